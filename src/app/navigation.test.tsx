/*
 * Checks how the app reacts to moving between screens and to returning to the foreground. The
 * navigation reactions are called directly with hand-built before and after states, and the host
 * is constructed as a plain object without rendering, so no navigator is needed. Effects are read
 * from recorded alerts, the requests sent to a faked network and the store.
 */
import { store } from './store';
import { deviceInfo } from './platform/device';
import { pushService } from './platform/push';
import { _handleNavStateChange, activeRouteName, RootNavHostView } from './navigation';
import { fakeFetch, flush, recordAlerts, recordClients, resetStore, signIn, testUser } from '../testing/appTesting';

// Jest lifts this call above the imports, so the modules loaded through navigation already receive
// the mocked push service.
jest.mock('./platform/push', () => ({
  pushService: {
    requestPermission: jest.fn(async () => 'granted'),
    getToken: jest.fn(async () => 't'),
    onNotice: jest.fn(() => ({ remove: jest.fn() })),
    onTokenChange: jest.fn(() => ({ remove: jest.fn() })),
  },
}));

type State = Parameters<typeof activeRouteName>[0];

/**
 * Builds a state with one route per level, the first name outermost: nested('Login', 'SignIn') is
 * a Login route whose own state holds SignIn. The last name gets no state, which is where
 * activeRouteName stops.
 */
function nested(...names: string[]): State {
  const [first, ...rest] = names;
  return {
    index: 0,
    routes: [{ key: first, name: first, ...(rest.length ? { state: nested(...rest) } : {}) }],
  } as State;
}

const patientMessages = nested('LoggedPatientIn', 'Messages', 'Messages');
const callTab = nested('LoggedPatientIn', 'Callback', 'RequestCallback');
const conversations = nested('LoggedProviderIn', 'Chat', 'ChatStackNav', 'ViewConversations');
const conversation = nested('LoggedProviderIn', 'Chat', 'ChatStackNav', 'ViewMessages');

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
});

describe('activeRouteName', () => {
  it.each([
    ['no state', undefined, undefined],
    ['the sign-in stack', nested('Login', 'SignIn'), 'SignIn'],
    ['the Msg tab', patientMessages, 'Messages'],
    ['a conversation deep in the chat stack', conversation, 'ViewMessages'],
    [
      'the current route of a stack with two routes',
      { index: 1, routes: [{ key: 'a', name: 'Appointments' }, { key: 'b', name: 'RequestAppt' }] } as State,
      'RequestAppt',
    ],
  ])('%s', (_, state, expected) => {
    expect(activeRouteName(state)).toBe(expected);
  });
});

describe('navigation reactions', () => {
  it('opening the Call tab shows the emergency alert, each time, also when staying on it', () => {
    const alerts = recordAlerts();
    _handleNavStateChange(patientMessages, callTab);
    // The same state on both sides still alerts, because the reaction looks at the screen arrived
    // at and not at whether it changed.
    _handleNavStateChange(callTab, callTab);
    expect(alerts.shown).toHaveLength(2);
    expect(alerts.shown[0]).toMatchObject({
      title: 'Emergency?',
      message: 'If this is an emergency, please call 911 immediately.',
    });
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['Ok']);
  });

  it('entering Messages fetches the messages each time', async () => {
    signIn();
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    _handleNavStateChange(callTab, patientMessages);
    // The first fetch must settle before the second visit; otherwise the in-flight guard would
    // drop that one and the count would be 1.
    await flush();
    _handleNavStateChange(patientMessages, patientMessages);
    await flush();
    // Entering Messages also refreshes the conversations, so the requests are filtered down to the
    // message fetch.
    expect(requests.filter((r) => /\?c=4$/.test(r.url))).toHaveLength(2);
  });

  it('the conversation list flag follows the list: false on leaving, false then true on staying', () => {
    const seen: boolean[] = [];
    // Records the flag after every dispatch, which makes a brief false visible that the final
    // state would hide.
    const unsubscribe = store.subscribe(() => seen.push(store.getState().chatConversationsIsInView));
    _handleNavStateChange(undefined, conversations);
    expect(store.getState().chatConversationsIsInView).toBe(true);
    _handleNavStateChange(conversations, conversation);
    expect(store.getState().chatConversationsIsInView).toBe(false);
    seen.length = 0;
    _handleNavStateChange(conversation, conversations);
    _handleNavStateChange(conversations, conversations);
    unsubscribe();
    // Arriving from a conversation gives true alone. Staying on the list counts as leaving and
    // entering, which adds false and then true.
    expect(seen).toEqual([true, false, true]);
  });
});

