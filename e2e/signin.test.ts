// Sign-in with a one-time code and the More tab, against the real server and identity service.
import type { Page } from '@playwright/test';
import { openApp, screenshot, whenStill } from './harness';
import { expect, test, withSystem } from './fixture';
import {
  alertText,
  answerAlert,
  codeFor,
  enterCode,
  logoutFromMore,
  requestCode,
  signInByEmail,
  signInByPhone,
  submitLogin,
} from './signin';
import { licenseParagraphs } from '../src/screens/signin/licenseText';

const e2e = withSystem();

/**
 * Returns the aria-label when the selected tab has one and its visible text otherwise, so expected
 * values differ in form: 'Msg, Messages' for one tab, plain 'Chat' for another.
 */
async function selectedTab(page: Page): Promise<string> {
  const tab = page.getByRole('tab', { selected: true });
  await tab.waitFor();
  return (await tab.getAttribute('aria-label')) ?? (await tab.innerText());
}

/** The Authorization header of every clinic API request the page sends. */
function recordTokens(page: Page): Set<string> {
  // A set keeps one entry per distinct header, however many requests carry it, so its size tells
  // how many different tokens the page used.
  const tokens = new Set<string>();
  // The listener sees only requests sent after it is attached, so callers must call this before
  // signing in.
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (request.url().includes('/api?') && authorization) tokens.add(authorization);
  });
  return tokens;
}

/**
 * Asks the API directly from the test process, so the call neither depends on the page's session
 * nor shows up in recordTokens. The HTTP status is not checked; callers judge by `res`, where 0
 * means the token was accepted. They pass it through Number, so 0 and "0" count alike.
 */
async function userRecordWith(authorization: string): Promise<{ res: unknown; dat: unknown }> {
  const response = await fetch(e2e.system.baseURL + '/api?c=34', { headers: { Authorization: authorization } });
  return (await response.json()) as { res: unknown; dat: unknown };
}

test('Pat signs in by text message and lands on the Msg tab', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await page.getByRole('img', { name: 'Veltrin clinic' }).first().waitFor();
  await screenshot(page, 'signin-login');

  await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100001');
  await page.getByRole('button', { name: 'Request code' }).click();
  // The \s+ accepts a space or a line break between the two sentences, so the match does not
  // depend on how the dialog lays out its text.
  expect(await alertText(page, 'Code sent')).toMatch(/Code sent to \+15550100001\.\s+Please enter received code on next screen\./);
  await screenshot(page, 'signin-code-sent');
  await answerAlert(page, 'Code sent', 'OK');
  await screenshot(page, 'signin-verify');
  // The code is read only after the "Code sent" dialog has shown. codeFor looks it up under
  // '+15550100001', which recipientOf builds from the same ten digits.
  await enterCode(page, await codeFor(e2e.system.baseURL, { phone: '5550100001' }));

  await page.getByRole('tab', { name: 'More' }).waitFor();
  expect(await selectedTab(page)).toBe('Msg, Messages');
  expect(errors).toEqual([]);
  await context.close();
});

test('Dr Chen signs in by e-mail and lands on the Chat tab', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByEmail(page, e2e.system.baseURL, 'riley@example.com');
  expect(await selectedTab(page)).toBe('Chat');
  // count() does not wait, so this relies on signInByEmail having already waited for the tab set;
  // before that, zero would prove nothing.
  expect(await page.getByRole('tab', { name: 'Msg' }).count()).toBe(0);
  await context.close();
});

test('Sam, a registrar, is refused by the app: registrars work in the console', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  // submitLogin stops after typing the code. signInByPhone would go on to wait for the "More" tab,
  // which a refused person never gets.
  await submitLogin(page, e2e.system.baseURL, { phone: '5550100004' });
  await answerAlert(page, 'Only patients and providers may use this app.', 'OK');
  // The form starts again at its first stage, and no tab set opened.
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  expect(await page.getByRole('tablist').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('after a failed code request, and after "Did not receive code?", "Request code" asks again for the same number', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  // The first request is lost on the network; the next ones go through.
  let failNext = true;
  // The flag is cleared before the abort, so exactly one start request fails: the first is reset,
  // and the second and later ones pass through unchanged.
  await page.route('**/auth/passwordless/start', (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.abort('connectionreset');
  });
  await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100001');
  await page.getByRole('button', { name: 'Request code' }).click();
  await answerAlert(page, 'Oops!', 'OK');

  // The m flag lets ^ match at the start of any line, because the dialog's text can hold its title
  // on a line above the message.
  const sentTo = /^Code sent to \+15550100001\.\s+Please enter received code on next screen\./m;
  // The number is not typed again after the failure; the match on +15550100001 shows that the form
  // kept it.
  await page.getByRole('button', { name: 'Request code' }).click();
  expect(await alertText(page, 'Code sent')).toMatch(sentTo);
  await answerAlert(page, 'Code sent', 'OK');

  await page.getByRole('button', { name: 'Did not receive code?' }).click();
  // The field is empty here, yet the next press must still send to +15550100001. That shows the
  // app asks again for the number it remembers, not for what the field holds.
  await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('');
  await page.getByRole('button', { name: 'Request code' }).click();
  expect(await alertText(page, 'Code sent')).toMatch(sentTo);
  await answerAlert(page, 'Code sent', 'OK');
  // Two codes have gone to this number by now. codeFor takes the latest, so it must run after the
  // second "Code sent" dialog.
  await enterCode(page, await codeFor(e2e.system.baseURL, { phone: '5550100001' }));
  await page.getByRole('tab', { name: 'More' }).waitFor();
  await context.close();
});

test('a wrong code shows "Incorrect code"; the right one then signs in', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  const login = { phone: '5550100006' };
  await requestCode(page, login);
  const code = await codeFor(e2e.system.baseURL, login);
  // Guarantees a code that differs from the real one: 482913 gives 000000, while a real 000000
  // gives 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  expect(await alertText(page, 'Incorrect code')).toMatch(/Code may have timed out\./);
  await answerAlert(page, 'Incorrect code', 'OK');

  // This is the code read before the wrong attempt, so the test also requires that one mistake
  // does not use it up. enterCode fills the field, which replaces the wrong digits.
  await enterCode(page, code);
  await page.getByRole('tab', { name: 'More' }).waitFor();
  expect(await selectedTab(page)).toBe('Chat');
  await context.close();
});

