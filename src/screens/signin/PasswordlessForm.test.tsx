/*
 * Drives the rendered passwordless sign-in form by its labels and buttons, with a fake answering
 * its requests, and checks the request bodies, alerts, notices, events and messages that come out.
 * A test sets up identity() before renderForm(), then types and presses; press() also lets pending
 * promises run, so the reply has been handled when the assertions follow. Tests of the code check
 * go through requestCodeFor(), because the form opens its verify stage from the OK button of the
 * "Code sent" alert. The recorders in alerts and clients are shared variables, made anew before
 * each test so that counts and indexes start from nothing.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppSettings } from '../../app/settings';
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
import PasswordlessForm from './PasswordlessForm';

/**
 * Taken from the same settings as the form uses, so these tests follow a changed URL or client id
 * instead of pinning its value.
 */
const START = AppSettings.Auth0EndPoint.PasswordlessStart;
const EXCHANGE = AppSettings.Auth0EndPoint.ResourceOwner;
const CLIENT_ID = AppSettings.auth0Credentials.clientId;
/**
 * Serves both as the default reply to the code check and as the argument expected in onCompletion.
 */
const tokens = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  id_token: 'id-1',
  token_type: 'Bearer',
};

let alerts: ReturnType<typeof recordAlerts>;
let clients: ReturnType<typeof recordClients>;

beforeEach(() => {
  // Restoring comes before recording: done after the recorders were installed, it would undo any
  // jest spies they rest on.
  jest.restoreAllMocks();
  resetStore();
  alerts = recordAlerts();
  clients = recordClients();
});

/** Auth0 accepting both requests unless told otherwise. */
function identity(
  answers: {
    /**
     * Called anew for each request, so a test can change the reply between two presses by
     * reassigning a variable that its callback reads. Returning a promise keeps the request open
     * until the test settles it.
     */
    start?: () => FakeAnswer | Promise<FakeAnswer>;
    exchange?: () => FakeAnswer | Promise<FakeAnswer>;
  } = {},
) {
  return fakeFetch((request: RecordedRequest) => {
    // An empty object counts as acceptance: the form goes on to its "Code sent" alert.
    if (request.url === START) return answers.start ? answers.start() : {};
    if (request.url === EXCHANGE) return answers.exchange ? answers.exchange() : tokens;
    // A URL outside the two endpoints throws instead of getting a default reply, so a stray
    // request can't pass for a success.
    throw new Error('unexpected request ' + request.url);
  });
}

/**
 * The default mock is created on each call, so call counts don't carry over between tests. It is
 * returned because the form offers no other sign of a completed login. The verify button's title,
 * "Login with code", is the name the tests press it by.
 */
function renderForm(onCompletion = jest.fn()) {
  renderInStore(
    <PasswordlessForm textColor="black" verifyButtonMsg="Login with code" onCompletion={onCompletion} />,
  );
  return onCompletion;
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  // The form's handlers are async and set state after their await. Flushing inside act lets the
  // reply and the redraw it causes finish; with a reply held open, this returns while the form is
  // still busy.
  await act(() => flush());
}

/**
 * changeText hands over the whole new text, not a keystroke, so a second call replaces the first:
 * '555' followed by '' is a field filled and then emptied.
 */
