/*
 * Drives the whole sign-up screen through its labels, buttons and drop-downs against a fake
 * server, and checks the requests sent, the messages shown, the alerts, the reports and the
 * navigation. A test installs its server before it renders, because mounting already sends the
 * first request. The branded clinic and the alert and client recorders are shared by the tests and
 * set anew before each one. Where the code form is not the point, a test calls the screen's
 * completion method through a ref; one group of tests goes through the form from request to
 * accepted code.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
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
  type FakeAnswer,
  type RecordedRequest,
} from '../../testing/appTesting';
import type { LocationRecord, OrganizationRecord } from '../../app/contract';
import SignUpScreenView from './SignUpScreen';
import type { TokenReply } from './PasswordlessForm';

// The branded organisation is fixed when a build is made; these tests switch it per case.
let mockBrandedOrgID: string | null = null;
// Jest hoists this call above the imports and lets the factory refer to an outer variable when its
// name starts with "mock". The factory may run before that variable is initialised, so the
// variable is read inside the getter and not in the factory body.
jest.mock('../../app/settings', () => {
  const actual = jest.requireActual('../../app/settings');
  // The getter goes on a spread copy, so the real settings object keeps its own value and the
  // getter can still read it as the fallback.
  const AppSettings = Object.defineProperty({ ...actual.AppSettings }, 'brandedOrgID', {
    // The nullish operator falls back to the build's own id just for null; any other value a test
    // sets wins, even a falsy one.
    get: () => mockBrandedOrgID ?? actual.AppSettings.brandedOrgID,
  });
  // The other exports, such as ApiConfig, pass through unchanged, so expected URLs are built from
  // the same settings the screen uses.
  return { ...actual, AppSettings };
});
// A string in place of the component makes React render a plain element of that name, so the close
// button draws without the icon library.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

/**
 * Read while the override is still null, so this is the build's own clinic, and it stays so when a
 * later test switches the override.
 */
const BRANDED = AppSettings.brandedOrgID;
const RECORDS_ORG = 'AAAAAAAA-0000-0000-0000-000000000001';
const PLAIN_ORG = 'BBBBBBBB-0000-0000-0000-000000000002';
/**
 * The two clinics differ in HL7Info because the screen passes that flag to the rule that decides
 * whether locations are offered.
 */
const orgs: OrganizationRecord[] = [
  { orgID: RECORDS_ORG, name: 'Demo Family Clinic', HL7Info: true },
  { orgID: PLAIN_ORG, name: 'Second Street Medical', HL7Info: false },
];
/**
 * Two locations leave the choice to the person; a list of exactly one, as below, is chosen by the
 * reply itself.
 */
const twoLocations: LocationRecord[] = [
  { locationID: 'main', name: 'Main Street' },
  { locationID: 'river', name: 'Riverside' },
];
const oneLocation: LocationRecord[] = [{ locationID: 'second', name: 'Second Street' }];
/**
 * The access token is given a recognisable value because it must turn up again in the sign-up's
 * Authorization header.
 */
const tokens: TokenReply = { access_token: 'signup-access', refresh_token: 'r', token_type: 'Bearer' };

/**
 * The fixed start of the alert for a failed list. The command number follows it directly, so a
 * failed command 55 ends in "Error URL55".
 */
const NETWORK = 'We are having network or server issues. Please check back later. Error URL';

let alerts: ReturnType<typeof recordAlerts>;
let clients: ReturnType<typeof recordClients>;

beforeEach(() => {
  // Restoring comes first: done after the recorders are set up, it would undo any spy they had
  // installed.
  jest.restoreAllMocks();
  resetStore();
  // This runs before the beforeEach of a nested group, so a group can set its own override
  // afterwards without it leaking into the next test.
  mockBrandedOrgID = null;
  alerts = recordAlerts();
  clients = recordClients();
});

/**
 * An answer may be a promise, which lets a test hold a reply back and look at the screen while the
 * request is under way.
 */
type Answer = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/** The clinic server and the identity service; a command without an answer fails the test. */
function server(answers: Partial<Record<number, Answer>>, identity: { check?: Answer } = {}) {
  return fakeFetch((request) => {
    // Requesting a code succeeds in every test here; just the code check can be given a different
    // answer.
    if (request.url === AppSettings.Auth0EndPoint.PasswordlessStart) return {};
    if (request.url === AppSettings.Auth0EndPoint.ResourceOwner)
      return (identity.check ?? (() => tokens))(request);
    // Clinic requests are told apart by the command number in the query. Without that parameter
    // Number(null) gives 0, which no test answers, so the request is refused below.
    const cmd = Number(new URL(request.url).searchParams.get('c'));
    const answer = answers[cmd];
    if (!answer) throw new Error('unexpected command ' + cmd);
    return answer(request);
  });
}

