// Signing in through the real sign-in screen, for every journey: ask for a code, read it from the
// local identity service's outbox, type it, and wait for the tab set to open.
import type { Page } from 'playwright-core';
import { latestCode } from './harness';

/** Waits for the in-app dialog titled `title` and presses its button `button`. */
export async function answerAlert(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alert', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The text of the dialog titled `title`, once it shows. */
export async function alertText(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('alert', { name: title });
  await dialog.waitFor();
  return dialog.innerText();
}

export type Login = { phone: string } | { email: string };

/** Where the identity service sends the code: the "+1" number, or the address in lower case. */
export function recipientOf(login: Login): string {
  return 'phone' in login ? '+1' + login.phone : login.email.toLowerCase();
}

/** From the sign-in screen to the verify stage: asks for a code and answers "Code sent". */
export async function requestCode(page: Page, login: Login) {
  const requestButton = page.getByRole('button', { name: 'Request code' });
  await requestButton.waitFor();
  if ('email' in login) {
    await page.getByRole('radio', { name: 'Email', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email address' }).fill(login.email);
  } else {
    await page.getByRole('textbox', { name: 'Phone number' }).fill(login.phone);
  }
  await requestButton.click();
  await answerAlert(page, 'Code sent', 'OK');
}

/** Types `code` into the verify stage and presses the verify button. */
export async function enterCode(page: Page, code: string, verifyButton = 'Login with code') {
  await page.getByRole('textbox', { name: 'Received code' }).fill(code);
  await page.getByRole('button', { name: verifyButton }).click();
}

/** The code the identity service sent last to `login` ("Code sent" means it has been sent). */
export function codeFor(baseURL: string, login: Login): Promise<string> {
  return latestCode(baseURL, recipientOf(login));
}

/** Asks for a code and types the one that was sent, without waiting for what follows. */
export async function submitLogin(page: Page, baseURL: string, login: Login) {
  await requestCode(page, login);
  await enterCode(page, await codeFor(baseURL, login));
}

/** Waits until the tab set is open; both sets have "More". */
export async function waitForTabs(page: Page) {
  await page.getByRole('tab', { name: 'More' }).waitFor();
}

/** Signs in by text message with the ten digits after "+1" and waits for the tab set. */
export async function signInByPhone(page: Page, baseURL: string, tenDigits: string) {
  await submitLogin(page, baseURL, { phone: tenDigits });
  await waitForTabs(page);
}

/** Signs in by e-mail and waits for the tab set. */
export async function signInByEmail(page: Page, baseURL: string, email: string) {
  await submitLogin(page, baseURL, { email });
  await waitForTabs(page);
}

/** From any tab: More, "Logout", "Yes", and back on the sign-in screen. */
export async function logoutFromMore(page: Page) {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Logout', 'Yes');
  await page.getByRole('button', { name: 'Request code' }).waitFor();
}