function typeInto(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function phoneNumbers(requests: RecordedRequest[]) {
  // A request by e-mail or a code check has no phone_number and would show up here as undefined,
  // which keeps the list as long as the requests.
  return requests.map((r) => (r.body as { phone_number?: string }).phone_number);
}

/** From the request stage to the verify stage for a typed phone number. */
async function requestCodeFor(digits: string) {
  typeInto('Phone number', digits);
  await press('Request code');
  // The OK handler sets state synchronously, so a plain act is enough and nothing needs flushing.
  act(() => alerts.press('Code sent', 'OK'));
}

describe('requesting a code', () => {
  // The columns are the title, the connection to choose, the texts typed one after another (null
  // leaves the field untouched), and the body fields naming the receiver, or null where the form
  // must refuse. For example, '  5550100001 ' is trimmed to ten digits on typing and goes out as
  // '+15550100001'.
  it.each<[string, 'Text' | 'Email', string[] | null, object | null]>([
    ['ten digits get the +1 prefix', 'Text', ['5550100001'], { phone_number: '+15550100001' }],
    [
      'eleven digits starting with 1 are sent as typed behind +1',
      'Text',
      ['15550100001'],
      { phone_number: '+115550100001' },
    ],
    [
      'fourteen digits pass (15 with the prefix)',
      'Text',
      ['12345678901234'],
      { phone_number: '+112345678901234' },
    ],
    ['fifteen digits fail', 'Text', ['123456789012345'], null],
    ['brackets fail', 'Text', ['(555)0100001'], null],
    ['a dash fails', 'Text', ['555-0100001'], null],
    ['inner blanks fail', 'Text', ['555 010 0001'], null],
    ['blanks around the number are dropped', 'Text', ['  5550100001 '], { phone_number: '+15550100001' }],
    ['a typed plus sign fails', 'Text', ['+15550100001'], null],
    ['an untouched field fails', 'Text', null, null],
    ['a field emptied again asks for a code to "+1"', 'Text', ['555', ''], { phone_number: '+1' }],
    ['an address is sent as typed', 'Email', ['pat@example.com'], { email: 'pat@example.com' }],
    [
      'an address without @ or dot is accepted, blanks around it dropped',
      'Email',
      ['  pat  '],
      { email: 'pat' },
    ],
    ['blanks only fail', 'Email', ['   '], null],
    ['an untouched field fails', 'Email', null, null],
  ])('%s (%s)', async (_, choice, typed, sent) => {
    const { requests } = identity();
    renderForm();
    // "Text" is selected at the start, so only the e-mail rows press a choice. This has to come
    // before typing, because the field's label changes with the connection.
    if (choice === 'Email') fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
    const label = choice === 'Email' ? 'Email address' : 'Phone number';
    // A null row types nothing and leaves the form's typed text at null, which is a different
    // input from the empty string of an emptied field.
    typed?.forEach((text) => typeInto(label, text));
    await press('Request code');

    const invalid =
      choice === 'Email' ? 'Invalid email address format' : 'Invalid phone number. Please use only digits.';
    // A refused entry returns from the handler before loading is set, so the message under the
    // field is the sole effect: no request and no alert.
    if (sent === null) {
      expect(screen.getByText(invalid)).toBeTruthy();
      expect(requests).toHaveLength(0);
      expect(alerts.shown).toHaveLength(0);
      return;
    }
    expect(screen.queryByText(invalid)).toBeNull();
    expect(requests).toHaveLength(1);
    const connection = choice === 'Email' ? 'email' : 'sms';
    expect(requests[0]).toMatchObject({
      url: START,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // toMatchObject tolerates extra headers, so the absence of this one needs its own check.
    expect(requests[0].headers.Authorization).toBeUndefined();
    // Field order matters to the identity service's logs and is part of the contract.
    expect(JSON.stringify(requests[0].body)).toBe(
      JSON.stringify({ client_id: CLIENT_ID, connection, send: 'code', ...sent }),
    );
  });

  it('says where the code went, waits for OK, then shows the verify stage; the event is tracked on raising the alert', async () => {
    identity();
    renderForm();
    typeInto('Phone number', '5550100001');
    await press('Request code');

    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Code sent',
        message: 'Code sent to +15550100001.\n\nPlease enter received code on next screen.',
        options: { cancelable: false },
      }),
    ]);
    // With one button and cancelable false, the user moves on through OK, the handler that
    // switches the stage.
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
    // OK has not been pressed yet: the handler tracks right after raising the alert and does not
    // wait for an answer to it.
    expect(clients.events).toEqual([['User', 'Passwordless send username']]);
    expect(screen.queryByLabelText('Received code')).toBeNull();

    act(() => alerts.press('Code sent', 'OK'));
    expect(screen.getByLabelText('Received code')).toBeTruthy();
    // One setState hides the request stage and shows the verify stage, so the connection choice
    // goes together with the button.
    expect(screen.queryByRole('button', { name: 'Request code' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Email' })).toBeNull();
  });

  it('a refusal alerts and reports, and tracks nothing', async () => {
    identity({ start: () => ({ error: 'bad.connection', error_description: 'Connection is disabled' }) });
    renderForm();
    typeInto('Phone number', '5550100001');
    await press('Request code');

    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message: 'Error sending code. Error: "Connection is disabled"',
      }),
    ]);
    // A notice joins the URL, a tag for the place in the form, and the detail. A refused request
    // carries a different tag from one that failed on the network, so the two can be told apart
    // although both alerts are titled "Oops!".
    expect(clients.notices).toEqual([
      START + ' d3c3472c-296b-4381-b78b-8e6f6d916abe bad.connection Connection is disabled',
    ]);
    expect(clients.events).toEqual([]);
    expect(screen.getByRole('button', { name: 'Request code' })).toBeTruthy();
  });

  // The first row takes the form's refused branch, the other two its failure branch. All three
  // must leave the typed digits usable for another request.
  it.each<[string, () => FakeAnswer]>([
    ['too many codes', () => ({ error: 'too_many_attempts', error_description: 'Too many codes sent' })],
    ['a network fault', () => new Error('Network request failed')],
    ['a gateway fault', () => '<html>502 Bad Gateway</html>'],
  ])('after %s, "Request code" again with the same digits asks for the same number', async (_, failure) => {
    let answer = failure;
    // The wrapper reads answer at the time of the request; passing answer itself would fix the
    // first reply for the whole test.
    const { requests } = identity({ start: () => answer() });
    renderForm();
    typeInto('Phone number', '5550100001');
    await press('Request code');
    expect(alerts.shown.map((a) => a.title)).toEqual(['Oops!']);

    answer = () => ({});
    await press('Request code');
    expect(screen.queryByText('Invalid phone number. Please use only digits.')).toBeNull();
    // The first press stores '+15550100001' as username but leaves the typed text at '5550100001'.
    // The second request is formed from the typed text; formed from username, it would meet the
    // prefix a second time.
    expect(requests.map((r) => r.body)).toEqual([
      expect.objectContaining({ phone_number: '+15550100001' }),
      expect.objectContaining({ phone_number: '+15550100001' }),
    ]);
    expect(alerts.shown.at(-1)).toMatchObject({
      title: 'Code sent',
      message: 'Code sent to +15550100001.\n\nPlease enter received code on next screen.',
    });
  });

  it('after "Did not receive code?" the field starts empty, and "Request code" asks for the same number', async () => {
    const { requests } = identity();
    renderForm();
    await requestCodeFor('5550100001');
    await press('Did not receive code?');
    const field = screen.getByLabelText('Phone number');
    // The input is uncontrolled and is taken away during the verify stage, so a fresh, blank one
    // appears on return. The digits survive in the form's own state, which is why the next press
    // works without typing.
    expect([field.props.value, field.props.defaultValue]).toEqual([undefined, undefined]);

    await press('Request code');
    expect(screen.queryByText('Invalid phone number. Please use only digits.')).toBeNull();
    expect(phoneNumbers(requests)).toEqual(['+15550100001', '+15550100001']);
    act(() => alerts.press('Code sent', 'OK'));
    typeInto('Received code', '123456');
    await press('Login with code');
    // Index 2 is the code check, after two code requests. Its username has the prefix once.
    expect(requests[2].body).toMatchObject({ username: '+15550100001', password: '123456' });
  });

  it('a failing number keeps failing until the field is edited', async () => {
    const { requests } = identity();
    renderForm();
    typeInto('Phone number', '555-0100');
    await press('Request code');
    await press('Request code');
    expect(screen.getByText('Invalid phone number. Please use only digits.')).toBeTruthy();
    expect(requests).toHaveLength(0);
    // Editing alone does not remove the message; the next press that passes does. These seven
    // digits pass and go out as '+15550100'.
    typeInto('Phone number', '5550100');
    await press('Request code');
    expect(phoneNumbers(requests)).toEqual(['+15550100']);
  });

  it('changing the connection clears the message and keeps the typed text for the next request', async () => {
    const { requests } = identity();
    renderForm();
    typeInto('Phone number', 'pat@example.com');
    await press('Request code');
    expect(screen.getByText('Invalid phone number. Please use only digits.')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
    // Selecting a connection resets the invalid flag but not the typed text, so the address
    // refused as a number is sent below without being typed again.
    expect(screen.queryByText('Invalid phone number. Please use only digits.')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Email' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('radio', { name: 'Text' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    await press('Request code');
    expect(requests.map((r) => r.body)).toEqual([
      { client_id: CLIENT_ID, connection: 'email', send: 'code', email: 'pat@example.com' },
    ]);
  });

  it('ignores presses while its request is under way, then takes them again', async () => {
    const held = defer<FakeAnswer>();
    // The promise stays pending until the test resolves it, which holds the form between sending
    // and reply.
    const { requests } = identity({ start: () => held.promise });
    renderForm();
    fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
    typeInto('Email address', 'pat@example.com');
    await press('Request code');
    expect(screen.getByRole('button', { name: 'Request code' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    await press('Request code');
    expect(requests).toHaveLength(1);

    // A refusal keeps the form on the request stage with loading cleared, so the same button can
    // be pressed again. The promise is settled from here on, and the later request gets this reply
    // at once.
    held.resolve({ error: 'x', error_description: 'y' });
    await act(() => flush());
    expect(screen.getByRole('button', { name: 'Request code' }).props.accessibilityState).toMatchObject({
      busy: false,
    });
    await press('Request code');
    expect(requests).toHaveLength(2);
  });
});

describe('checking the code', () => {
  it('sends the fields in order with the prefixed number, hands the reply on unchanged and stays busy', async () => {
    const { requests } = identity();
    const onCompletion = renderForm();
    await requestCodeFor('5550100001');
    typeInto('Received code', '123456');
    await press('Login with code');

    expect(requests).toHaveLength(2);
    expect(requests[1]).toMatchObject({
      url: EXCHANGE,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // Comparing the JSON texts also checks the order of the fields, which a deep equality check
    // would ignore.
    expect(JSON.stringify(requests[1].body)).toBe(
      JSON.stringify({
        client_id: CLIENT_ID,
        connection: 'sms',
        grant_type: 'password',
        username: '+15550100001',
        password: '123456',
        scope: 'openid offline_access',
        device: 'app',
      }),
    );
    expect(onCompletion).toHaveBeenCalledTimes(1);
    expect(onCompletion).toHaveBeenCalledWith(tokens);
    expect(clients.events).toEqual([
      ['User', 'Passwordless send username'],
      ['User', 'Passwordless send code'],
    ]);
    // Success is the one outcome of the code check that leaves loading set: the form waits for the
    // embedding screen to remove it.
    expect(screen.getByRole('button', { name: 'Login with code' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    // A one-time code is good once: a second press must not send it again.
    await press('Login with code');
    expect(requests).toHaveLength(2);
  });

  // The last column is the password expected in the request, or null for a refusal. Unlike the
  // phone number or address, the code is stored and sent untrimmed, so ' 1234 ' keeps its blanks.
  it.each([
    ['blanks only are refused', '   ', null],
    ['blanks around the digits pass and are sent', ' 1234 ', ' 1234 '],
  ])('%s', async (_, typed, password) => {
    const { requests } = identity();
    renderForm();
    await requestCodeFor('5550100001');
    typeInto('Received code', typed);
    await press('Login with code');
    if (password === null) {
      expect(screen.getByText('Code is required.')).toBeTruthy();
      // The one request is the earlier code request made by requestCodeFor().
      expect(requests).toHaveLength(1);
    } else {
      expect(screen.queryByText('Code is required.')).toBeNull();
      expect(requests[1].body).toMatchObject({ password });
    }
  });

  it('a pressed verify button without any code shows the message', async () => {
    const { requests } = identity();
    renderForm();
    await requestCodeFor('5550100001');
    // Nothing was typed, so the code is still null here rather than a text of blanks.
    await press('Login with code');
    expect(screen.getByText('Code is required.')).toBeTruthy();
    expect(requests).toHaveLength(1);
  });

  it('a refused code alerts "Incorrect code", reports, and leaves the verify stage ready for another try', async () => {
    let exchange: () => FakeAnswer = () => ({
      error: 'invalid_grant',
      error_description: 'Wrong email or verification code.',
    });
    const { requests } = identity({ exchange: () => exchange() });
    const onCompletion = renderForm();
    await requestCodeFor('5550100001');
    typeInto('Received code', '000000');
    await press('Login with code');

    // Index 0 is the "Code sent" alert from the request stage.
    expect(alerts.shown[1]).toMatchObject({
      title: 'Incorrect code',
      message: 'Error: "Wrong email or verification code."\n\nCode may have timed out.',
    });
    expect(clients.notices).toEqual([
      EXCHANGE + ' 898f33ac-a253-48e7-ac8c-cc7a04f74354 invalid_grant Wrong email or verification code.',
    ]);
    expect(onCompletion).not.toHaveBeenCalled();
    expect(clients.events).toEqual([['User', 'Passwordless send username']]);

    exchange = () => tokens;
    typeInto('Received code', '123456');
    await press('Login with code');
    // One code request, the refused check and the accepted one. The third can happen because a
    // refusal clears loading.
    expect(requests).toHaveLength(3);
    expect(onCompletion).toHaveBeenCalledWith(tokens);
  });

  it('"Did not receive code?" goes back without sending; the stored address and code are used again at once', async () => {
    const { requests } = identity({
      exchange: () => ({ error: 'invalid_grant', error_description: 'expired' }),
    });
    renderForm();
    fireEvent.press(screen.getByRole('radio', { name: 'Email' }));
    typeInto('Email address', 'pat@example.com');
    await press('Request code');
    act(() => alerts.press('Code sent', 'OK'));
    typeInto('Received code', '4321');
    await press('Login with code');

    await press('Did not receive code?');
    // The code request and the refused check; going back adds none.
    expect(requests).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'Email' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('radio', { name: 'Text' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    await press('Request code');
    expect(requests[2].body).toMatchObject({ connection: 'email', email: 'pat@example.com' });
    act(() => alerts.press('Code sent', 'OK'));
    // The code field is blank again, but the form still holds '4321' from the first visit and
    // sends it. Index 3 follows two code requests and one refused check.
    await press('Login with code');
    expect(requests[3].body).toMatchObject({ username: 'pat@example.com', password: '4321' });
  });
});

describe('network failures', () => {
  // The columns are the title, the request that fails, its answer, the URL and tag expected in the
  // notice, and a fragment of its detail. An Error plays a fetch that fails, a plain string a body
  // that can't be parsed as JSON.
  it.each([
    [
      'the code request fails on the network',
      'start',
      new Error('Network request failed'),
      START,
      '2ca076c2-2309-4229-b39a-88dca025b00d',
      'Network request failed',
    ],
    [
      'the code request gets no JSON',
      'start',
      '<html>502</html>',
      START,
      '2ca076c2-2309-4229-b39a-88dca025b00d',
      'JSON',
    ],
    [
      'the code check fails on the network',
      'exchange',
      new Error('Network request failed'),
      EXCHANGE,
      'dfd8f47e-b036-4580-87b8-0367ca9835c9',
      'Network request failed',
    ],
    [
      'the code check gets no JSON',
      'exchange',
      'Bad Gateway',
      EXCHANGE,
      'dfd8f47e-b036-4580-87b8-0367ca9835c9',
      'JSON',
    ],
  ] as const)(
    '%s: alert with the URL, report, the stage stays',
    async (_, which, answer, url, tag, detail) => {
      // Only the endpoint under test is overridden. In the "exchange" rows the code request keeps
      // its default success, without which the verify stage would not be reached.
      identity({ [which]: () => answer });
      const onCompletion = renderForm();
      if (which === 'exchange') {
        await requestCodeFor('5550100001');
        typeInto('Received code', '123456');
        await press('Login with code');
      } else {
        typeInto('Phone number', '5550100001');
        await press('Request code');
      }
      // The last alert is the one wanted: in the "exchange" rows "Code sent" comes before it.
      const alert = alerts.shown[alerts.shown.length - 1];
      expect(alert).toMatchObject({
        title: 'Oops!',
        message: 'We are having network or server issues. Please check back later. Error URL: ' + url,
      });
      expect(clients.notices).toHaveLength(1);
      expect(clients.notices[0].startsWith(url + ' ' + tag + ' ')).toBe(true);
      expect(clients.notices[0]).toContain(detail);
      expect(onCompletion).not.toHaveBeenCalled();
      const button = which === 'exchange' ? 'Login with code' : 'Request code';
      // Finding the button shows that the stage did not change, and busy false that another try is
      // possible.
      expect(screen.getByRole('button', { name: button }).props.accessibilityState).toMatchObject({
        busy: false,
      });
    },
  );
});