/**
 * A clinic missing from the map gets a successful but empty list, not an error.
 */
function locationsByOrg(byOrg: Record<string, LocationRecord[]>): Answer {
  return (request) => ({ res: 0, dat: byOrg[new URL(request.url).searchParams.get('org')!] ?? [] });
}

/**
 * Keeps the order of sending and drops requests to the identity service, which have no command
 * number.
 */
function commands(requests: RecordedRequest[]) {
  return requests
    .filter((r) => r.url.startsWith(ApiConfig.baseURL))
    .map((r) => Number(new URL(r.url).searchParams.get('c')));
}

/**
 * Flushing inside act lets the replies to the mount's own request reach the state before the test
 * goes on. The ref gives access to the component instance, for reading its state and calling its
 * methods.
 */
async function renderScreen() {
  const navigation = { setOptions: jest.fn(), popTo: jest.fn(), navigate: jest.fn() };
  const ref = React.createRef<SignUpScreenView>();
  renderInStore(
    <SignUpScreenView
      ref={ref}
      navigation={navigation as never}
      route={{ key: 'SignUp', name: 'SignUp' } as never}
    />,
  );
  await act(flush);
  return { navigation, screen: ref };
}

/** The labels of a drop-down list, in order. */
function entries(label: string): string[] {
  // The items are read from the picker's props, so the placeholder counts as the first entry.
  return screen.getByLabelText(label).props.items.map((item: { label: string }) => item.label);
}

/**
 * Choosing a clinic starts a locations request once the state is set, so the flush is needed for
 * its reply to be applied before the test continues.
 */
