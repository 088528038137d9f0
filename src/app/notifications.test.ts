/*
 * Checks how push registration, incoming notices and the app update question behave when the push
 * service, the network and the alerts are replaced by fakes. A test sets up the fakes, calls one
 * of the exported functions and reads the outcome from the store, sessionFlags, the recorded
 * requests, the alerts shown or the texts sent to the error reporter. The mocked push service, the
 * store and the notificationSubscriptions array outlive a single test, so they are brought back to
 * a known start before the next one. Work that a handler starts without returning a promise is
 * waited for with flush.
 */
import { store } from './store';
import { sessionFlags } from './flags';
import { deviceInfo } from './platform/device';
import { pushService } from './platform/push';
import {
  checkForAppUpdate,
  handleNotice,
  handleTokenChange,
  notificationSubscriptions,
  pushSiteTags,
  registerForPushNotifications,
  removeNotificationHandlers,
} from './notifications';
import { defer, fakeFetch, flush, recordAlerts, recordClients, resetStore, signIn, testUser } from '../testing/appTesting';

// Jest hoists this call above the imports, so notifications.ts receives the fake service when it
// loads. The two listener calls must return an object with remove, because their result goes
// straight into notificationSubscriptions.
jest.mock('./platform/push', () => ({
  pushService: {
    requestPermission: jest.fn(),
    getToken: jest.fn(),
    onNotice: jest.fn(() => ({ remove: jest.fn() })),
    onTokenChange: jest.fn(() => ({ remove: jest.fn() })),
  },
}));

/**
 * The cast changes the type alone: push is the same object that notifications.ts calls, so
 * behaviour set here takes effect there.
 */
const push = pushService as jest.Mocked<typeof pushService>;

// Clearing mocks forgets their calls but keeps their implementations, and some tests make the push
// calls throw. So getToken is reset outright and both listeners get a working implementation
// again.
beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  push.getToken.mockReset();
  push.onNotice.mockImplementation(() => ({ remove: jest.fn() }));
  push.onTokenChange.mockImplementation(() => ({ remove: jest.fn() }));
  resetStore();
  // Removing the handlers leaves the entries in the array, so it is emptied here. It has to be
  // emptied in place, since notifications.ts pushes into this same array.
  notificationSubscriptions.length = 0;
});

describe('push registration', () => {
  // Permission resolves to "denied" and registration still goes on: the answer itself is not
  // looked at, and a rejection is what stops it. The token is held back to show that the handlers
  // do not wait for it.
  it('subscribes the handlers right after asking for the token, then stores the token', async () => {
    push.requestPermission.mockResolvedValue('denied');
    const token = defer<string>();
    push.getToken.mockReturnValue(token.promise);
    const { requests } = fakeFetch(() => ({ res: 0 }));
    const done = registerForPushNotifications();
    // Lets the permission promise settle, so that registration has subscribed its handlers and now
    // waits for the token alone.
    await flush();
    expect(push.onNotice).toHaveBeenCalledTimes(1);
    expect(push.onTokenChange).toHaveBeenCalledTimes(1);
    expect(notificationSubscriptions).toHaveLength(2);
    expect(store.getState().notificationToken).toBeNull();
    token.resolve('device-token');
    await done;
    expect(store.getState().notificationToken).toBe('device-token');
    // Nobody is signed in at a normal start: the login screen sends "add" later.
    expect(requests).toHaveLength(0);
  });

  // A user with a userID in the store makes the token callback return the "add" call, so awaiting
  // the registration also waits for that request.
  it('sends "add" with the fresh token when a user is already signed in', async () => {
    signIn(testUser, 'tok');
    push.requestPermission.mockResolvedValue('granted');
    push.getToken.mockResolvedValue('device-token');
    const { requests } = fakeFetch(() => ({ res: 0 }));
    await registerForPushNotifications();
    expect(requests.map((r) => r.body)).toEqual([{ c1: 'add', token: 'device-token' }]);
  });

  // The inner catch returns before the token is asked for and before the handlers are subscribed,
  // so a single notice arrives, under the permission tag.
  it('a permission request that fails leaves no token and no handlers; it is reported, never shown', async () => {
    push.requestPermission.mockRejectedValue(new Error('no'));
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await registerForPushNotifications();
    expect(push.getToken).not.toHaveBeenCalled();
    expect(push.onNotice).not.toHaveBeenCalled();
    expect(alerts.shown).toHaveLength(0);
    expect(notices).toEqual(['Push ' + pushSiteTags.permission + ' no']);
  });

  it('removing the handlers ends every subscription', () => {
    const a = { remove: jest.fn() };
    const b = { remove: jest.fn() };
    notificationSubscriptions.push(a, b);
    removeNotificationHandlers();
    expect(a.remove).toHaveBeenCalled();
    expect(b.remove).toHaveBeenCalled();
  });

  // handleTokenChange just dispatches the token; the "add" request belongs to registration and, as
  // noted above, to the login screen.
  it('a renewed token is stored and the server is not told', () => {
    const { requests } = fakeFetch(() => ({}));
    handleTokenChange('renewed');
    expect(store.getState().notificationToken).toBe('renewed');
    expect(requests).toHaveLength(0);
  });
});

