// Sign-in with a one-time code, as in the app: a phone number or an e-mail address, then the code.
import { h, replace, root, setBusy } from './dom';
import { api, config, dropSession, identityPost, startSession, type Notice } from './session';

/**
 * Put before what is typed in the phone field, so the registrar enters the number without it.
 */
const COUNTRY_PREFIX = '+1';

type Connection = 'sms' | 'email';

/**
 * The keys are sent to the identity service as the connection, and their order here is the order
 * of the choice buttons.
 */
const connections: Record<
  Connection,
  Record<'label' | 'fieldLabel' | 'placeholder' | 'type' | 'inputmode' | 'autocomplete' | 'invalid', string>
> = {
  sms: {
    label: 'Text',
    fieldLabel: 'Phone number',
    placeholder: 'Phone number, only digits please ...',
    type: 'tel',
    inputmode: 'numeric',
    autocomplete: 'tel-national',
    invalid: 'Invalid phone number. Please use only digits.',
  },
  email: {
    label: 'Email',
    fieldLabel: 'Email address',
    placeholder: 'Enter email address ...',
    type: 'email',
    inputmode: 'email',
    autocomplete: 'email',
    invalid: 'Invalid email address format',
  },
};

/** The registrar's record from `/me`, which the console's views start from. */
export interface Registrar {
  userID: string;
  fname: string;
  lname: string;
  orgName: string;
  timeZone?: string;
  zoneAbbreviation?: string;
  /** The console's views this user may use, in order. */
  views?: string[];
}

/**
 * Draws the sign-in card over the whole root and leads through two stages: drawRequest sends the
 * code, drawVerify exchanges it for a session. Both replace the contents of stage, while status
 * and error stand outside it, so their messages survive a change of stage. onSignedIn runs only
 * after the server has answered `/me` with the registrar's record.
 */
