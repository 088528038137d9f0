// The console's Chat view against the real server: Sam, a registrar, reads his conversations with
// their badges, pages back through a long one, sees its members, starts a conversation, and sees
// a provider's messages arrive through the push channel.
import type { Locator, Page } from '@playwright/test';
import { accessTokenFor, callApiAs, devPost, latestCode, newContext, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';

/**
 * Drives one signed-in browser page through the console's Chat view, with the tests sharing that
 * page and running in order, each starting on the screen the one before left. The paging test ends
 * inside Dr Chen's conversation, which the live-message test needs open; that one ends on the
 * list, where the last test finds its button. The provider's side is played through the API and
 * never through the page, so what Sam sees of it has to come from the server. Badge counts build
 * up across the tests, so a message added in one changes the numbers expected later.
 */
const e2e = withSystem();
let page: Page;

// Playwright runs beforeAll hooks in the order they are registered. withSystem registered its own
// above, so e2e.system and e2e.browser are filled in by the time this one reads them.
test.beforeAll(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(e2e.system.baseURL + '/console');
  // The field takes the ten digits alone, while the outbox files the code under the number with +1
  // in front.
  await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100004');
  await page.getByRole('button', { name: 'Request code' }).click();
  await page
    .getByRole('textbox', { name: 'Received code' })
    .fill(await latestCode(e2e.system.baseURL, '+15550100004'));
  await page.getByRole('button', { name: 'Login with code' }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
});

test.afterAll(async () => {
  // The page is unset if the set-up failed before creating it; the optional call keeps that first
  // error from being joined by a second one here.
  await page?.context().close();
});

/** A provider's token and a message sent as the app sends it. */
async function providerSays(phone: string, to: string | string[], msg: string) {
  // Each call signs the provider in afresh with a new one-time code, so no token has to be kept
  // between tests.
  const token = await accessTokenFor(e2e.system.baseURL, phone);
  const reply = await callApiAs(e2e.system.baseURL, token, 'c=44', { to, msg, msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' });
  expect(reply.res).toBe(0);
  return reply.dat as string;
}

/**
 * Matches a row whose accessible name starts with the given name and a space. A group row such as
 * "Jamie Fox, Morgan Patel" therefore answers neither to "Jamie Fox" (a comma follows) nor to
 * "Morgan Patel" (not at the start).
 */
const row = (name: string) =>
  page
    .getByRole('list', { name: 'Conversations' })
    .getByRole('button', { name: new RegExp('^' + name + ' ') });

test('the list shows Sam’s conversations, each first seen with the "-" badge', async () => {
  await row('Riley Chen').waitFor();
  // Without exact, "-" would match any text in the row that contains a hyphen.
  await row('Riley Chen').getByText('-', { exact: true }).waitFor();
  await row('Morgan Patel').waitFor();
  await screenshot(page, 'console-chat-list');
});

test('the long conversation with Dr Chen pages back through older messages in sections, and lists its members', async () => {
  await row('Riley Chen').click();
  await page.getByRole('heading', { name: 'Riley Chen' }).waitFor();
  // A locator is looked up again at each use, so this one follows the list as it grows from 15 to
  // 30 to 40.
  const articles = page.getByRole('region', { name: 'Messages, newest first' }).getByRole('article');
  await expect(articles).toHaveCount(15);
  await page.getByText('Done, booked for the 14th. (40/40)').waitFor();
  // As the app lays it out: the search field, the messages newest first, the composer under them.
  const [searchBox, messagesBox, composerBox] = await Promise.all(
    [
      page.getByRole('searchbox', { name: 'Search messages' }),
      page.getByRole('region', { name: 'Messages, newest first' }),
      page.getByRole('textbox', { name: 'Message' }),
    ].map(async (control) => (await control.boundingBox())!),
  );
  expect(searchBox.y + searchBox.height).toBeLessThanOrEqual(messagesBox.y);
  expect(messagesBox.y + messagesBox.height).toBeLessThanOrEqual(composerBox.y);
  // 900 is the viewport height given to the context in beforeAll; the two must change together.
  expect(composerBox.y + composerBox.height, 'the composer in sight').toBeLessThanOrEqual(900);
  const top = async (control: Locator) => (await control.boundingBox())!.y;
  expect(await top(articles.first())).toBeLessThan(await top(articles.nth(14)));
  await expect(articles.first()).toContainText('(40/40)');
  // Newest first, index i holds message 40 - i: index 14 is 26, and index 15, the first of the
  // next page, is 25.
  await expect(articles.nth(14)).toContainText('(26/40)');
  // Bursts seventeen hours apart are sections of their own.
  expect(
    await page.getByRole('region', { name: 'Messages, newest first' }).getByRole('heading').count(),
  ).toBeGreaterThan(1);
  // Older messages follow at the end of the list, where the button stands.
  expect(await top(page.getByRole('button', { name: 'Show older messages' }))).toBeGreaterThan(
    await top(articles.nth(14)),
  );
  await page.getByRole('button', { name: 'Show older messages' }).click();
  await expect(articles).toHaveCount(30);
  await expect(articles.nth(15)).toContainText('(25/40)');
  expect(await top(articles.nth(15))).toBeGreaterThan(await top(articles.nth(14)));
  await page.getByRole('button', { name: 'Show older messages' }).click();
  // The third page holds only the 10 messages left: 15 + 15 + 10 = 40.
  await expect(articles).toHaveCount(40);
  await page.getByText('Good morning! The first patient is checked in. (1/40)').waitFor();
  // With all 40 shown the button is still there; the test expects it to go after this further
  // click.
  await page.getByRole('button', { name: 'Show older messages' }).click();
  await expect(page.getByRole('button', { name: 'Show older messages' })).toBeHidden();

  await page.getByRole('button', { name: 'Group members' }).click();
  await page.getByRole('heading', { name: 'Group Members' }).waitFor();
  const members = page.getByRole('list', { name: 'Group members' }).getByRole('listitem');
  // Given an array, toHaveText checks the number of items and their order as well as each text.
  await expect(members).toHaveText(['Riley Chen', 'Sam Ortiz']);
  await page.getByRole('button', { name: 'Back to the conversation' }).click();
  await page.getByRole('heading', { name: 'Riley Chen' }).waitFor();
});

test('a message from Dr Chen while the conversation is open arrives by itself; back on the list the badge counts what came since', async () => {
  const recipientID = await providerSays(
    '+15550100003',
    (await conversationIdOf('Riley Chen'))!,
    'Sam, is room 4 free at two?',
  );
  expect(recipientID).toBeTruthy();
  // Nothing is clicked or reloaded between the provider's call and this wait, so only a live
  // update can bring the text in.
  await page
    .getByRole('region', { name: 'Messages, newest first' })
    .getByText('Sam, is room 4 free at two?')
    .waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Yes, it is yours.');
  await page.getByRole('textbox', { name: 'Message' }).press('Enter');
  await page
    .getByRole('article', { name: /^Sent by you/ })
    .getByText('Yes, it is yours.')
    .waitFor();
  await page.getByRole('button', { name: 'Back to conversations' }).click();
  // Opening it from the list forgot the growth before: the badge counts the two messages since.
  await expect(row('Riley Chen')).toContainText('Yes, it is yours.');
  // Sam's own reply counts too: Dr Chen's question and the answer make 2, and "Thanks!" below
  // makes 3.
  await row('Riley Chen').getByText('2', { exact: true }).waitFor();

  // With the list on top, a new message refreshes it and its badge counts one more.
  await providerSays('+15550100003', (await conversationIdOf('Riley Chen'))!, 'Thanks!');
  await row('Riley Chen').getByText('3', { exact: true }).waitFor();
  await expect(row('Riley Chen')).toContainText('Thanks!');
});

test('Sam starts a conversation with Dr Patel and Dr Fox: found by name, picked, and sent', async () => {
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByRole('heading', { name: 'New Conversation' }).waitFor();
  await page.getByRole('searchbox', { name: 'Send to' }).fill('Pat');
  await page.getByRole('button', { name: 'Add Morgan Patel' }).click();
  await page.getByRole('button', { name: 'Remove Morgan Patel' }).waitFor();
  // Once picked, a person is offered for removal only, so nobody can be added twice.
  await expect(page.getByRole('button', { name: 'Add Morgan Patel' })).toHaveCount(0);
  await page.getByRole('searchbox', { name: 'Send to' }).fill('Fox');
  await page.getByRole('button', { name: 'Add Jamie Fox' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill('Staff meeting moved to 1 pm.');
  await screenshot(page, 'console-chat-new');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
  // The row is named after the other members, without Sam, and Jamie Fox comes first although
  // Morgan Patel was picked first.
  await expect(row('Jamie Fox, Morgan Patel')).toContainText('Staff meeting moved to 1 pm.');
});

/** The conversation's id, as the chat API names it to Sam's colleague. */
async function conversationIdOf(name: string): Promise<string | undefined> {
  const token = await accessTokenFor(e2e.system.baseURL, '+15550100003');
  // A conversation between two goes by the other person's name. Seen from Dr Chen's account, the
  // one Sam knows as "Riley Chen" is called "Sam Ortiz".
  const search = encodeURIComponent(name === 'Riley Chen' ? 'Sam Ortiz' : name);
  const reply = await callApiAs(e2e.system.baseURL, token, `c=45&startIndex=0&count=50&searchString=${search}`);
  // The name must match in full, so a group that merely includes Sam is not taken for the
  // conversation.
  return (reply.dat as { recipientID: string; name: string }[]).find((c) => c.name === 'Sam Ortiz')?.recipientID;
}