async function choose(label: string, value: string) {
  await act(async () => {
    fireEvent(screen.getByLabelText(label), 'valueChange', value, 0);
    await flush();
  });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The input is deliberately raw: " Ana " must be trimmed to "Ana", and "01021990" must come out as
 * "01/02/1990". Without an ssn the field is not touched at all, so its state stays null.
 */
function fillPerson(ssn = '') {
  type('First Name', ' Ana ');
  type('Last Name', 'Diaz');
  type('Date of Birth', '01021990');
  if (ssn) type('Last 4 digits of Social Security Number (optional, but recommended)', ssn);
}

function pressSignUp() {
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
}

/**
 * Skips the code form and hands the token straight to the screen. Press "Sign Up" first: that is
 * what stores the social security digits for the body and opens the panel.
 */
async function complete(ref: React.RefObject<SignUpScreenView | null>) {
  await act(async () => {
    await ref.current!._completeSignUp(tokens);
    await flush();
  });
}

// The override stays null here, so these tests depend on the project's settings naming a branded
// clinic; otherwise mounting would ask for organisations instead.
describe('branded build', () => {
  it("asks for the branded clinic's locations at once, offers no clinic choice, and one location is chosen by the reply", async () => {
    const { requests } = server({
      23: () => ({ res: 0, dat: oneLocation }),
      17: () => ({ res: 0, dat: null }),
    });
    const { screen: ref } = await renderScreen();
    // Comparing the whole array also proves that no organisations request was sent; the empty
    // headers show that the list is asked for without a token.
    expect(requests).toEqual([
      expect.objectContaining({
        url: apiURL(ApiConfig.CmdGetLocations, { org: BRANDED }),
        method: 'GET',
        headers: {},
      }),
    ]);
    expect(screen.queryByLabelText('Choose your clinic')).toBeNull();
    expect(screen.queryByLabelText('Choose your clinic location')).toBeNull();

    fillPerson();
    pressSignUp();
    // The panel opens just when nothing is missing, so this shows that the single location was
    // already chosen although no picker was offered.
    expect(screen.getByText('Choose login method')).toBeTruthy();
    await complete(ref);
    // Index 0 is the locations request. The sign-up is next because the direct call bypasses the
    // identity service.
    expect(requests[1].body).toMatchObject({ requestedOrgID: BRANDED, loc: 'second' });
  });

  it('a branded clinic with several locations offers them, and "Sign Up" asks for one', async () => {
    server({ 23: () => ({ res: 0, dat: twoLocations }) });
    await renderScreen();
    expect(entries('Choose your clinic location')).toEqual([
      'Select location ...',
      'Main Street',
      'Riverside',
    ]);
    fillPerson();
    pressSignUp();
    expect(screen.getByText('Location is required')).toBeTruthy();
    expect(screen.queryByText('Choose login method')).toBeNull();
  });
});

describe('build for every clinic', () => {
  beforeEach(() => {
    // With this override the screen has no clinic at the start, so mounting asks for organisations
    // (command 55), and locations (command 23) wait for a choice.
    mockBrandedOrgID = '';
  });

  it('lists the organisations after "Select clinic ..." and shows no location choice until a clinic is chosen', async () => {
    const { requests } = server({
      55: () => ({ res: 0, dat: orgs }),
      23: locationsByOrg({ [PLAIN_ORG]: twoLocations }),
    });
    await renderScreen();
    expect(requests).toEqual([
      expect.objectContaining({ url: apiURL(ApiConfig.CmdGetOrganizations), headers: {} }),
    ]);
    expect(entries('Choose your clinic')).toEqual([
      'Select clinic ...',
      'Demo Family Clinic',
      'Second Street Medical',
    ]);
    expect(screen.queryByLabelText('Choose your clinic location')).toBeNull();

    await choose('Choose your clinic', PLAIN_ORG);
    expect(requests[1].url).toBe(apiURL(ApiConfig.CmdGetLocations, { org: PLAIN_ORG }));
    expect(entries('Choose your clinic location')).toEqual([
      'Select location ...',
      'Main Street',
      'Riverside',
    ]);
  });

  it('"Select clinic ..." again empties the locations and the chosen location', async () => {
    const { requests } = server({
      55: () => ({ res: 0, dat: orgs }),
      23: locationsByOrg({ [PLAIN_ORG]: twoLocations }),
    });
    const { screen: ref } = await renderScreen();
    await choose('Choose your clinic', PLAIN_ORG);
    await choose('Choose your clinic location', 'river');
    await choose('Choose your clinic', '');
    expect(ref.current!.state).toMatchObject({ selectedOrg: null, locations: [], selectedLocation: null });
    expect(screen.queryByLabelText('Choose your clinic location')).toBeNull();
    // Returning to the placeholder sends no third request: without a clinic the screen empties the
    // list and stops before fetching.
    expect(commands(requests)).toEqual([55, 23]);

    fillPerson();
    pressSignUp();
    expect(screen.getByText('Clinic is required')).toBeTruthy();
  });

  it('a change of clinic clears the chosen location; a clinic with one location has it chosen by the reply', async () => {
    server({
      55: () => ({ res: 0, dat: orgs }),
      23: locationsByOrg({ [RECORDS_ORG]: twoLocations, [PLAIN_ORG]: oneLocation }),
    });
    const { screen: ref } = await renderScreen();
    await choose('Choose your clinic', RECORDS_ORG);
    await choose('Choose your clinic location', 'main');
    await choose('Choose your clinic', PLAIN_ORG);
    // The choice went from "main" to null when the clinic changed, then to "second" when the reply
    // held exactly one location.
    expect(ref.current!.state.selectedLocation).toBe('second');
    expect(screen.queryByLabelText('Choose your clinic location')).toBeNull();

    await choose('Choose your clinic', RECORDS_ORG);
    // Going back must not keep "second", which belongs to the other clinic. The change of clinic
    // resets it, and a reply with two locations leaves it null.
    expect(ref.current!.state.selectedLocation).toBeNull();
  });

  it('the clinic with patient records and several locations still offers them: "Location is required" until one is chosen', async () => {
    // This clinic has HL7Info set, so the test pins that the flag alone does not hide the choice
    // when there are several locations.
    server({ 55: () => ({ res: 0, dat: orgs }), 23: locationsByOrg({ [RECORDS_ORG]: twoLocations }) });
    await renderScreen();
    await choose('Choose your clinic', RECORDS_ORG);
    expect(entries('Choose your clinic location')).toEqual([
      'Select location ...',
      'Main Street',
      'Riverside',
    ]);

    fillPerson();
    pressSignUp();
    expect(screen.getByText('Location is required')).toBeTruthy();
    expect(screen.queryByText('Choose login method')).toBeNull();

    await choose('Choose your clinic location', 'river');
    pressSignUp();
    expect(screen.getByText('Choose login method')).toBeTruthy();
  });

  it('uses only the locations of the clinic chosen last, whatever order the replies come in', async () => {
    const first = defer<FakeAnswer>();
    server({
      55: () => ({ res: 0, dat: orgs }),
      // The first clinic's reply is held open while the second clinic's comes at once, which
      // forces the replies into the reverse order of the requests.
      23: (request) =>
        request.url.includes(encodeURIComponent(RECORDS_ORG)) ? first.promise : { res: 0, dat: oneLocation },
    });
    const { screen: ref } = await renderScreen();
    await choose('Choose your clinic', RECORDS_ORG);
    expect(ref.current!.state.waitingForLocations).toBe(true);
    await choose('Choose your clinic', PLAIN_ORG);
    // The late reply belongs to request 1 while the counter already stands at 2, so the screen
    // drops it before touching the state. Without that check, two locations of the wrong clinic
    // would replace the right one.
    await act(async () => {
      first.resolve({ res: 0, dat: twoLocations });
      await flush();
    });
    expect(ref.current!.state).toMatchObject({
      locations: oneLocation,
      selectedLocation: 'second',
      waitingForLocations: false,
    });
  });

  it('shows a busy indicator, named, only while the locations load', async () => {
    const reply = defer<FakeAnswer>();
    server({ 55: () => ({ res: 0, dat: orgs }), 23: () => reply.promise });
    await renderScreen();
    // Searches by component type and not by label, so an indicator that has lost its name is found
    // as well.
    const indicators = () =>
      screen.UNSAFE_queryAllByType(ActivityIndicator).map((indicator) => indicator.props.accessibilityLabel);
    // Strict: a stopped indicator without a name counts.
    expect(indicators()).toStrictEqual([]);
    await choose('Choose your clinic', PLAIN_ORG);
    expect(indicators()).toStrictEqual(['Loading locations']);
    await act(async () => {
      reply.resolve({ res: 0, dat: twoLocations });
      await flush();
    });
    expect(indicators()).toStrictEqual([]);
  });

  // The tags stand in the report between the URL and the detail. They are written out here, so a
  // change to the screen's own tags makes these tests fail.
  const ORGS_TAG = '1F20AD90-B307-4B93-B3C5-C374ED8233D0';
  const LOCATIONS_TAG = '5f4f42ba-288d-4ef8-87a3-288100ce0a60';
  const locationsURL = () => apiURL(ApiConfig.CmdGetLocations, { org: PLAIN_ORG });

  // Each row gives the case's name, the failing command, its answer and the expected report. A
  // reply with res 0 still counts as a failure when its data is not a list.
  it.each([
    [
      'organisations, no reply',
      55,
      () => new Error('Network request failed'),
      () => `${apiURL(55)} ${ORGS_TAG} Network request failed`,
    ],
    [
      'organisations, an error reply',
      55,
      () => ({ res: 1, dat: 'Busy' }),
      () => `${apiURL(55)} ${ORGS_TAG} Error reply: {"res":1,"dat":"Busy"}`,
    ],
    [
      'organisations, a success that is no list',
      55,
      () => ({ res: 0, dat: {} }),
      () => `${apiURL(55)} ${ORGS_TAG} Organisations are not a list`,
    ],
    [
      'locations, a reply that is not JSON',
      23,
      () => 'Bad gateway',
      () => `${locationsURL()} ${LOCATIONS_TAG} `,
    ],
    [
      'locations, an error reply',
      23,
      () => ({ res: 1, dat: 'Unknown organisation' }),
      () => `${locationsURL()} ${LOCATIONS_TAG} Error reply: {"res":1,"dat":"Unknown organisation"}`,
    ],
  ])(
    '%s: "Oops!" with the command number, a report, and the lists stay lists',
    async (_, cmd, failing, notice) => {
      // The computed key comes last in the object, so it replaces the good answer of the failing
      // command and leaves the other list working.
      server({
        55: () => ({ res: 0, dat: orgs }),
        23: () => ({ res: 0, dat: twoLocations }),
        [cmd]: failing,
      });
      const { screen: ref } = await renderScreen();
      // Locations are not requested until a clinic is chosen, so this failure has to be provoked
      // by a choice.
      if (cmd === 23) await choose('Choose your clinic', PLAIN_ORG);

      expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message: NETWORK + cmd })]);
      expect(clients.notices).toHaveLength(1);
      if (failing() === 'Bad gateway') {
        // A reply that is not JSON is reported with the parser's own message.
        expect(clients.notices[0].startsWith(notice())).toBe(true);
        // The expected text ends in a space after the tag; the greater length proves that the
        // parser's message really follows it.
        expect(clients.notices[0].length).toBeGreaterThan(notice().length);
      } else {
        expect(clients.notices[0]).toBe(notice());
      }
      expect(ref.current!.state.orgs).toEqual(cmd === 55 ? [] : orgs);
      expect(ref.current!.state.locations).toEqual([]);
      expect(ref.current!.state.waitingForLocations).toBe(false);
      // One entry is the placeholder alone; three are the placeholder and both clinics.
      expect(entries('Choose your clinic')).toHaveLength(cmd === 55 ? 1 : 3);
    },
  );
});

