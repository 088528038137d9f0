// Sign-up for a clinic and location, against the real server and identity service, in the branded
// build (one clinic) and in the build for every clinic.
import type { Page } from '@playwright/test';
import { devGet, devPost, openApp, screenshot, whenStill, type System } from './harness';
import { expect, test, withSystem } from './fixture';
import { alertText, answerAlert, codeFor, enterCode, requestCode, signInByEmail, type Login } from './signin';
import { DEMO_ORG_ID, SECOND_ORG_ID } from '../server/src/domain/seed';
import type { SignUpBody } from '../src/app/contract';

/**
 * Compared character for character with the "Thanks!" dialog, between its title and its "OK"
 * button, so the blank line between the sentences counts as well.
 */
const WAIT_MESSAGE =
  'Your sign up request has been sent. Please wait for one business day and then try to login.\n\n' +
  'Each clinic sign up requires a different phone number/email address.';
const SSN_FIELD = 'Last 4 digits of Social Security Number (optional, but recommended)';

/** A sign-up as the dev endpoint lists it: the app's request, with how its owner proved who they are. */
interface PendingSignUp extends SignUpBody {
  /**
   * The server numbers the sign-ups; the activate endpoint takes this number in its path.
   */
  signupID: number;
  connection: string;
  /**
   * One of phone and email is null, depending on how the code was sent: an e-mail sign-up has
   * connection 'email' and a null phone, a text message sign-up has 'sms' and the number with its
   * +1.
   */
  phone: string | null;
  email: string | null;
}

const e2e = withSystem({ unbranded: true });

/**
 * Returns what openApp gave, with the page already on the sign-up form. Waiting for "First Name"
 * matters because callers go on to count elements, and count() does not wait.
 */
async function openSignUp(system: System) {
  const opened = await openApp(e2e.browser, system.baseURL);
  await opened.page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await opened.page.getByRole('textbox', { name: 'First Name' }).waitFor();
  return opened;
}

/**
 * A name given as a string matches any part of the accessible name. Without exact, this would also
 * find "Choose your clinic location" and mix up the two choices.
 */
const clinicChoice = (page: Page) => page.getByRole('combobox', { name: 'Choose your clinic', exact: true });
const locationChoice = (page: Page) => page.getByRole('combobox', { name: 'Choose your clinic location' });

async function options(choice: ReturnType<typeof clinicChoice>): Promise<string[]> {
  // Reads the options present at that moment, placeholder included, without waiting for more.
  // Where options arrive after a choice, callers first wait for one of them.
  return (await choice.locator('option').allInnerTexts()).map((text) => text.trim());
}

/** Types the person's entries key by key, as a phone keyboard would send them. */
async function fillPerson(page: Page, dobDigits: string, ssn: string) {
  // The surrounding spaces are deliberate input: the stored sign-up is expected to hold 'Ana', so
  // the journey covers trimming.
  await page.getByRole('textbox', { name: 'First Name' }).pressSequentially('  Ana ');
  await page.getByRole('textbox', { name: 'Last Name' }).pressSequentially('Diaz');
  // Only digits are typed and the field adds the slashes itself: 12311985 becomes 12/31/1985.
  await page.getByRole('textbox', { name: 'Date of Birth' }).pressSequentially(dobDigits);
  // An empty ssn leaves the optional field untouched, and the sign-up is then listed with null
  // rather than an empty string.
  if (ssn) await page.getByRole('textbox', { name: SSN_FIELD }).pressSequentially(ssn);
}

/** From a valid "Sign Up" press to the "Thanks!" alert: the login-method panel with a fresh code. */
async function signUpWith(page: Page, system: System, login: Login) {
  // exact is needed because names otherwise match in part and without regard to case, so "Sign up
  // with code" would match too.
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByText('Choose login method').waitFor();
  await requestCode(page, login);
  await enterCode(page, await codeFor(system.baseURL, login), 'Sign up with code');
}

