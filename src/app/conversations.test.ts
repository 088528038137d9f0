/*
 * Runs refreshConversations and handleNotice against a faked fetch and checks both the requests
 * sent and what ends up in the store. The flags that hold back a second fetch are module variables
 * outside the store, so each case has to let its fetch finish. Otherwise the next case's trigger
 * would only ask for a repeat.
 */
import { handleNotice } from './notifications';
import { refreshConversations } from './conversations';
import { store } from './store';
import {
  defer,
  fakeFetch,
  flush,
  resetStore,
  signIn,
  testUser,
  type FakeAnswer,
} from '../testing/appTesting';

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
});

const conversation = (conversationID: number, unread: number) => ({
  conversationID,
  topic: 'Billing',
  subject: 'Bill ' + conversationID,
  closed: false,
  previousConversationID: null,
  lastMessageAt: '2026-03-01T10:00:00',
  unread,
});

/**
 * Command 61 is the conversation list, so other requests a notice may cause are not counted.
 */
const listFetches = (urls: string[]) => urls.filter((url) => url.endsWith('?c=61')).length;

describe('the conversations with the clinic', () => {
  it('a trigger during a fetch repeats it once it ends, so the list shows the later change', async () => {
    const first = defer<FakeAnswer>();
    const answers = [first.promise, { res: 0, dat: [conversation(7, 1)] }];
    const { requests } = fakeFetch(() => answers.shift()!);
    const running = refreshConversations();
    // Both calls find the first fetch under way and only set the same flag, so three triggers make
    // two fetches, not three.
    void refreshConversations();
    void refreshConversations();
    first.resolve({ res: 0, dat: [conversation(7, 0)] });
    // This promise settles only after the repeat, so the second answer is already stored here.
    await running;
    expect(listFetches(requests.map((r) => r.url))).toBe(2);
    expect(store.getState().patientConversations).toEqual([conversation(7, 1)]);
  });

  it('a failed fetch keeps the list and says so; the next good one clears it', async () => {
    store.dispatch({ type: 'SET_PATIENT_CONVERSATIONS', val: [conversation(7, 0)] });
    fakeFetch(() => new Error('offline'));
    await refreshConversations();
    expect(store.getState().patientConversations).toEqual([conversation(7, 0)]);
    expect(store.getState().patientConversationsError).toBe(
      'Your conversations with the clinic could not be loaded.',
    );
    fakeFetch(() => ({ res: 0, dat: [] }));
    await refreshConversations();
    expect(store.getState()).toMatchObject({ patientConversations: [], patientConversationsError: null });
  });

  // The provider role decides even with the patient role beside it, and the refresh returns before
  // any request.
  it('a provider who is also a patient has no Msg tab: nothing is fetched', async () => {
    signIn({ ...testUser, roles: ['2', '1'] });
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    await refreshConversations();
    expect(requests).toHaveLength(0);
  });

  // The id in view is a number and the notice's details are text: 7 matches '7' only once turned
  // into text.
  it.each([
    ['the conversation on screen', 7, '7', true],
    ['another conversation', 7, '8', false],
    ['none on screen', null, '7', false],
  ])(
    'a notice for %s: the list is fetched; the screen is asked to fetch: %s',
    async (_, inView, details, asked) => {
      const { requests } = fakeFetch(() => ({ res: 0, dat: [conversation(7, 1)] }));
      store.dispatch({ type: 'SET_PATIENT_CONVERSATION_INVIEW', val: inView });
      handleNotice({ type: 'newConversationMessage', details });
      // handleNotice does not hand back the fetch's promise, so pending work is flushed instead of
      // awaited.
      await flush();
      expect(listFetches(requests.map((r) => r.url))).toBe(1);
      expect(store.getState().refreshPatientConversationInView).toBe(asked);
      expect(store.getState().patientConversations).toEqual([conversation(7, 1)]);
    },
  );
});