describe('push that is not there (Expo Go on Android, a phone without the permission)', () => {
  const expoGo = 'expo-notifications: Android Push notifications (remote notifications) functionality ... was removed from Expo Go';
  const throws = () => {
    throw new Error(expoGo);
  };

  // The columns are the case, how push is broken, the tags expected in the reports and the number
  // of subscriptions left. If the token listener throws, the notice listener's subscription is
  // already in the array and the refused one is not added, which leaves 1. A getToken that throws
  // at once is turned into a rejected promise, so it ends in the same report as one that rejects.
  it.each([
    ['the token call throws', () => push.getToken.mockImplementation(throws), [pushSiteTags.token], 2],
    ['the token call rejects', () => push.getToken.mockRejectedValue(new Error(expoGo)), [pushSiteTags.token], 2],
    ['the notice listener throws', () => push.onNotice.mockImplementation(throws), [pushSiteTags.noticeHandler], 1],
    ['the token listener throws', () => push.onTokenChange.mockImplementation(throws), [pushSiteTags.tokenHandler], 1],
    [
      'every call throws',
      () => [push.getToken, push.onNotice, push.onTokenChange].forEach((f) => f.mockImplementation(throws)),
      [pushSiteTags.token, pushSiteTags.noticeHandler, pushSiteTags.tokenHandler],
      0,
    ],
  ])('%s: each failure is reported under its own tag, the rest goes on', async (_, breakPush, tags, subscribed) => {
    push.requestPermission.mockResolvedValue('granted');
    push.getToken.mockResolvedValue('ExponentPushToken[abc]');
    // Has to come after the working answers above, because the last implementation set on a mock
    // is the one that counts.
    breakPush();
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await expect(registerForPushNotifications()).resolves.toBeUndefined();
    // Both sides are sorted because the order of reports differs from the order of the tags: when
    // every call throws, the two listeners report at once, while the token's rejection is handled
    // a moment later.
    expect(notices.sort()).toEqual(tags.map((tag) => 'Push ' + tag + ' ' + expoGo).sort());
    expect(notificationSubscriptions).toHaveLength(subscribed);
    expect(alerts.shown).toHaveLength(0);
  });

  it('a renewed token that cannot be read is reported; the token stays as it was', async () => {
    push.requestPermission.mockResolvedValue('granted');
    push.getToken.mockResolvedValue('ExponentPushToken[abc]');
    const { notices } = recordClients();
    await registerForPushNotifications();
    // The second argument given to onTokenChange is the error callback. Index 0 is this test's own
    // registration because earlier calls were cleared.
    const onError = push.onTokenChange.mock.calls[0][1]!;
    onError(new Error('offline'));
    expect(notices).toEqual(['Push ' + pushSiteTags.tokenRenewal + ' offline']);
    expect(store.getState().notificationToken).toBe('ExponentPushToken[abc]');
  });

  // The throwing dispatch runs inside the token's success callback. The rejection handler beside
  // it covers getToken alone, so the error passes on to the outer catch and is reported under the
  // registration tag, not the token tag.
  it('whatever else goes wrong is reported, and registration still ends without a rejection', async () => {
    signIn(testUser, 'tok');
    push.requestPermission.mockResolvedValue('granted');
    push.getToken.mockResolvedValue('ExponentPushToken[abc]');
    const { notices } = recordClients();
    jest.spyOn(store, 'dispatch').mockImplementation(() => {
      throw new Error('store gone');
    });
    await expect(registerForPushNotifications()).resolves.toBeUndefined();
    expect(notices).toEqual(['Push ' + pushSiteTags.registration + ' store gone']);
  });

  // The broken subscription stands first on purpose: without a try around each remove, its error
  // would end the loop before the second one is reached.
  it('ending the subscriptions goes on past one that throws', () => {
    const broken = { remove: jest.fn(throws) };
    const fine = { remove: jest.fn() };
    notificationSubscriptions.push(broken, fine);
    expect(() => removeNotificationHandlers()).not.toThrow();
    expect(fine.remove).toHaveBeenCalled();
  });
});