test('Jordan, of another clinic, is refused with "Incorrect app" in the branded build and logged out', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  // Must come before the login: the token is used during sign-in, and the refused app offers no
  // later screen from which to trigger another request.
  const tokens = recordTokens(page);
  await submitLogin(page, e2e.system.baseURL, { phone: '5550100002' });
  expect(await alertText(page, 'Incorrect app')).toMatch(/You are using the incorrect App to login\./);
  await answerAlert(page, 'Incorrect app', 'OK');
  expect(await page.getByRole('tab', { name: 'More' }).count()).toBe(0);

  // One entry means that authorised requests were sent and all carried the same token, so the
  // check below covers the whole session.
  expect(tokens.size).toBe(1);
  const [token] = [...tokens];
  await waitForRefusal(token);
  await context.close();
});

/** The server forgets a token in the background after logout: wait for it to refuse the token. */
async function waitForRefusal(authorization: string) {
  // Asks again every 100 ms and passes at the first non-zero `res`. If the answers stay 0 for 5
  // seconds, it fails with the message given here.
  await expect
    .poll(async () => Number((await userRecordWith(authorization)).res), {
      message: 'the server still accepts the token after logout',
      timeout: 5000,
      intervals: [100],
    })
    .not.toBe(0);
}

test('logout from More returns to the sign-in screen and the server revokes the token', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  const tokens = recordTokens(page);
  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await screenshot(page, 'signin-more');

  // A set iterates in insertion order, so this is the first token the page sent, or undefined when
  // none was recorded, which the next check reports in words.
  const [token] = [...tokens];
  expect(token, 'the app sent no authorised request').toBeTruthy();
  // Shows that the token works before logout. Without this, the refusal expected at the end could
  // come from a token that was never accepted.
  expect(Number((await userRecordWith(token)).res)).toBe(0);

  // "No" keeps the session.
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Logout', 'No');
  // The "License Agreement" button belongs to the More tab, so waiting for it shows that "No" left
  // the person there; the API call then shows that the server kept the token too.
  await page.getByRole('button', { name: 'License Agreement' }).waitFor();
  expect(Number((await userRecordWith(token)).res)).toBe(0);

  await logoutFromMore(page);
  await waitForRefusal(token);
  // A fresh form: the request stage with the text message chosen.
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
  await context.close();
});

test('the licence screen shows the whole agreement, with the header chevron as the only way back', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, '5550100005');
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'License Agreement' }).click();
  await page.getByText('EULA', { exact: true }).first().waitFor();

  const agreement = page.getByLabel('End User License Agreement', { exact: true });
  await agreement.waitFor();
  // innerText breaks lines according to layout. Collapsing whitespace here and in each paragraph
  // below makes the comparison depend on the words alone.
  const text = (await agreement.innerText()).replace(/\s+/g, ' ');
  for (const paragraph of licenseParagraphs) {
    // The heading is optional; when present it is joined to the text by one space, matching how
    // the collapsed page text reads when the heading stands on its own line.
    const whole = ((paragraph.heading ? paragraph.heading + ' ' : '') + paragraph.text).replace(/\s+/g, ' ');
    expect(text.includes(whole), 'missing: ' + whole.slice(0, 60)).toBeTruthy();
  }
  expect(await agreement.getByRole('button').count()).toBe(0);
  // Wheel events go to whatever lies under the mouse pointer, so the pointer must be over the
  // agreement before scrolling.
  await agreement.hover();
  await page.mouse.wheel(0, 20_000);
  await page.getByText(licenseParagraphs[8].text.slice(0, 40)).waitFor();
  // mouse.wheel returns without waiting for the scrolling to end, so the screenshot has to wait
  // until the paragraph stops moving.
  await whenStill(page.getByText(licenseParagraphs[8].text.slice(0, 40)));
  await screenshot(page, 'signin-eula-end');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Support' }).click();
  // The version is matched in full, so a change to the version the app shows needs the same change
  // here.
  await page.getByText('App Version: 1.0.201804011', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send email to support' }).waitFor();
  await screenshot(page, 'signin-support');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await context.close();
});