describe('return to the foreground', () => {
  // The default user is read when host is called, so signIn has to come first. Null is kept as
  // given, since a default replaces undefined alone.
  function host(user = store.getState().user) {
    return new RootNavHostView({ user, dispatch: store.dispatch });
  }

  // A patient's return also fetches the conversations with the clinic; a provider who is also a
  // patient has the provider tabs, without the Msg tab, and so fetches none.
  it.each([
    ['a patient', ['1'], 3],
    ['a provider who is also a patient', ['2', '1'], 2],
    ['a provider', ['2'], 1],
    ['roles as numbers are not the patient role', [1 as unknown as string], 1],
  ])('%s: messages fetched only with the patient role, update check always', async (_, roles, count) => {
    signIn({ ...testUser, roles });
    // The request with c=39 expects a number in dat and the others a list, so each gets an answer
    // of its own shape.
    const { requests } = fakeFetch((r) => (/c=39/.test(r.url) ? { res: 0, dat: 0 } : { res: 0, dat: [] }));
    host()._handleAppStateChange('active');
    await flush();
    // The patient's 3 are messages, conversations and the update check. The host asks for
    // conversations for anyone with the patient role, so the 2 for the mixed roles shows that the
    // conversation refresh itself declines. Numeric roles fail because includes compares strictly,
    // and 1 is not '1'.
    expect(requests).toHaveLength(count);
    expect(requests.some((r) => /\?c=39&/.test(r.url))).toBe(true);
  });

  it('with push missing altogether (Expo Go on Android), the host starts and a return still fetches the messages', async () => {
    const push = pushService as jest.Mocked<typeof pushService>;
    const missing = () => {
      throw new Error('removed from Expo Go');
    };
    // These throw at the call itself instead of returning a rejected promise, so handling
    // rejections alone would not be enough to let the host start.
    push.getToken.mockImplementationOnce(missing);
    push.onNotice.mockImplementationOnce(missing);
    push.onTokenChange.mockImplementationOnce(missing);
    let onAppState: (state: string) => void = () => {};
    jest.spyOn(deviceInfo, 'onHardwareBack').mockReturnValue({ remove() {} });
    // Keeps the handler that the host registers, so the test can later send 'active' through the
    // real subscription path.
    jest.spyOn(deviceInfo, 'onAppStateChange').mockImplementation((handler) => ((onAppState = handler), { remove() {} }));
    const { notices } = recordClients();
    signIn();
    const { requests } = fakeFetch((r) => (/c=39/.test(r.url) ? { res: 0, dat: 0 } : { res: 0, dat: [] }));
    const view = host();
    expect(() => view.componentDidMount()).not.toThrow();
    await flush();
    // One report for each of the three push calls that threw: a failure in one does not keep the
    // others from being tried.
    expect(notices).toHaveLength(3);
    onAppState('active');
    await flush();
    // The exact list also shows that mounting sent no request of its own, and that the update
    // check comes after the two refreshes.
    expect(requests.map((r) => r.url)).toEqual([
      expect.stringMatching(/\?c=4$/),
      expect.stringMatching(/\?c=61$/),
      expect.stringMatching(/\?c=39&/),
    ]);
    // Unmounting has to cope with notice handlers that were never registered.
    view.componentWillUnmount();
  });

  it('with no user since the start, and for states other than active, nothing is sent', async () => {
    const { requests } = fakeFetch(() => ({}));
    // The host calls the update check even without a user, so the empty request list also covers
    // that check staying silent before any sign-in.
    host(null)._handleAppStateChange('active');
    // With a user present, the app state is the one thing left that can hold the requests back.
    signIn();
    host()._handleAppStateChange('background');
    host()._handleAppStateChange('inactive');
    await flush();
    expect(requests).toHaveLength(0);
  });
});
