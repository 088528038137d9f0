// Accessibility scans (axe-core, WCAG 2.1 A and AA) of every main screen of the app and every view
// of the registrars' console, against the real server: no serious or critical finding anywhere.
// Also the app on a desktop-sized window, where it stands in a centred column.
import type { Browser, Page } from '@playwright/test';
import { accessTokenFor, callApiAs, latestCode, newContext, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { describeFindings, seriousFindings } from './axe';
import { answerAlert, requestCode, signInByPhone } from './signin';

/**
 * The tests read the browser and the two base URLs from this object inside their bodies. The
 * unbranded address is needed by one test, the sign-up in the build for every clinic.
 */
const e2e = withSystem({ unbranded: true });

/** Scans the page as it is and keeps what fails, so that one run names every failing screen. */
function scanner() {
  // The list belongs to one scanner, and each test makes its own, so findings do not run over from
  // one test into the next.
  const failures: string[] = [];
  return {
    async scan(page: Page, screenName: string) {
      const findings = await seriousFindings(page);
      // A failing scan is noted and the test goes on to its next screen. A screen without findings
      // adds nothing, so an empty list means that the scans passed.
      if (findings.length > 0) failures.push(`${screenName}:\n${describeFindings(findings)}`);
    },
    done() {
      // Comparing the joined text with an empty string, instead of checking a count, makes the
      // failed assertion print the screens and their findings. A test has to call this after its
      // last scan: without the call, noted findings fail nothing.
      expect(failures.join('\n\n'), 'serious or critical accessibility findings').toBe('');
    },
  };
}

/** Fade and slide animations end before a scan reads colours (spinners, which never end, aside). */
const settle = (page: Page) =>
  page.evaluate(async () => {
    // The finished promise of an endlessly repeating animation does not resolve by itself, so
    // waiting for a spinner would hang the test. An animation without an effect gives undefined
    // here, which is not Infinity, and is therefore waited for.
    const ending = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    // An animation that is cancelled, for example because its element goes away, rejects its
    // finished promise; the catch lets the wait go on. The list is taken once, so wait for a panel
    // to appear before calling settle, or its animation may not be in it yet.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });

// One page walks through the whole flow, so each step starts from the state the step before it
// left. Moving or removing a step changes what the later scans see.
test('the sign-in and sign-up screens, their dialogs and panels', async () => {
  const { scan, done } = scanner();
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await scan(page, 'sign-in, request stage');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100001');
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('alert', { name: 'Code sent' }).waitFor();
  await scan(page, 'the "Code sent" dialog');
  await answerAlert(page, 'Code sent', 'OK');
  await scan(page, 'sign-in, verify stage');

  await page.getByRole('button', { name: 'Did not receive code?' }).click();
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByRole('textbox', { name: 'First Name' }).waitFor();
  await scan(page, 'sign-up');
  // The empty form is submitted on purpose, to bring up its validation messages. Role names match
  // as substrings by default, so without exact this would also fit a longer name such as "Don't
  // have an account? Sign Up".
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByText('First name is required').waitFor();
  await scan(page, 'sign-up with its messages');
  await page.getByRole('link', { name: 'EULA.' }).click();
  await page.getByRole('region', { name: 'End User License Agreement' }).waitFor();
  // The region can be found as soon as the panel starts to appear. A scan in the middle of a fade
  // would measure the contrast of half-transparent colours.
  await settle(page);
  await scan(page, 'the sign-up licence panel');
  // The panel's close control stands at its top, above the agreement.
  const close = page.getByRole('button', { name: 'Close' });
  const closeBox = await close.boundingBox();
  const textBox = await page.getByRole('region', { name: 'End User License Agreement' }).boundingBox();
  // A box is null when its element is not visible, and the && chain turns that into a failed
  // assertion instead of a TypeError. One pixel of overlap is allowed for rounding: a control at y
  // 20 with height 40 ends at 60, which passes for a text starting at 59 or lower down the page.
  expect(closeBox && textBox && closeBox.y + closeBox.height <= textBox.y + 1, 'the close control is above the text').toBeTruthy();
  await close.click();
  // Waits until the panel has left the document, so that it cannot cover the fields filled next.
  await page.getByRole('region', { name: 'End User License Agreement' }).waitFor({ state: 'detached' });

  await page.getByRole('textbox', { name: 'First Name' }).fill('Dana');
  await page.getByRole('textbox', { name: 'Last Name' }).fill('Whitfield');
  await page.getByRole('textbox', { name: 'Date of Birth' }).fill('04121988');
  // The option is chosen by position, counted from zero, so this takes the second entry whatever
  // the clinic's location is called.
  await page.getByRole('combobox', { name: 'Choose your clinic location' }).selectOption({ index: 1 });
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByText('Choose login method').waitFor();
  await settle(page);
  await scan(page, 'the sign-up login-method panel');
  // The context is closed before done(), because done() throws when there are findings and a close
  // placed after it would then be skipped.
  await context.close();
  done();
});

test('sign-up in the build for every clinic: the clinic choice, and its busy indicator while the locations load', async () => {
  const { scan, done } = scanner();
  const { page, context } = await openApp(e2e.browser, e2e.unbranded.baseURL);
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  const clinics = page.getByRole('combobox', { name: 'Choose your clinic' });
  // Options of a closed select do not count as visible, so the default wait would time out. Being
  // attached is enough to show that the clinics have arrived.
  await clinics.getByRole('option', { name: 'Demo Family Clinic' }).waitFor({ state: 'attached' });
  await scan(page, 'sign-up for every clinic');

  // The locations' reply is held back, so that the scan sees the indicator spinning.
  let release = () => {};
  // A promise runs its executor at once, so release already holds the real resolve function before
  // any request can reach the handler below.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to stand before a clinic is chosen, since that choice sends the request. The
  // closing & in the pattern keeps longer numbers out: c=23& matches, c=230& does not.
  await page.route(/\/api\?c=23&/, async (route) => {
    await held;
    await route.continue();
  });
  await clinics.selectOption({ label: 'Demo Family Clinic' });
  const indicator = page.getByRole('progressbar', { name: 'Loading locations' });
  await indicator.waitFor();
  await scan(page, 'sign-up while the locations load');
  // From here the handler lets the request go on to the real server, so the locations shown
  // afterwards are the server's own and not a canned reply.
  release();
  await indicator.waitFor({ state: 'detached' });
  await scan(page, 'sign-up with a clinic chosen');
  await context.close();
  done();
});

/**
 * The calendar's first day that takes a pick: whatever the weekday, tomorrow may be a closed day,
 * and the month may hold no open day after it.
 */
async function firstOpenDay(page: Page) {
  // Cell names look like "Tuesday, April 10, 2018", and each English weekday ends in "day", so the
  // pattern picks out day cells. The disabled filter drops the closed ones.
  const open = page.getByRole('gridcell', { name: /day, /, disabled: false });
  // count() reads the page without waiting, so the calendar must already be drawn when this is
  // called. One step forward is the most it takes. The locator is evaluated again on each use, so
  // after the step it finds the new month's cells.
  if ((await open.count()) === 0) await page.getByRole('button', { name: 'Next month' }).click();
  return open.first();
}

/** Pat, signed in, on the tab `label`. */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
}

test('every patient screen: the five tabs, new appointment and its picker, reschedule, licence, support', async () => {
  const { scan, done } = scanner();
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  await page.getByText('Your lab results are ready', { exact: false }).first().waitFor();
  await scan(page, 'Msg');

  await openTab(page, 'Appt');
  // Matches names that end in a year and a time, such as "Tue, Apr 10th 2018, 3:05 pm". Several
  // appointments may fit, and the first one listed is used.
  const appointment = page.getByRole('button', { name: /\d{4}, \d{1,2}:\d\d [ap]m$/ }).first();
  await appointment.waitFor();
  await scan(page, 'Appt');
  await appointment.click();
  await page.getByRole('button', { name: 'Dimiss' }).waitFor();
  await settle(page);
  await scan(page, 'the appointment panel');
  await page.getByRole('button', { name: 'Reschedule appointment' }).click();
  await page.getByRole('heading', { name: 'Rescheduling' }).waitFor();
  await scan(page, 'reschedule');
  // No day has been picked yet, so the request is refused with the "Time missing" dialog that the
  // next scan needs.
  await page.getByRole('button', { name: 'Request reschedule' }).click();
  await page.getByRole('alert', { name: 'Time missing' }).waitFor();
  await scan(page, 'the "Time missing" dialog');
  await answerAlert(page, 'Time missing', 'OK');
  // The tab of the screen shown takes its stack back to the list.
  await openTab(page, 'Appt');

  await page.getByRole('button', { name: 'New appointment' }).click();
  await page.getByRole('heading', { name: 'New Appointment' }).waitFor();
  await scan(page, 'new appointment');
  // firstOpenDay is async and answers a locator, hence the two awaits. Pressing the day opens the
  // time panel, recognised by its AM checkbox.
  await (await firstOpenDay(page)).click();
  await page.getByRole('checkbox', { name: 'AM' }).waitFor();
  await settle(page);
  await scan(page, 'the picker’s time panel');
  await page.getByRole('checkbox', { name: 'AM' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  // The panel holds more than one checkbox, and a locator that matches several elements fails on
  // waitFor, hence first(). Once none is left, the panel is gone and the scan sees the picker
  // itself.
  await page.getByRole('checkbox').first().waitFor({ state: 'detached' });
  await scan(page, 'new appointment with a picked day');
  await page.getByRole('button', { name: /, choose a month$/ }).click();
  await scan(page, 'the picker’s month stage');

  await openTab(page, 'Pres');
  await page.getByRole('button', { name: 'Add prescription to request' }).waitFor();
  await scan(page, 'Pres');
  await openTab(page, 'Call');
  // Opening the Call tab raises this dialog by itself. It is scanned first and then answered, so
  // that the screen behind it can be scanned on its own.
  await page.getByRole('alert', { name: 'Emergency?' }).waitFor();
  await scan(page, 'the "Emergency?" dialog');
  await answerAlert(page, 'Emergency?', 'Ok');
  await scan(page, 'Call');
  await openTab(page, 'More');
  await page.getByRole('button', { name: 'License Agreement' }).click();
  await page.getByRole('region', { name: 'End User License Agreement' }).waitFor();
  await scan(page, 'the licence');
  // Pressing More while the licence is open brings back the list, which holds the Support button
  // used next.
  await openTab(page, 'More');
  await page.getByRole('button', { name: 'Support' }).waitFor();
  await scan(page, 'More');
  await page.getByRole('button', { name: 'Support' }).click();
  await page.getByRole('button', { name: 'Send email to support' }).waitFor();
  await scan(page, 'Support');
  await context.close();
  done();
});

test('every chat screen of a provider: the list, a conversation, a new conversation, the members', async () => {
  const { scan, done } = scanner();
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, '5550100003');
  // The row's name starts with the conversation's name and goes on with further text, so the
  // pattern is anchored at the start and ends in a space.
  const samRow = page.getByRole('button', { name: /^Sam Ortiz / });
  await samRow.waitFor();
  await scan(page, 'the conversation list');

  await page.getByRole('button', { name: 'New Conversation' }).click();
  await page.getByRole('heading', { name: 'New Conversation' }).waitFor();
  // "Pat" is the beginning of the surname Patel, so a fragment is enough for Morgan Patel to be
  // offered.
  await page.getByRole('textbox', { name: 'Send to' }).fill('Pat');
  await page.getByRole('button', { name: 'Add Morgan Patel' }).click();
  await page.getByRole('button', { name: 'Remove Morgan Patel' }).waitFor();
  await settle(page);
  await scan(page, 'new conversation with a recipient chip');
  // Leaves without sending, so no conversation is created and the list with Sam's row is back for
  // the next step.
  await page.getByRole('button', { name: 'Close' }).click();

  await samRow.click();
  await page.getByRole('heading', { name: 'Sam Ortiz' }).waitFor();
  // The newest of the forty numbered messages ends in "(40/40)"; once it shows, the conversation's
  // messages have loaded and the scan does not read an empty screen.
  await page.getByRole('button', { name: /\(40\/40\)$/ }).waitFor();
  await scan(page, 'a conversation');
  await page.getByRole('button', { name: 'Group Members' }).click();
  await page.getByRole('heading', { name: 'Group Members' }).waitFor();
  await page.getByText('Riley Chen', { exact: true }).waitFor();
  await scan(page, 'the group members');
  await context.close();
  done();
});

async function callApi(c: number, token: string, body: object) {
  // The number c goes into the query and selects the call. Insisting on res 0 makes a refused
  // setup call fail right here, instead of later as a list entry that does not appear.
  expect((await callApiAs(e2e.system.baseURL, token, `c=${c}`, body)).res).toBe(0);
}

// The data is put in place through the API before the console opens, and the waits further down
// name exactly these entries. Changing a name or subject here means changing the locator that
// looks for it.
test('every view of the registrars’ console', async () => {
  const { scan, done } = scanner();
  // Something in each list: a refill, an appointment and a cancellation in the queue (each with its
  // form) and a sign-up waiting.
  const pat = await accessTokenFor(e2e.system.baseURL, '+15550100001');
  await callApi(2, pat, { prescriptions: ['Metformin 500 mg tablet'] });
  // Months count from zero in Date.UTC, so this is 7 January 2030 at midnight UTC, a Monday. The
  // cancellation below names a time on the same day, but as displayed text and not as a timestamp.
  await callApi(1, pat, { type: '2', availability: [{ date: new Date(Date.UTC(2030, 0, 7)).toISOString(), times: ['AM'] }] });
  await callApi(16, pat, { currentApptTime: 'Mon, Jan 7th 2030, 3:00 pm' });
  const { topics } = (await callApiAs(e2e.system.baseURL, pat, 'c=60')).dat as { topics: { topicID: number; name: string }[] };
  // The topic's number is looked up by its name, so the test does not depend on how the server
  // numbers topics. The Inbox step later opens this message by its subject and topic.
  await callApi(63, pat, { topicID: topics.find((t) => t.name === 'Something else')!.topicID, subject: 'Parking', text: 'Where do I park?', attachments: [] });
  // The sign-up is sent with the token of another phone number than Pat's. The Sign-ups tab is
  // later expected to show it as "Sign-up of Jo Marsh".
  await callApi(17, await accessTokenFor(e2e.system.baseURL, '+15550100088'), {
    requestedOrgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    fName: 'Jo',
    lName: 'Marsh',
    dob: '02/03/1990',
    ssn: null,
    loc: 'demo-main-street',
  });
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
  await scan(page, 'console sign-in');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100004');
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('textbox', { name: 'Received code' }).waitFor();
  await scan(page, 'console code stage');
  // The form takes the ten digits, while the code is looked up under the full number with +1. It
  // has to be read after the request above, once the code stage shows.
  await page
    .getByRole('textbox', { name: 'Received code' })
    .fill(await latestCode(e2e.system.baseURL, '+15550100004'));
  await page.getByRole('button', { name: 'Login with code' }).click();
  // One wait for each kind of request made above: the refill, the appointment and the
  // cancellation. The scan then covers all three with their forms.
  await page.getByRole('article', { name: 'Prescription refill from Pat Lee' }).waitFor();
  await page.getByRole('button', { name: 'Book appointment' }).waitFor();
  await page.getByRole('button', { name: 'Cancel appointment' }).waitFor();
  await scan(page, 'console queue');
  // Each tab is paired with an element that shows its content has arrived. The locators can be
  // built before their tabs are open, because a locator searches when it is used. The as const
  // keeps the pairs as tuples, so tab stays a string and shown a locator.
  for (const [tab, shown] of [
    ['Sign-ups', page.getByRole('article', { name: 'Sign-up of Jo Marsh' })],
    ['Messages', page.getByRole('button', { name: 'Send message' })],
    ['Reports', page.getByRole('table', { name: 'Analytics events' })],
    ['Chat', page.getByRole('button', { name: /^Riley Chen / })],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await shown.waitFor();
    await scan(page, 'console ' + tab);
  }
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await page.getByRole('button', { name: /^Pat Lee: Parking Something else · / }).click();
  // The text is looked for inside the article, so a match elsewhere on the page, such as in the
  // list of messages, does not count as the opened conversation.
  await page.getByRole('article', { name: 'Conversation with Pat Lee' }).getByText('Where do I park?').waitFor();
  await scan(page, 'console Inbox');
  // The loop above scanned the Chat tab's list; this second visit goes on into a conversation, its
  // members and a new conversation.
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('button', { name: /^Riley Chen / }).click();
  await page.getByRole('button', { name: 'Show older messages' }).waitFor();
  await scan(page, 'console conversation');
  await page.getByRole('button', { name: 'Group members' }).click();
  await page.getByRole('list', { name: 'Group members' }).getByRole('listitem').first().waitFor();
  await scan(page, 'console group members');
  // Two steps back, from the members to the conversation and from there to the list, where a new
  // conversation is started.
  await page.getByRole('button', { name: 'Back to the conversation' }).click();
  await page.getByRole('button', { name: 'Back to conversations' }).click();
  await page.getByRole('button', { name: 'New conversation' }).click();
  // The console's field has the role searchbox, while the same field in the app is a textbox, so
  // the two tests cannot share this locator.
  await page.getByRole('searchbox', { name: 'Send to' }).fill('Pat');
  await page.getByRole('button', { name: 'Add Morgan Patel' }).click();
  await scan(page, 'console new conversation');
  await context.close();
  done();
});

/**
 * Opens the app in a window 1280 pixels wide. The caller owns the context and has to close it.
 */
async function desktopPage(browser: Browser) {
  const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(e2e.system.baseURL);
  return { page, context };
}

test('on a desktop-sized window the app stands in a centred column, with a header picture to match', async () => {
  // The phone-sized screen is captured first, in a context of its own, so that there is a picture
  // to compare with the desktop one.
  const phone = await openApp(e2e.browser, e2e.system.baseURL);
  await phone.page.getByRole('button', { name: 'Request code' }).waitFor();
  await screenshot(phone.page, 'phone-signin');
  await phone.context.close();

  const { page, context } = await desktopPage(e2e.browser);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  const field = await page.getByRole('textbox', { name: 'Phone number' }).boundingBox();
  const picture = await page.getByRole('img', { name: 'Veltrin clinic' }).first().boundingBox();
  // boundingBox answers null for an element that is not visible. The throw also narrows both
  // types, so the lines below can read the boxes without further checks.
  if (!field || !picture) throw new Error('the phone field and the header picture are drawn');
  expect(field.width <= 768, `the phone field is ${field.width} wide`).toBeTruthy();
  // 640 is half of the window's 1280 pixels and has to change with the viewport in desktopPage. A
  // field at x 256 with width 768 has its centre at 256 + 384 = 640; less than two pixels of
  // difference is accepted.
  expect(Math.abs(field.x + field.width / 2 - 640) < 2, 'the field is centred').toBeTruthy();
  expect(picture.height <= 200, `the header picture is ${picture.height} high`).toBeTruthy();
  await screenshot(page, 'desktop-signin');

  await requestCode(page, { phone: '5550100001' });
  await page
    .getByRole('textbox', { name: 'Received code' })
    .fill(await latestCode(e2e.system.baseURL, '+15550100001'));
  await page.getByRole('button', { name: 'Login with code' }).click();
  const tabs = page.getByRole('tablist');
  await page.getByRole('tab', { name: 'More' }).waitFor();
  const bar = await tabs.boundingBox();
  // The tab bar has to meet the same limits as the phone field: at most 768 wide and centred on
  // 640. A missing bar gives null and fails the assertion.
  expect(bar && bar.width <= 768 && Math.abs(bar.x + bar.width / 2 - 640) < 2, 'the tab bar stands in the column').toBeTruthy();
  await screenshot(page, 'desktop-messages');
  await context.close();
});