export function showSignIn(notice: Notice = {}, onSignedIn: (me: Registrar) => void): void {
  // Shared by both stages. sentTo stays null until the identity service accepts a request for a
  // code, and is then the user name for the exchange.
  const state: { connection: Connection; sentTo: string | null } = { connection: 'sms', sentTo: null };
  const status = h('p', { class: 'status', role: 'status' }, notice.status ?? '');
  const error = h('p', { class: 'error', role: 'alert' }, notice.error ?? '');
  const stage = h('div');
  replace(
    root,
    h(
      'section',
      { class: 'card signin', 'aria-labelledby': 'signin-title' },
      h('h1', { id: 'signin-title' }, "Registrars' console"),
      h('p', { class: 'lead' }, 'Sign in with a one-time code sent by text message or e-mail.'),
      status,
      error,
      stage,
    ),
  );
  // Can be called above its declaration because function declarations are hoisted, but it needs
  // the state and stage constants, so it has to come after them.
  drawRequest();

  // Builds the form anew for the chosen connection, since the field's type, hints and error text
  // all depend on it. Whatever was typed before is dropped.
  function drawRequest() {
    const entry = connections[state.connection];
    const input = h('input', {
      id: 'login',
      type: entry.type,
      inputmode: entry.inputmode,
      autocomplete: entry.autocomplete,
      placeholder: entry.placeholder,
      maxlength: 254,
      'aria-describedby': 'login-invalid',
    });
    const invalid = h('p', { class: 'invalid', id: 'login-invalid' });
    const button = h('button', { type: 'submit', class: 'primary' }, 'Request code');
    const choice = h(
      'div',
      { class: 'choice', role: 'group', 'aria-label': 'Send the code by' },
      (Object.entries(connections) as [Connection, (typeof connections)[Connection]][]).map(([key, c]) =>
        h(
          'button',
          {
            type: 'button',
            'aria-pressed': String(key === state.connection),
            // The redraw removes the very button that was pressed and the focus with it, so the
            // focus is moved to the new field, looked up by id after it has been inserted.
            onclick: () => {
              state.connection = key;
              error.textContent = '';
              drawRequest();
              document.getElementById('login')?.focus();
            },
          },
          c.label,
        ),
      ),
    );
    const form = h(
      'form',
      {
        novalidate: true,
        onsubmit: async (event: Event) => {
          event.preventDefault();
          if (button.disabled) return;
          const typed = input.value.trim();
          const login = state.connection === 'sms' ? COUNTRY_PREFIX + typed : typed;
          // The empty check is needed because the prefix alone, "+1", would match the pattern.
          // Typing 5550100 gives +15550100, which passes; 555-0100 fails on the hyphen. The
          // prefix's digit counts towards the 15, so at most 14 can be typed. For e-mail only an
          // empty entry is refused here, as novalidate turns the browser's own check off.
          const valid =
            state.connection === 'sms' ? typed !== '' && /^\+[0-9]{1,15}$/.test(login) : typed !== '';
          invalid.textContent = valid ? '' : entry.invalid;
          input.setAttribute('aria-invalid', String(!valid));
          if (!valid) return;
          error.textContent = '';
          setBusy(button, true, 'Sending code…');
          // Reads config without a null check, so loadConfig must have finished before the form is
          // submitted.
          const outcome = await identityPost('/passwordless/start', {
            client_id: config!.clientId,
            connection: state.connection,
            send: 'code',
            ...(state.connection === 'sms' ? { phone_number: login } : { email: login }),
          });
          setBusy(button, false);
          if (!outcome.ok) {
            error.textContent = 'Error sending code. ' + outcome.message;
            return;
          }
          // Kept with its prefix, because the exchange must name the same login the code was sent
          // to.
          state.sentTo = login;
          status.textContent = 'Code sent to ' + login + '. Please enter received code.';
          drawVerify();
        },
      },
      choice,
      h('label', { for: 'login' }, entry.fieldLabel),
      input,
      invalid,
      button,
    );
    replace(stage, form);
  }

  function drawVerify() {
    const input = h('input', {
      id: 'code',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      placeholder: 'Please enter received code ....',
      maxlength: 20,
      'aria-describedby': 'code-invalid',
    });
    const invalid = h('p', { class: 'invalid', id: 'code-invalid' });
    const button = h('button', { type: 'submit', class: 'primary' }, 'Login with code');
    const back = h(
      'button',
      {
        type: 'button',
        class: 'link',
        // Goes back with the connection still chosen but the field empty; the old status is
        // cleared because it names the earlier login.
        onclick: () => {
          status.textContent = '';
          error.textContent = '';
          drawRequest();
        },
      },
      'Did not receive code?',
    );
    const form = h(
      'form',
      {
        novalidate: true,
        onsubmit: async (event: Event) => {
          event.preventDefault();
          if (button.disabled) return;
          const code = input.value;
          invalid.textContent = code.trim() === '' ? 'Code is required.' : '';
          if (code.trim() === '') return;
          error.textContent = '';
          setBusy(button, true, 'Signing in…');
          // The one-time code travels as the password of a password grant. The offline_access
          // scope asks for a refresh token, without which validToken and keepAlive cannot renew
          // the session.
          const exchanged = await identityPost('/oauth/ro', {
            client_id: config!.clientId,
            connection: state.connection,
            grant_type: 'password',
            username: state.sentTo,
            password: code,
            scope: 'openid offline_access',
            device: 'console',
          });
          if (!exchanged.ok) {
            setBusy(button, false);
            error.textContent = 'Incorrect code: ' + exchanged.message + ' Code may have timed out.';
            return;
          }
          // Has to come before the `/me` request, because api takes its token from the session and
          // would otherwise answer that the session has ended.
          startSession(exchanged.reply);
          // Uses api and not consoleCall, which would call endSession on a refused token and bring
          // up a fresh sign-in; here the handler shows the message itself.
          const me = await api('GET', '/me');
          if (!me.ok) {
            // Whoever may not use the console leaves no live token behind.
            dropSession();
            setBusy(button, false);
            status.textContent = '';
            // Returns to the first stage, so another try needs a new code. The redraw leaves the
            // error element alone, and the reason is written there next.
            drawRequest();
            error.textContent = me.message;
            return;
          }
          // The button is left busy on success, as the caller takes over from here.
          onSignedIn(me.dat);
        },
      },
      h('label', { for: 'code' }, 'Received code'),
      input,
      invalid,
      button,
      back,
    );
    replace(stage, form);
    // The field can take the focus only once replace has put it into the page.
    input.focus();
  }

  // The first drawRequest does not set the focus itself, so it is done here, after the card is in
  // the page.
  const first = document.getElementById('login');
  if (first) first.focus();
}