describe('the form', () => {
  it('masks the date of birth and the social security digits as they are typed', async () => {
    server({ 23: () => ({ res: 0, dat: oneLocation }) });
    await renderScreen();
    // Ten digits go in and eight stay: 01, 02 and 1990 get their slashes, and the trailing 77 is
    // dropped.
    type('Date of Birth', '0102199077');
    expect(screen.getByLabelText('Date of Birth').props.value).toBe('01/02/1990');
    // The refused letter is taken out and the digits close up, so "12a3" becomes "123".
    type('Last 4 digits of Social Security Number (optional, but recommended)', '12a3');
    expect(
      screen.getByLabelText('Last 4 digits of Social Security Number (optional, but recommended)').props
        .value,
    ).toBe('123');
  });

  it('a first name of blanks counts as missing; messages change only on "Sign Up"', async () => {
    // Two locations are needed here: a single one would be chosen by the reply, and its message
    // could not appear.
    server({ 23: () => ({ res: 0, dat: twoLocations }) });
    await renderScreen();
    type('First Name', '   ');
    pressSignUp();
    // One press reports all the gaps together, not just the first one found.
    for (const message of [
      'First name is required',
      'Last name is required',
      'Date of birth is required',
      'Location is required',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    fillPerson();
    // Typing changes the values but not the flags, which are rewritten on "Sign Up"; the message
    // therefore outlives the correction until the next press.
    expect(screen.getByText('First name is required')).toBeTruthy();
    await choose('Choose your clinic location', 'main');
    pressSignUp();
    expect(screen.queryByText(/is required/)).toBeNull();
    expect(screen.getByText('Choose login method')).toBeTruthy();
  });

  it.each([
    ['"Cancel" after the text', 'Cancel'],
    ['the close control at the top', 'Close'],
  ])('opens the licence from "EULA." and %s closes it', async (_, button) => {
    server({ 23: () => ({ res: 0, dat: oneLocation }) });
    await renderScreen();
    fireEvent.press(screen.getByRole('link', { name: 'EULA.' }));
    const agreement = screen.getByLabelText('End User License Agreement');
    // The close control comes before the agreement, so it is the first thing reached.
    const close = screen.getByRole('button', { name: 'Close' });
    // The tree is walked in document order, so the first match is the element that comes first on
    // the screen.
    const order = screen.UNSAFE_root.findAll((node) => node === close || node === agreement);
    expect(order[0]).toBe(close);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(screen.queryByLabelText('End User License Agreement')).toBeNull();
  });

  it('the login-method panel holds a new code form each time it opens', async () => {
    server({ 23: () => ({ res: 0, dat: oneLocation }) });
    await renderScreen();
    fillPerson();
    pressSignUp();
    // Moves the form away from its starting choice, so that a form kept alive across closing would
    // be noticed.
    fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
    expect(screen.getByLabelText('Email address')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Choose login method')).toBeNull();

    pressSignUp();
    // The phone field is back because the form was mounted anew. The date below survives because
    // it lives in the screen's state, not in the panel.
    expect(screen.getByLabelText('Phone number')).toBeTruthy();
    expect(screen.getByLabelText('Date of Birth').props.value).toBe('01/02/1990');
  });
});

describe('_completeSignUp', () => {
  // Left empty, the digits are sent as null; fewer than four are not refused but sent as typed.
  it.each([
    ['left empty', '', null],
    ['two digits', '12', '12'],
  ])(
    'social security digits %s: after the code check the sign-up is sent with the code\'s token, then "Thanks!" and "OK" to the login screen',
    async (_, ssn, sent) => {
      const { requests } = server({
        23: () => ({ res: 0, dat: oneLocation }),
        17: () => ({ res: 0, dat: null }),
      });
      const { navigation } = await renderScreen();
      fillPerson(ssn);
      pressSignUp();

      fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
      type('Email address', 'ana@example.com');
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Request code' }));
        await flush();
      });
      // The code is typed after this alert is answered, in the order a person meets the two.
      act(() => alerts.press('Code sent', 'OK'));
      type('Received code', '123456');
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Sign up with code' }));
        await flush();
      });

      // Taken from the end because the two identity requests, for sending and for checking the
      // code, lie between the locations request and the sign-up.
      const signUp = requests[requests.length - 1];
      expect(signUp.url).toBe(apiURL(ApiConfig.cmdUserSignUp));
      expect(signUp.method).toBe('POST');
      expect(signUp.headers).toEqual({
        Authorization: AppSettings.authorizationHeaderType + ' signup-access',
        'Content-Type': 'application/json',
      });
      // Comparing the serialised text also fixes the order of the keys and tells null from a
      // missing key, which a looser comparison could let pass.
      expect(JSON.stringify(signUp.body)).toBe(
        JSON.stringify({
          requestedOrgID: BRANDED,
          fName: 'Ana',
          lName: 'Diaz',
          dob: '01/02/1990',
          ssn: sent,
          loc: 'second',
        }),
      );
      // The token serves the one request and must not log the person in.
      expect(store.getState().accessToken.val).toBeNull();

      // The last alert, because "Code sent" was recorded before it.
      const thanks = alerts.shown[alerts.shown.length - 1];
      expect(thanks).toMatchObject({
        title: 'Thanks!',
        message: AppSettings.signUpWaitMessage,
        options: { cancelable: false },
      });
      expect(thanks.buttons.map((b) => b.text)).toEqual(['OK']);
      expect(clients.events).toContainEqual(['User', 'Sign up']);
      // Navigation waits for "OK"; the alert cannot be cancelled, so the person cannot slip past
      // that step.
      expect(navigation.popTo).not.toHaveBeenCalled();

      act(() => alerts.press('Thanks!', 'OK'));
      // The fake popTo does not leave the screen, so the test can still see that the panel itself
      // was closed.
      expect(screen.queryByText('Choose login method')).toBeNull();
      expect(navigation.popTo).toHaveBeenCalledWith('SignIn');
    },
  );

  // The two failures are worded differently: an error reply is shown whole and reported with a tag
  // and its data, while a missing reply shows the command number and is reported without a tag.
  it.each([
    [
      'an error reply',
      () => ({ res: 1, dat: 'Unknown clinic or location' }),
      'We are having network or server issues. Please try again later. Error:{"res":1,"dat":"Unknown clinic or location"}',
      apiURL(17) + ' dbcb8a4c-04f0-44d2-a626-c579b3f43543 Unknown clinic or location',
    ],
    [
      'no reply',
      () => new Error('Network request failed'),
      'We are having network or server issues. Please try again later. Error URL17',
      apiURL(17) + ' Network request failed',
    ],
  ])(
    '%s: "Oops!", the report, and "OK" also leads to the login screen',
    async (_, answer, message, notice) => {
      server({ 23: () => ({ res: 0, dat: oneLocation }), 17: answer });
      const { navigation, screen: ref } = await renderScreen();
      fillPerson();
      pressSignUp();
      await complete(ref);

      // The direct call leaves out the "Code sent" alert, so the failure must be the only one
      // recorded.
      expect(alerts.shown).toEqual([
        expect.objectContaining({ title: 'Oops!', message, options: { cancelable: false } }),
      ]);
      expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
      expect(clients.notices).toEqual([notice]);
      // The "Sign up" event is tied to success; a failure leaves a report and no event.
      expect(clients.events).toEqual([]);
      // The panel stays open behind the alert until "OK", which then takes the same path as a
      // successful sign-up.
      expect(screen.getByText('Choose login method')).toBeTruthy();

      act(() => alerts.press('Oops!', 'OK'));
      expect(screen.queryByText('Choose login method')).toBeNull();
      expect(navigation.popTo).toHaveBeenCalledWith('SignIn');
    },
  );
});
