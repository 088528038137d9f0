/*
 * Runs the sign-in screen against a fake clinic server that answers by command number, then checks
 * the requests sent, the store, the alerts, the reports and the navigation. Token replies are
 * handed straight to `_onLogin` through a ref, so the code form is operated just where its stage
 * matters. The tests share the app's store, the alert and client recorders and the list of root
 * navigations, all of which are set up again before each test.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import { services, setRootNavRef } from '../../app/services';
import { ApiConfig, AppSettings } from '../../app/settings';
import { apiURL } from '../../app/api';
import {
  defer,
  fakeFetch,
  flush,
  recordAlerts,
  recordClients,
  renderInStore,
  resetStore,
  signIn,
  testUser,
  type FakeAnswer,
  type RecordedRequest,
} from '../../testing/appTesting';
import type { UserRecord } from '../../app/records';
import { LoginScreenView } from './LoginScreen';
import type { TokenReply } from './PasswordlessForm';

const AUTH = AppSettings.authorizationHeaderType + ' ';
/**
 * There is no `expires_in` here, so a sign-in with this reply takes the default lifetime of 82800
 * s.
 */
const reply: TokenReply = { access_token: 'access-1', refresh_token: 'refresh-1', token_type: 'Bearer' };

let alerts: ReturnType<typeof recordAlerts>;
let clients: ReturnType<typeof recordClients>;
/**
 * A logout shows up here as one entry, while moves to a tab set go through the screen's own
 * `navigation`.
 */
const rootNavigations: unknown[] = [];

beforeEach(() => {
  // Comes before the recorders are created: run after them, it would undo any spies they had
  // installed.
  jest.restoreAllMocks();
  resetStore();
  rootNavigations.length = 0;
  setRootNavRef({ dispatch: (a: unknown) => rootNavigations.push(a) } as never);
  // The push token request made at sign-in takes its token from the store; the provider test looks
  // for `push-1` in the body.
  store.dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: 'push-1' });
  alerts = recordAlerts();
  clients = recordClients();
});

function user(changes: Partial<UserRecord>): UserRecord {
  return { ...testUser, ...changes };
}