describe('the notice handler', () => {
  // The two refreshes are decided apart from each other: the conversation's needs details equal to
  // the recipient on screen, the list's needs the list in view. With 'r1' on screen and a notice
  // for 'r2', just the list refreshes; with 'r1' for both and the list in view, both do.
  it.each([
    // [recipient on screen, list in view, details, refresh conversation, refresh list]
    ['the open conversation, list hidden', 'r1', false, 'r1', true, false],
    ['another conversation, list in view', 'r1', true, 'r2', false, true],
    ['no conversation open, list in view', null, true, 'r1', false, true],
    ['the open conversation and the list in view', 'r1', true, 'r1', true, true],
    ['no conversation open and no details', null, false, undefined, false, false],
  ])('newChatMessage for %s', (_, inView, listInView, details, refreshConversation, refreshList) => {
    store.dispatch({ type: 'SET_CURRENT_RECIPIENTID_IN_VIEW', val: inView });
    store.dispatch({ type: 'SET_CHAT_CONVERSATIONS_ISINVIEW', val: listInView });
    handleNotice({ type: 'newChatMessage', details });
    expect(store.getState().refreshRecipientIDInView).toBe(refreshConversation);
    expect(store.getState().refreshChatConversations).toBe(refreshList);
  });

  // Role '2' is enough for command 4, and as the notice has no details, no appointment request
  // joins it.
  it('newMessage fetches the clinic messages for any signed-in role', async () => {
    signIn({ ...testUser, roles: ['2'] }, 'tok');
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    handleNotice({ type: 'newMessage' });
    await flush();
    expect(requests.map((r) => r.url)).toEqual([expect.stringMatching(/\?c=4$/)]);
  });

  // The last column holds the expected command numbers, sorted as strings, which is why '36'
  // stands before '4'. Command 36 needs both the "appointments" detail and a user who is shown
  // appointments, so the provider who is also a patient gets 4 alone.
  it.each([
    ['a patient, told of a booking', ['1'], 'appointments', ['36', '4']],
    ['a patient, told of a message', ['1'], '', ['4']],
    ['a patient with no details', ['1'], undefined, ['4']],
    ['a provider who is also a patient (no Appt tab)', ['1', '2'], 'appointments', ['4']],
  ])('newMessage for %s fetches the messages, and the appointments again only when it names them', async (_, roles, details, commands) => {
    signIn({ ...testUser, roles }, 'tok');
    // Command 36 expects an object with both lists, while the messages expect a plain list, so the
    // reply depends on the URL.
    const { requests } = fakeFetch((r) => ({ res: 0, dat: r.url.endsWith('c=36') ? { ais: [], rxo: [] } : [] }));
    handleNotice({ type: 'newMessage', details });
    await flush();
    expect(requests.map((r) => /c=(\d+)$/.exec(r.url)?.[1]).sort()).toEqual(commands);
  });

  // The first notice comes before the sign-in and the second after it, so neither result can be
  // explained by the other's state. The signed-out message notice still raises the "My requests"
  // refresh in the store; what is checked is that no request leaves.
  it('newMessage while signed out does nothing; an unknown type does nothing', async () => {
    const { requests } = fakeFetch(() => ({}));
    handleNotice({ type: 'newMessage' });
    signIn();
    handleNotice({ type: 'somethingElse', details: 'x' });
    await flush();
    expect(requests).toHaveLength(0);
    expect(store.getState().refreshChatConversations).toBe(false);
  });

  // The token ran out 1 ms ago, so a refresh is tried first and fails offline. The fetch that
  // would end the busy state is then not reached, and the callback passed to doWithAccessToken has
  // to lower both flags. They are raised beforehand so that the check can fail.
  it('a failed refresh before the fetch lifts both fetch flags', async () => {
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'r' });
    store.dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: true });
    sessionFlags.messagesRefreshInFlight = true;
    fakeFetch(() => new Error('offline'));
    recordAlerts();
    recordClients();
    handleNotice({ type: 'newMessage' });
    await flush();
    expect(sessionFlags.messagesRefreshInFlight).toBe(false);
    expect(store.getState().messagesFromClinicRefreshing).toBe(false);
  });
});