test('branded build: a person fills the form, reads the licence, signs up by e-mail, and signs in once activated', async () => {
  const { page, context, errors, requests } = await openSignUp(e2e.system);
  expect(await clinicChoice(page).count()).toBe(0);
  // With the clinic fixed by the build, the app has no clinic list to ask for. This is the request
  // the form must not have sent by the time it is open.
  expect(requests.filter((url) => url.includes('/api?c=55')).length).toBe(0);
  expect(await options(locationChoice(page))).toEqual(['Select location ...', 'Main Street', 'Riverside']);

  // Pressed on an untouched form, so all four required messages must appear together and no login
  // method is offered yet.
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  for (const message of [
    'First name is required',
    'Last name is required',
    'Date of birth is required',
    'Location is required',
  ]) {
    await page.getByText(message).waitFor();
  }
  await screenshot(page, 'signup-required');

  await fillPerson(page, '0102199077', '1234');
  // Ten digits were typed but a date takes eight: 01, 02 and 1990 are kept, and the trailing 77 is
  // dropped.
  expect(await page.getByRole('textbox', { name: 'Date of Birth' }).inputValue()).toBe('01/02/1990');
  await locationChoice(page).selectOption({ label: 'Riverside' });
  await screenshot(page, 'signup-form');

  await page.getByRole('link', { name: 'EULA.' }).click();
  const licence = page.getByLabel('End User License Agreement');
  await licence.waitFor();
  await whenStill(licence);
  await screenshot(page, 'signup-licence');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await licence.waitFor({ state: 'detached' });
  // Opening and cancelling the licence must not clear what was already entered.
  expect(await page.getByRole('textbox', { name: 'Date of Birth' }).inputValue()).toBe('01/02/1990');

  const login = { email: 'ana.diaz@example.com' };
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByText('Choose login method').waitFor();
  await whenStill(page.getByText('Choose login method'));
  await screenshot(page, 'signup-login-method');
  // These are the last steps of signUpWith, written out so that the login-method panel can be
  // captured before the code is requested.
  await requestCode(page, login);
  await enterCode(page, await codeFor(e2e.system.baseURL, login), 'Sign up with code');

  expect(await alertText(page, 'Thanks!')).toBe('Thanks!\n' + WAIT_MESSAGE + '\nOK');
  await screenshot(page, 'signup-thanks');
  await answerAlert(page, 'Thanks!', 'OK');
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).waitFor();
  expect(await page.getByText('Choose login method').count()).toBe(0);

  const pending = await devGet<PendingSignUp[]>(e2e.system.baseURL, '/dev/signups');
  expect(pending.length).toBe(1);
  // The number and creation time differ from run to run, so both are overwritten with fixed values
  // before comparing. The remaining fields must match exactly, including the trimmed name and the
  // location id behind "Riverside".
  expect({ ...pending[0], signupID: 0, createdAt: undefined }).toEqual({
      signupID: 0,
      connection: 'email',
      phone: null,
      email: 'ana.diaz@example.com',
      requestedOrgID: DEMO_ORG_ID,
      fName: 'Ana',
      lName: 'Diaz',
      dob: '01/02/1990',
      ssn: '1234',
      loc: 'demo-riverside',
      createdAt: undefined,
    });

  // Activation uses the real number from the list, not the 0 put into the compared copy. Signing
  // in with the same address then proves that the request became a patient account, which gets
  // "Msg" and no "Chat".
  await devPost(e2e.system.baseURL, `/dev/signups/${pending[0].signupID}/activate`);
  await signInByEmail(page, e2e.system.baseURL, login.email);
  await page.getByRole('tab', { name: 'Msg' }).waitFor();
  expect(await page.getByRole('tab', { name: 'Chat' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('build for every clinic: both clinics are offered and the location choice follows the clinic', async () => {
  const { page, context, errors } = await openSignUp(e2e.unbranded);
  const clinic = clinicChoice(page);
  // Options inside a closed select do not count as visible, so the wait is for them to be
  // attached; waiting for visibility could time out.
  await clinic.locator('option', { hasText: 'Second Street Medical' }).waitFor({ state: 'attached' });
  expect(await options(clinic)).toEqual([
    'Select clinic ...',
    'Demo Family Clinic',
    'Second Street Medical',
  ]);
  expect(await locationChoice(page).count()).toBe(0);

  // Demo keeps patient records and has two locations: the person still picks one.
  await clinic.selectOption({ label: 'Demo Family Clinic' });
  await locationChoice(page).locator('option', { hasText: 'Riverside' }).waitFor({ state: 'attached' });
  expect(await options(locationChoice(page))).toEqual(['Select location ...', 'Main Street', 'Riverside']);
  await locationChoice(page).selectOption({ label: 'Main Street' });
  await screenshot(page, 'signup-unbranded-locations');

  // Going back to the placeholder must remove the location choice, so that Demo's locations do not
  // linger when the next clinic is picked.
  await clinic.selectOption({ label: 'Select clinic ...' });
  await locationChoice(page).waitFor({ state: 'detached' });

  // Second Street has one location: the reply chooses it and no choice is shown.
  await clinic.selectOption({ label: 'Second Street Medical' });
  await page.getByLabel('Loading locations').waitFor({ state: 'detached' });
  expect(await locationChoice(page).count()).toBe(0);
  await fillPerson(page, '12311985', '');
  await screenshot(page, 'signup-unbranded-form');

  const login = { phone: '5550109999' };
  await signUpWith(page, e2e.unbranded, login);
  await answerAlert(page, 'Thanks!', 'OK');
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).waitFor();

  const [pending] = await devGet<PendingSignUp[]>(e2e.unbranded.baseURL, '/dev/signups');
  // Nobody picked a location, yet loc is 'second-street': the clinic's single location was filled
  // in. The null is the ssn that fillPerson skipped.
  expect([pending.connection, pending.phone, pending.requestedOrgID, pending.dob, pending.ssn, pending.loc]).toEqual(['sms', '+15550109999', SECOND_ORG_ID, '12/31/1985', null, 'second-street']);
  expect(errors).toEqual([]);
  await context.close();
});