/** The clinic server: each command answered by `answers`, success with an empty dat otherwise. */
function server(
  answers: Partial<Record<number, (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>>>,
) {
  // The command is the query parameter `c`: `?c=34` gives 34. Without a `c`, `Number(null)` gives
  // 0, no answer is found, and the request gets the default success. The code form's own request
  // is answered this way.
  return fakeFetch((request) => {
    const cmd = Number(new URL(request.url).searchParams.get('c'));
    const answer = answers[cmd];
    // The answer is worked out when the request arrives, so a test can change its variable between
    // two attempts or return a promise it settles later.
    return answer ? answer(request) : { res: 0, dat: {} };
  });
}

/**
 * Keeps the order in which the requests were made, so comparing with a whole list checks both
 * order and absence. A request without a command appears as 0.
 */
function commands(requests: RecordedRequest[]) {
  return requests.map((r) => Number(new URL(r.url).searchParams.get('c')));
}

function renderScreen() {
  // `addListener` must return a function, because the screen keeps it and calls it on unmounting.
  const navigation = { navigate: jest.fn(), addListener: jest.fn(() => jest.fn()), setOptions: jest.fn() };
  const ref = React.createRef<LoginScreenView>();
  renderInStore(
    <LoginScreenView
      ref={ref}
      dispatch={store.dispatch}
      navigation={navigation as never}
      route={{ key: 'SignIn', name: 'SignIn' } as never}
    />,
  );
  const login = async (tokens: TokenReply = reply) => {
    // `_onLogin` does not wait for the follow-up requests it starts. The flush lets them finish
    // inside `act`, so that the checks after `login()` see their effect on the store.
    await act(async () => {
      await ref.current!._onLogin(tokens);
      await flush();
    });
  };
  return { navigation, login, screen: ref };
}

describe('_onLogin', () => {
  it('stores both tokens (82800 s without expires_in) and asks for the user record with the new token', async () => {
    const { requests } = server({ 34: () => ({ res: 0, dat: testUser }) });
    const { login } = renderScreen();
    const before = Date.now();
    await login();
    const { accessToken, refreshToken } = store.getState();
    expect(accessToken.val).toBe('access-1');
    // The clock is not frozen. `before` is read ahead of the sign-in and the next line's
    // `Date.now()` after it, so the two bounds enclose the expiry: at least 82,800,000 ms from the
    // first reading, at most that from the second.
    expect(accessToken.expiresAt! - before).toBeGreaterThanOrEqual(82800_000);
    expect(accessToken.expiresAt! - Date.now()).toBeLessThanOrEqual(82800_000);
    expect(refreshToken).toBe('refresh-1');
    expect(requests[0]).toMatchObject({
      url: apiURL(ApiConfig.CmdGetUserDemographics),
      method: 'GET',
      headers: { Authorization: AUTH + 'access-1' },
    });
  });

  it('keeps the expiry Auth0 gives', async () => {
    server({ 34: () => ({ res: 0, dat: testUser }) });
    const { login } = renderScreen();
    await login({ ...reply, expires_in: 600 });
    // 600 s leaves at most 600,000 ms; the default lifetime would leave nearly 82,800,000 and fail
    // here.
    expect(store.getState().accessToken.expiresAt! - Date.now()).toBeLessThanOrEqual(600_000);
  });

  it('a provider who is also a patient lands on the provider tabs and fetches no patient data', async () => {
    const { requests } = server({ 34: () => ({ res: 0, dat: user({ userID: '7', roles: ['1', '2'] }) }) });
    const { login, navigation } = renderScreen();
    await login();
    // 34 fetches the user record and 37 sends the push token. The provider role is tested before
    // the patient role, so 35 (appointment types) and 36 (patient details) are not requested
    // although the user holds both roles.
    expect(commands(requests)).toEqual([34, 37]);
    expect(requests[1].body).toEqual({ c1: 'add', token: 'push-1' });
    expect(navigation.navigate).toHaveBeenCalledWith('LoggedProviderIn');
    expect(store.getState().user?.userID).toBe('7');
    expect(services.GATracker.userId).toBe('7');
    expect(clients.events).toEqual([['User', 'Login']]);
  });

  it('a patient starts the appointment types, patient details and push token requests, in that order, and lands on the patient tabs', async () => {
    const types = [
      { appointmentTypeID: 'A1', name: 'Check-up' },
      { appointmentTypeID: 'B2', name: 'Flu shot' },
    ];
    const { requests } = server({
      34: () => ({ res: 0, dat: testUser }),
      35: () => ({ res: 0, dat: types }),
      36: () => ({ res: 0, dat: { ais: [], rxo: [{ name: 'Amoxicillin' }] } }),
    });
    const { login, navigation } = renderScreen();
    await login();
    // The last three are started one after another without waiting, so this list pins the order of
    // the calls in `_onLogin`, not the order of the replies.
    expect(commands(requests)).toEqual([34, 35, 36, 37]);
    requests.forEach((r) => expect(r.headers.Authorization).toBe(AUTH + 'access-1'));
    expect(navigation.navigate).toHaveBeenCalledWith('LoggedPatientIn');
    // The server's two types become three items: an entry with a null id comes first, and
    // `appointmentTypeID` turns into `id`.
    expect(store.getState().appointmentTypes.types).toEqual([
      { id: null, name: 'Select appointment type' },
      { id: 'A1', name: 'Check-up' },
      { id: 'B2', name: 'Flu shot' },
    ]);
    expect(store.getState().appointmentTypes.lastRefreshed).not.toBeNull();
    // The prescriptions come from the `rxo` list in the reply to command 36.
    expect(store.getState().prescriptions).toEqual([{ name: 'Amoxicillin' }]);
    expect(alerts.shown).toEqual([]);
  });

  it('a registrar who is also a provider lands on the provider tabs', async () => {
    const { requests } = server({ 34: () => ({ res: 0, dat: user({ userID: '4', roles: ['3', '2'] }) }) });
    const { login, navigation } = renderScreen();
    await login();
    expect(commands(requests)).toEqual([34, 37]);
    expect(navigation.navigate).toHaveBeenCalledWith('LoggedProviderIn');
    expect(alerts.shown).toEqual([]);
  });

  /** Asks for a code through the embedded form and answers "Code sent": the form's verify stage. */
  async function toVerifyStage() {
    fireEvent.changeText(screen.getByLabelText('Phone number'), '5550100009');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Request code' }));
      await flush();
    });
    act(() => alerts.press('Code sent', 'OK'));
    expect(screen.getByRole('button', { name: 'Login with code' })).toBeTruthy();
  }

  it.each([
    ['a registrar', ['3']],
    ['an administrator', ['4']],
    ['a registrar who administers', ['3', '4']],
  ])('%s is told only patients and providers may use the app and keeps the session; OK starts the form again', async (_, roles) => {
    const { requests } = server({ 34: () => ({ res: 0, dat: user({ roles }) }) });
    const { login, navigation } = renderScreen();
    // Puts the form past its first stage. Otherwise "Request code" would be on screen from the
    // start, and finding it after OK would prove nothing.
    await toVerifyStage();
    await login();
    // The last alert is taken because "Code sent" from the form is already in the list.
    expect(alerts.shown.at(-1)).toMatchObject({
      title: 'Only patients and providers may use this app.',
      message: undefined,
    });
    expect(alerts.shown.at(-1)!.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // Neither patient data nor a push token: the user record was the only clinic request.
    expect(commands(requests.filter((r) => r.url.startsWith(ApiConfig.baseURL + '?')))).toEqual([34]);
    expect(store.getState().user?.roles).toEqual(roles);
    expect(store.getState().accessToken.val).toBe('access-1');
    expect(store.getState().refreshToken).toBe('refresh-1');

    // OK changes the form's key, so React mounts a new form at its first stage, and it clears
    // `loading`. Without the latter the guard in `_onLogin` would drop the next sign-in, and
    // command 34 would be counted once instead of twice.
    act(() => alerts.press('Only patients and providers may use this app.', 'OK'));
    expect(screen.getByRole('button', { name: 'Request code' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login with code' })).toBeNull();
    await login();
    expect(commands(requests).filter((c) => c === 34)).toHaveLength(2);
  });

  // Organisation ids are compared exactly, so the right id in another letter case is refused like
  // a foreign one.
  it.each([
    ['another organisation', 'F00D0000-0000-0000-0000-000000000000'],
    ['the branded organisation in lower case', AppSettings.brandedOrgID.toLowerCase()],
  ])(
    '%s is refused with "Incorrect app"; OK logs out and starts the form again',
    async (_, orgID) => {
      const { requests } = server({ 34: () => ({ res: 0, dat: user({ orgID, roles: ['1'] }) }) });
      const { login, navigation } = renderScreen();
      await toVerifyStage();
      await login();
      expect(alerts.shown.at(-1)).toEqual(
        expect.objectContaining({ title: 'Incorrect app', message: AppSettings.brandedUserErrorMessage }),
      );
      expect(alerts.shown.at(-1)!.buttons.map((b) => b.text)).toEqual(['OK']);
      // The organisation is checked before the user is stored or the login tracked, so neither has
      // happened yet. The tokens were stored earlier and stay until OK logs out.
      expect(store.getState().user).toBeNull();
      expect(clients.events.filter(([, action]) => action === 'Login')).toEqual([]);
      expect(navigation.navigate).not.toHaveBeenCalled();

      await act(async () => {
        alerts.press('Incorrect app', 'OK');
        await flush();
      });
      expect(rootNavigations).toHaveLength(1);
      // Dropping the zeros leaves out the form's request for a code. 37 and 38 come from the
      // logout.
      expect(commands(requests).filter((c) => c > 0)).toEqual([34, 37, 38]);
      expect(store.getState().accessToken.val).toBeNull();
      expect(screen.getByRole('button', { name: 'Request code' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Login with code' })).toBeNull();

      await login();
      expect(commands(requests).filter((c) => c === 34)).toHaveLength(2);
    },
  );

  it('drops a second token reply while the user record is being fetched', async () => {
    // An answer that stays open holds the first sign-in at the user record request, with `loading`
    // set, while the second reply arrives.
    const held = defer<FakeAnswer>();
    const { requests } = server({ 34: () => held.promise });
    const { login, navigation, screen: ref } = renderScreen();
    let first!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited: it cannot settle until `held` is resolved further
      // down, so awaiting it here would hang the test.
      first = ref.current!._onLogin(reply);
      await flush();
    });
    await login({ ...reply, access_token: 'access-2' });
    await act(async () => {
      held.resolve({ res: 0, dat: testUser });
      await first;
      await flush();
    });
    // The second call returned at the guard before storing its tokens or asking for a record,
    // which leaves one request and one navigation.
    expect(commands(requests).filter((c) => c === 34)).toHaveLength(1);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('a refused user record shows the whole reply and reports; the screen takes a new attempt without logging out', async () => {
    // The server reads this variable at each request, so assigning it again below changes what the
    // second attempt gets.
    let answer: FakeAnswer = { res: 1, dat: 'Unknown user' };
    const { requests } = server({ 34: () => answer });
    const { login, navigation } = renderScreen();
    await login();
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message:
          'We are having network or server issues. Please try later. Error:{"res":1,"dat":"Unknown user"}',
      }),
    ]);
    // A report is the command's URL, the tag of the place that failed and the server's own text,
    // separated by spaces.
    expect(clients.notices).toEqual([apiURL(34) + ' 354e4c7e-605a-4f64-b795-15402ee6a0f1 Unknown user']);
    // A refusal (`res` other than 0) clears `loading` and keeps the session. A failed request,
    // tested next, logs out instead.
    expect(rootNavigations).toHaveLength(0);
    expect(store.getState().accessToken.val).toBe('access-1');

    answer = { res: 0, dat: testUser };
    await login();
    expect(commands(requests).filter((c) => c === 34)).toHaveLength(2);
    expect(navigation.navigate).toHaveBeenCalledWith('LoggedPatientIn');
  });

  // The third value is looked for inside the report, not compared with all of it: the wording of a
  // JSON parse error depends on the engine. A success with a null `dat` counts as a failure, since
  // there is no user to sign in.
  it.each([
    ['a network failure', new Error('Network request failed'), 'Network request failed'],
    ['a reply that is not JSON', '<html>Bad Gateway</html>', 'JSON'],
    ['a success without a record', { res: 0, dat: null }, 'No user record in the reply'],
  ])('%s alerts, reports, and logs out on OK; a new attempt is taken', async (_, answer, detail) => {
    const { requests } = server({ 34: () => answer });
    const { login } = renderScreen();
    await login();
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message: 'We are having server issues or user is not registered. Please check back later.',
      }),
    ]);
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
    expect(clients.notices).toHaveLength(1);
    expect(clients.notices[0].startsWith(apiURL(34) + ' b09aae92-d525-494b-8131-c4d82b460507 ')).toBe(true);
    expect(clients.notices[0]).toContain(detail);
    // The logout hangs on the alert's OK, so nothing has been dispatched to the root navigation
    // yet.
    expect(rootNavigations).toHaveLength(0);

    await act(async () => {
      alerts.press('Oops!', 'OK');
      await flush();
    });
    expect(rootNavigations).toHaveLength(1);
    expect(commands(requests)).toEqual([34, 37, 38]);

    await login();
    // The second attempt fails like the first and adds just its own 34. The push token is not
    // sent, because the failure path returns before that step.
    expect(commands(requests)).toEqual([34, 37, 38, 34]);
  });

  it('offers a fresh code form when the user comes back after a sign-in', async () => {
    server({ 34: () => ({ res: 0, dat: testUser }) });
    const { login, navigation } = renderScreen();
    // The stub never fires events, so the callback that the screen registered on mounting is
    // picked out of the recorded calls and run by hand.
    const onFocus = (navigation.addListener.mock.calls as unknown as [string, () => void][]).find(
      ([event]) => event === 'focus',
    )![1];
    const formBefore = screen.getByRole('button', { name: 'Request code' });
    // The sign-in has to come first: `_onFocus` does nothing unless the screen has moved on to a
    // tab set.
    await login();
    act(() => onFocus());
    // Compares identity, not looks: a changed key mounts another button, whereas a mere new render
    // would keep this one.
    expect(screen.getByRole('button', { name: 'Request code' })).not.toBe(formBefore);
  });
});

