// Sign-in with a one-time code and the More tab, against the real server and identity service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, screenshot } from './harness';
import { withSystem } from './fixture';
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

async function selectedTab(page: Page): Promise<string> {
  const tab = page.getByRole('tab', { selected: true });
  await tab.waitFor();
  return (await tab.getAttribute('aria-label')) ?? (await tab.innerText());
}

/** The Authorization header of every clinic API request the page sends. */
function recordTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (request.url().includes('/api?') && authorization) tokens.add(authorization);
  });
  return tokens;
}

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
  assert.match(
    await alertText(page, 'Code sent'),
    /Code sent to \+15550100001\.\s+Please enter received code on next screen\./,
  );
  await screenshot(page, 'signin-code-sent');
  await answerAlert(page, 'Code sent', 'OK');
  await screenshot(page, 'signin-verify');
  await enterCode(page, await codeFor(e2e.system.baseURL, { phone: '5550100001' }));

  await page.getByRole('tab', { name: 'More' }).waitFor();
  assert.equal(await selectedTab(page), 'Msg, Messages');
  assert.deepEqual(errors, []);
  await context.close();
});

test('Dr Chen signs in by e-mail and lands on the Chat tab', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByEmail(page, e2e.system.baseURL, 'riley@example.com');
  assert.equal(await selectedTab(page), 'Chat');
  assert.equal(await page.getByRole('tab', { name: 'Msg' }).count(), 0);
  await context.close();
});

test('a registrar is told that only patients and providers may use the app, and the form starts again', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await submitLogin(page, e2e.system.baseURL, { phone: '5550100004' });
  await answerAlert(page, 'Only patients and providers may use this app.', 'OK');
  assert.equal(await page.getByRole('tab', { name: 'More' }).count(), 0);
  // No verify button left spinning: the code form is back at its first stage.
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Login with code' }).count(), 0);
  await context.close();
});

test('a wrong code shows "Incorrect code"; the right one then signs in', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  const login = { phone: '5550100006' };
  await requestCode(page, login);
  const code = await codeFor(e2e.system.baseURL, login);
  const wrong = code === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  assert.match(await alertText(page, 'Incorrect code'), /Code may have timed out\./);
  await answerAlert(page, 'Incorrect code', 'OK');

  await enterCode(page, code);
  await page.getByRole('tab', { name: 'More' }).waitFor();
  assert.equal(await selectedTab(page), 'Chat');
  await context.close();
});

test('Jordan, of another clinic, is refused with "Incorrect app" in the branded build and logged out', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  const tokens = recordTokens(page);
  await submitLogin(page, e2e.system.baseURL, { phone: '5550100002' });
  assert.match(await alertText(page, 'Incorrect app'), /You are using the incorrect App to login\./);
  await answerAlert(page, 'Incorrect app', 'OK');
  assert.equal(await page.getByRole('tab', { name: 'More' }).count(), 0);

  assert.equal(tokens.size, 1);
  const [token] = [...tokens];
  await waitForRefusal(token);
  await context.close();
});

/** The server forgets a token in the background after logout: wait for it to refuse the token. */
async function waitForRefusal(authorization: string) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await userRecordWith(authorization);
    if (Number(reply.res) !== 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the server still accepts the token after logout');
}

test('logout from More returns to the sign-in screen and the server revokes the token', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  const tokens = recordTokens(page);
  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await screenshot(page, 'signin-more');

  const [token] = [...tokens];
  assert.ok(token, 'the app sent no authorised request');
  assert.equal(Number((await userRecordWith(token)).res), 0);

  // "No" keeps the session.
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Logout', 'No');
  await page.getByRole('button', { name: 'License Agreement' }).waitFor();
  assert.equal(Number((await userRecordWith(token)).res), 0);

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
  const text = (await agreement.innerText()).replace(/\s+/g, ' ');
  for (const paragraph of licenseParagraphs) {
    const whole = ((paragraph.heading ? paragraph.heading + ' ' : '') + paragraph.text).replace(/\s+/g, ' ');
    assert.ok(text.includes(whole), 'missing: ' + whole.slice(0, 60));
  }
  assert.equal(await agreement.getByRole('button').count(), 0);
  await agreement.hover();
  await page.mouse.wheel(0, 20_000);
  await page.getByText(licenseParagraphs[8].text.slice(0, 40)).waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'signin-eula-end');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Support' }).click();
  await page.getByText('App Version: 1.0.201804011', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send email to support' }).waitFor();
  await screenshot(page, 'signin-support');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await context.close();
});