describe('checkForAppUpdate', () => {
  it('sends nothing while no user is signed in', async () => {
    const { requests } = fakeFetch(() => ({}));
    await checkForAppUpdate();
    expect(requests).toHaveLength(0);
  });

  it('asks with the version and the organisation, without a token', async () => {
    signIn();
    const { requests } = fakeFetch(() => ({ res: 0, dat: 0 }));
    await checkForAppUpdate();
    expect(requests[0].url).toMatch(/\?c=39&ver=1\.0\.201804011&org=6F9619FF-8B86-D011-B42D-00C04FC964FF$/);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.Authorization).toBeUndefined();
  });

  // A null means no dialog. An answer that is neither OK nor Recommended falls through to the
  // required dialog, so 5 and 7 read just like 2. That dialog has one button and cannot be
  // cancelled, which leaves no way to put the update off.
  it.each([
    [0, null],
    ['0', null],
    [1, ['App update recommended', 'There is a new version of your app! An update is recommended, but not required.', ['Update now!', 'Update later']]],
    [2, ['App update required', 'There is a new version of your app! An update is required.', ['Update now!']]],
    [5, ['App update required', 'There is a new version of your app! An update is required.', ['Update now!']]],
    [7, ['App update required', 'There is a new version of your app! An update is required.', ['Update now!']]],
  ])('answer %p shows %j', async (dat, expected) => {
    signIn();
    fakeFetch(() => ({ res: 0, dat }));
    const alerts = recordAlerts();
    await checkForAppUpdate();
    if (expected === null) {
      expect(alerts.shown).toHaveLength(0);
      expect(sessionFlags.updateDialogShowing).toBe(false);
    } else {
      const [title, message, buttons] = expected;
      expect(alerts.shown).toHaveLength(1);
      expect(alerts.shown[0]).toMatchObject({ title, message, options: { cancelable: false } });
      expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(buttons);
      // No button is pressed here, and the buttons are what lowers the flag, so it stays up.
      expect(sessionFlags.updateDialogShowing).toBe(true);
    }
  });

  // The two kinds of failure carry different tags, which tell them apart in the reports. Just the
  // end of the text is compared, so whatever reportResult puts before the tag is left open.
  it.each([
    ['an error reply', { res: 1, dat: 'Unknown org' }, '464b365b-dc2b-40c9-987f-a4857157cc08 Unknown org'],
    ['a network failure', new Error('offline'), '07d3915a-0afe-4214-b0a5-babe8b226005 offline'],
  ])('%s is reported and never shown', async (_, reply, detail) => {
    signIn();
    fakeFetch(() => reply);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await checkForAppUpdate();
    expect(alerts.shown).toHaveLength(0);
    expect(notices).toHaveLength(1);
    expect(notices[0].endsWith(detail)).toBe(true);
  });

  // The second check stops at the raised flag before it sends a request. Pressing the button
  // lowers the flag before the store page is opened, so even though opening fails, the third check
  // asks again and shows a second dialog.
  it('one dialog at most; "Update now!" clears the flag and opens the store page, a failure only logged', async () => {
    signIn();
    const { requests } = fakeFetch(() => ({ res: 0, dat: 2 }));
    const alerts = recordAlerts();
    const open = jest.spyOn(deviceInfo, 'openURL').mockRejectedValue(new Error('cannot open'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await checkForAppUpdate();
    await checkForAppUpdate();
    expect(requests).toHaveLength(1);
    expect(alerts.shown).toHaveLength(1);
    alerts.press('App update required', 'Update now!');
    await flush();
    expect(sessionFlags.updateDialogShowing).toBe(false);
    expect(open).toHaveBeenCalledWith('market://details?id=com.veltrin.clinic');
    expect(log).toHaveBeenCalledWith('An error occurred', expect.any(Error));
    await checkForAppUpdate();
    expect(alerts.shown).toHaveLength(2);
  });

  // Both checks pass the first look at the flag, since no dialog is up yet. The first reply opens
  // one and raises the flag; the second is dropped by the look taken after the reply.
  it('two checks started before either reply both ask, but only one dialog shows', async () => {
    signIn();
    const replies: ((v: object) => void)[] = [];
    const { requests } = fakeFetch(() => new Promise<object>((resolve) => replies.push(resolve)));
    const alerts = recordAlerts();
    const first = checkForAppUpdate();
    const second = checkForAppUpdate();
    // The resolvers are collected when the requests go out, so both must be on their way before
    // the replies are given.
    await flush();
    replies.forEach((reply) => reply({ res: 0, dat: 1 }));
    await Promise.all([first, second]);
    expect(requests).toHaveLength(2);
    expect(alerts.shown).toHaveLength(1);
    alerts.press('App update recommended', 'Update later');
    expect(sessionFlags.updateDialogShowing).toBe(false);
  });
});