describe('_refreshAppointmentTypesDo', () => {
  const placeholders = () => store.getState().appointmentTypes;

  // A refusal has its own text and tag. The other two cases share the failure tag and a message
  // ending in the command number, 35, because a `dat` that is not an array is treated like a
  // failed request.
  it.each([
    [
      'a refused request shows the whole reply',
      { res: 1, dat: 'no types' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"no types"}',
      '3376fbb8-ccf4-471a-aee1-7c2963654595 no types',
    ],
    [
      'a network failure names the command after "Error URL"',
      new Error('Network request failed'),
      'We are having network or server issues. Please check back later. Error URL35',
      'ae5c410b-a3f0-4e61-bae0-aa2a221e0dec Network request failed',
    ],
    [
      'a success whose dat is no list counts as a failure',
      { res: 0, dat: { types: [] } },
      'We are having network or server issues. Please check back later. Error URL35',
      'ae5c410b-a3f0-4e61-bae0-aa2a221e0dec Appointment types are not a list',
    ],
  ])('%s; the store keeps its types', async (_, answer, message, report) => {
    server({ 35: () => answer });
    const { screen: ref } = renderScreen();
    const before = placeholders();
    // `_onLogin` is bypassed here, so the session that the request needs is set up by hand.
    signIn();
    await act(() => ref.current!._refreshAppointmentTypes());
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message })]);
    expect(clients.notices).toEqual([apiURL(35) + ' ' + report]);
    // `toBe` demands the same object as before, so even storing an equal list again would fail.
    expect(placeholders()).toBe(before);
  });
});

describe('the screen', () => {
  it('shows the picture, the code form with its verify title and the sign-up button, which opens SignUp', () => {
    const { navigation } = renderScreen();
    expect(screen.getByLabelText('Veltrin clinic')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Request code' })).toBeTruthy();
    // The button is found by its accessibility label, which is the same in the branded and the
    // plain style.
    fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    expect(navigation.navigate).toHaveBeenCalledWith('SignUp');
  });
});
