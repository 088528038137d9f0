// The registrars' console: sign-in with a one-time code, the clinic's request queue, pending
// sign-ups, messages to patients and report counts. Every node is built with the DOM and every
// text goes in as a text node or an attribute value: nothing the server sends is read as HTML.

const AUTH_HEADER_TYPE = 'AUTH0-USERINFO-ACCESSTOKEN';
/** Used when the identity service leaves `expires_in` out: 23 hours, as in the app. */
const DEFAULT_EXPIRES_IN = 82800;
const COUNTRY_PREFIX = '+1';
/**
 * Sets both the text field's `maxlength` and the figure in the character counter, so the two
 * agree.
 */
const MESSAGE_MAX = 4000;
/** Requests per page of the queue, as the server answers them. */
const QUEUE_PAGE = 50;
/**
 * The browser's time zone, or UTC when it names none. `api` adds it to each console request as
 * `tz`.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const texts = {
  network: 'We are having network or server issues. Please check back later.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  signedOut: 'You are signed out.',
  unreadable: 'The server gave an answer the console cannot read.',
};

/**
 * The keys are also the `connection` values sent to the identity service. A new entry gets its
 * button by itself, but the sign-in form treats each key other than `sms` as an e-mail address, so
 * its validation and request body would need a case too.
 */
const connections = {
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

/**
 * The session lives in this module only, never in storage or a cookie: reloading or closing the
 * page signs the registrar out. `expiresAt` is when the access token stops being used.
 */
let session = null;
/** A refresh under way, shared by every request that finds the token expired meanwhile. */
let refreshing = null;
/**
 * Filled by `start` before the sign-in screen appears. `identityPost` and `refreshSession` read
 * the service's address and the client ID from it without checking for null.
 */
let config = null;

/**
 * Each full screen, whether sign-in, console or the failed start, replaces everything inside this
 * node.
 */
const root = document.getElementById('app');

// ---- DOM helpers ----

function h(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // `false` leaves an attribute out while `true` writes it empty. That matters for `hidden` and
    // similar ones, where the mere presence of the attribute counts: written as "false" it would
    // still hide the node.
    if (value === undefined || value === null || value === false) continue;
    // `onclick` becomes a listener for `click`, so a value under a name that starts with "on" has
    // to be a function.
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  // Nested arrays are flattened to any depth, so callers can pass the result of a `map` directly.
  // Null, undefined and false are skipped, which allows optional children, while 0 and an empty
  // string are kept.
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child);
  }
  return node;
}

function replace(node, ...children) {
  // `replaceChildren` would turn null into the text "null", so gaps such as `more ? older : null`
  // are filtered out first.
  node.replaceChildren(
    ...children.flat(Infinity).filter((c) => c !== null && c !== undefined && c !== false),
  );
}

/** A button's busy state: disabled, announced as busy, with a short text saying what it does. */
function setBusy(button, busy, busyText) {
  // The idle label is stored on the button itself, so the caller need not hand it back. Busy and
  // idle calls have to alternate: a second busy call in a row would store the busy text as the
  // label. Handlers also use `disabled` as their lock against a second click.
  if (busy) {
    button.dataset.idleText = button.textContent;
    button.textContent = busyText;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  } else {
    // A button that was not busy before has no stored label and keeps its text.
    if (button.dataset.idleText !== undefined) button.textContent = button.dataset.idleText;
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

// ---- Identity service and session ----

async function identityPost(path, body) {
  // Failures are returned, not thrown, so callers check `ok`. The HTTP status is not looked at:
  // the JSON body decides, and a body that is not JSON ends in the same network message as a
  // failed connection.
  let reply;
  try {
    const response = await fetch(config.identity + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    reply = await response.json();
  } catch {
    return { ok: false, message: texts.network };
  }
  // `typeof null` is "object", so null needs its own test before `reply.error` can be read.
  if (reply === null || typeof reply !== 'object') return { ok: false, message: texts.unreadable };
  // The description is preferred over the bare error code, since the sign-in form shows this
  // message to the registrar.
  if (reply.error) return { ok: false, message: String(reply.error_description || reply.error) };
  return { ok: true, reply };
}

/**
 * A lifetime in seconds, which both callers multiply by 1000 for the clock. A lifetime sent as
 * text, such as "3600", counts as missing and gets the default.
 */
function expiresInOf(reply) {
  return typeof reply.expires_in === 'number' ? reply.expires_in : DEFAULT_EXPIRES_IN;
}

/**
 * Makes a new object for each sign-in, and `refreshSession` relies on that identity to notice that
 * its session has been replaced. Without a refresh token the session is usable until `expiresAt`
 * and then yields no token.
 */
function startSession(reply) {
  session = {
    accessToken: reply.access_token,
    expiresAt: Date.now() + expiresInOf(reply) * 1000,
    refreshToken: typeof reply.refresh_token === 'string' ? reply.refresh_token : null,
  };
}

/** A token that is still valid, refreshed first when it has expired; null when there is none. */
function validToken() {
  // The cases run from cheap to costly: no session gives null, an unexpired token is returned as
  // it is, an expired one without a refresh token gives null, and the rest wait for a refresh.
  if (!session || !session.accessToken) return Promise.resolve(null);
  if (Date.now() < session.expiresAt) return Promise.resolve(session.accessToken);
  if (!session.refreshToken) return Promise.resolve(null);
  // Requests that meet the expired token together wait on one promise, so the refresh token is
  // sent once for them. `finally` clears the promise after success and refusal alike, so that a
  // later expiry can start a new refresh.
  if (!refreshing) {
    refreshing = refreshSession(session).finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

async function refreshSession(current) {
  const outcome = await identityPost('/oauth/token', {
    grant_type: 'refresh_token',
    client_id: config.clientId,
    refresh_token: current.refreshToken,
  });
  // A refusal comes back as JSON without a token: it ends the session like a failed refresh.
  // A session that ended (logout) while the refresh was under way stays ended.
  if (session !== current || !outcome.ok || typeof outcome.reply.access_token !== 'string') return null;
  // The access token and its expiry are renewed in place. The refresh token stays as it was and
  // serves the next expiry too.
  current.accessToken = outcome.reply.access_token;
  current.expiresAt = Date.now() + expiresInOf(outcome.reply) * 1000;
  return current.accessToken;
}

/** Revokes the token on the server; the page forgets it whatever the answer. */
function revoke(token) {
  // Not awaited, so the sign-in screen need not wait for the server. The empty `catch` keeps a
  // lost connection from surfacing as an unhandled rejection.
  fetch('/api?c=38', { method: 'POST', headers: { Authorization: AUTH_HEADER_TYPE + ' ' + token } }).catch(
    () => {},
  );
}

function logout() {
  // The token has to be read before `session` is cleared on the next line.
  if (session && session.accessToken) revoke(session.accessToken);
  session = null;
  showSignIn({ status: texts.signedOut });
}

/**
 * Reached when `api` found no usable token or the server answered 401. Unlike `logout`, it sends
 * no revocation.
 */
function endSession() {
  session = null;
  showSignIn({ error: texts.sessionEnded });
}

/** One console request: `{ok, dat}` or `{ok: false, message}`; `ended` when the session is gone. */
async function api(method, path, body) {
  // Taking the token first means that an expired one is refreshed before the request goes out.
  // Without a token nothing is sent, and the caller learns that the session has ended.
  const token = await validToken();
  if (!token) return { ok: false, ended: true, message: texts.sessionEnded };
  let response;
  let reply;
  try {
    // The zone joins whatever query the path has: "/signups" gets "?tz=…", while "/queue?before=7"
    // gets "&tz=…". The content type is sent just when there is a body.
    response = await fetch(
      '/console/api' + path + (path.includes('?') ? '&' : '?') + 'tz=' + encodeURIComponent(ZONE),
      {
        method,
        headers: {
          Authorization: AUTH_HEADER_TYPE + ' ' + token,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
    );
    reply = await response.json();
  } catch {
    return { ok: false, message: texts.network };
  }
  // The body's `res` is judged before the HTTP status. Both 0 and "0" mean success.
  if (reply && Number(reply.res) === 0) return { ok: true, dat: reply.dat };
  if (response.status === 401) return { ok: false, ended: true, message: texts.sessionEnded };
  // A refusal that carries text is passed on for the registrar to read. Any other shape becomes
  // the general message about an unreadable answer.
  return { ok: false, message: reply && typeof reply.dat === 'string' ? reply.dat : texts.unreadable };
}

/** Runs a console request; a lost session takes the registrar back to sign-in. */
async function consoleCall(method, path, body) {
  // The outcome is returned even after the session has ended. Callers then write its message into
  // panel nodes that the sign-in screen has already taken off the page.
  const outcome = await api(method, path, body);
  if (outcome.ended) endSession();
  return outcome;
}

// ---- Sign-in ----

function showSignIn(notice = {}) {
  // Shared by both steps of the sign-in: the connection chosen in the first is sent again in the
  // second, with `sentTo` as the user name.
  const state = { connection: 'sms', sentTo: null };
  const status = h('p', { class: 'status', role: 'status' }, notice.status ?? '');
  const error = h('p', { class: 'error', role: 'alert' }, notice.error ?? '');
  // Both steps draw into this node alone, so the status and error lines above it survive the
  // change from one form to the other.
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
  drawRequest();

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
      Object.entries(connections).map(([key, c]) =>
        h(
          'button',
          {
            type: 'button',
            'aria-pressed': String(key === state.connection),
            // The form is redrawn as a whole, because field type, label and hint depend on the
            // connection. What was typed is not carried over. The clicked button disappears with
            // the old form, so focus is moved to the new field.
            onclick: () => {
              state.connection = key;
              error.textContent = '';
              drawRequest();
              document.getElementById('login').focus();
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
        onsubmit: async (event) => {
          event.preventDefault();
          // The disabled button is the lock: a second submit while a code is being requested does
          // nothing.
          if (button.disabled) return;
          const typed = input.value.trim();
          const login = state.connection === 'sms' ? COUNTRY_PREFIX + typed : typed;
          // Typing 5551234567 gives +15551234567, which passes, and 555-1234 fails on the hyphen.
          // The prefix counts towards the 15 digits, so 14 may be typed. The separate test for an
          // empty field is needed because "+1" alone would match the pattern. An e-mail address
          // just has to be non-empty here.
          const valid =
            state.connection === 'sms' ? typed !== '' && /^\+[0-9]{1,15}$/.test(login) : typed !== '';
          invalid.textContent = valid ? '' : entry.invalid;
          input.setAttribute('aria-invalid', String(!valid));
          if (!valid) return;
          error.textContent = '';
          setBusy(button, true, 'Sending code…');
          const outcome = await identityPost('/passwordless/start', {
            client_id: config.clientId,
            connection: state.connection,
            send: 'code',
            ...(state.connection === 'sms' ? { phone_number: login } : { email: login }),
          });
          setBusy(button, false);
          if (!outcome.ok) {
            error.textContent = 'Error sending code. ' + outcome.message;
            return;
          }
          // Kept with the country prefix, because the second step has to name the login exactly as
          // the code was requested for it.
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
        // Goes back to the first step with the same connection selected, and clears both lines
        // because they speak of the code already sent.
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
        onsubmit: async (event) => {
          event.preventDefault();
          if (button.disabled) return;
          const code = input.value;
          invalid.textContent = code.trim() === '' ? 'Code is required.' : '';
          if (code.trim() === '') return;
          error.textContent = '';
          setBusy(button, true, 'Signing in…');
          // The one-time code is sent as the password of the login it was sent to.
          // `offline_access` in the scope asks for a refresh token, which `validToken` later needs
          // to outlast the access token.
          const exchanged = await identityPost('/oauth/ro', {
            client_id: config.clientId,
            connection: state.connection,
            grant_type: 'password',
            username: state.sentTo,
            password: code,
            scope: 'openid offline_access',
            device: 'console',
          });
          // The form stays with its button usable again, so a mistyped code can be corrected
          // without requesting another.
          if (!exchanged.ok) {
            setBusy(button, false);
            error.textContent = 'Incorrect code: ' + exchanged.message + ' Code may have timed out.';
            return;
          }
          // The session has to exist before the next request, because `api` takes its token from
          // there.
          startSession(exchanged.reply);
          // Calls `api` directly and not `consoleCall`, so a refusal shows the server's own
          // message on this form instead of the notice that the session has ended.
          const me = await api('GET', '/me');
          if (!me.ok) {
            // Whoever may not use the console leaves no live token behind.
            if (session) revoke(session.accessToken);
            session = null;
            setBusy(button, false);
            status.textContent = '';
            drawRequest();
            error.textContent = me.message;
            return;
          }
          showConsole(me.dat);
        },
      },
      h('label', { for: 'code' }, 'Received code'),
      input,
      invalid,
      button,
      back,
    );
    replace(stage, form);
    // Focus takes effect once the field is in the page, so this follows `replace`.
    input.focus();
  }

  const first = document.getElementById('login');
  if (first) first.focus();
}

// ---- The console ----

function showConsole(me) {
  // The panels are built together and stay in the page while hidden, so a half-written message or
  // a loaded queue survives a change of tab. Each has a `node` and a `load`. The queue adds
  // `setWriteTo` and the message form adds `choose`, which `writeTo` below connects.
  const tabs = [
    { id: 'queue', label: 'Queue', panel: queuePanel() },
    { id: 'signups', label: 'Sign-ups', panel: signUpsPanel() },
    { id: 'messages', label: 'Messages', panel: messagesPanel() },
    { id: 'reports', label: 'Reports', panel: reportsPanel() },
  ];
  const buttons = tabs.map((tab, index) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: 'tab-' + tab.id,
        'aria-controls': 'panel-' + tab.id,
        'aria-selected': 'false',
        tabindex: '-1',
        onclick: () => select(index),
        onkeydown: (event) => {
          const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
          let next = null;
          // Adding the number of tabs keeps the remainder from going negative: with 4 tabs, Left
          // on the first gives (0 - 1 + 4) % 4 = 3 and Right on the last gives (3 + 1 + 4) % 4 =
          // 0.
          if (step) next = (index + step + tabs.length) % tabs.length;
          else if (event.key === 'Home') next = 0;
          else if (event.key === 'End') next = tabs.length - 1;
          // Compared with null, since Home yields index 0, which is falsy. Other keys return here
          // and keep their normal effect.
          if (next === null) return;
          event.preventDefault();
          select(next);
          buttons[next].focus();
        },
      },
      tab.label,
    ),
  );

  // Only the selected tab can be reached with the Tab key; the arrow keys, Home and End lead to
  // the others. Each selection also loads the panel, so its data is asked for again whenever the
  // tab is opened.
  function select(index) {
    tabs.forEach((tab, i) => {
      const selected = i === index;
      buttons[i].setAttribute('aria-selected', String(selected));
      buttons[i].tabIndex = selected ? 0 : -1;
      tab.panel.node.hidden = !selected;
    });
    tabs[index].panel.load();
  }

  /** From a queue entry to the message form, with the patient chosen. */
  const writeTo = (person) => {
    const index = tabs.findIndex((t) => t.id === 'messages');
    // The choice comes before `select`, because `select` starts loading the patient list, and that
    // load looks for the chosen patient among the arrivals.
    tabs[index].panel.choose(person.userID);
    select(index);
  };
  // Handed over afterwards, because `writeTo` needs the finished `tabs` while the queue panel is
  // built as part of them. It relies on the queue being the first entry.
  tabs[0].panel.setWriteTo(writeTo);

  replace(
    root,
    h(
      'header',
      { class: 'topbar' },
      h('div', { class: 'title' }, h('p', { class: 'org' }, me.orgName), h('h1', {}, "Registrars' console")),
      h(
        'div',
        { class: 'account' },
        h('p', {}, 'Signed in as ', h('strong', {}, me.fname + ' ' + me.lname)),
        h('button', { type: 'button', class: 'secondary', onclick: logout }, 'Log out'),
      ),
    ),
    h('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'Console sections' }, buttons),
    tabs.map((t) => t.panel.node),
  );
  // The panels are created hidden, so this call is what shows the queue and starts its first load.
  select(0);
}

/** A tab's panel: heading, refresh button, status and error lines, and its content. */
function panelFrame(id, title, refreshLabel, onRefresh) {
  const refresh = h(
    'button',
    { type: 'button', class: 'secondary', 'aria-label': refreshLabel, onclick: () => onRefresh() },
    'Refresh',
  );
  const status = h('p', { class: 'status', role: 'status' });
  const error = h('p', { class: 'error', role: 'alert' });
  const content = h('div', { class: 'content' });
  const node = h(
    'section',
    { role: 'tabpanel', id: 'panel-' + id, 'aria-labelledby': 'tab-' + id, hidden: true },
    h('div', { class: 'panel-head' }, h('h2', {}, title), refresh),
    status,
    error,
    content,
  );

  /** Loads with the refresh button busy; a second load while one runs is dropped. */
  async function loading(path, draw) {
    // The disabled button doubles as the lock for loads started by code, such as a tab selection,
    // and not just for clicks.
    if (refresh.disabled) return;
    setBusy(refresh, true, 'Loading…');
    content.setAttribute('aria-busy', 'true');
    error.textContent = '';
    const outcome = await consoleCall('GET', path);
    setBusy(refresh, false);
    content.removeAttribute('aria-busy');
    // `draw` runs on success alone, so after a failure the earlier content stays under the error
    // message.
    if (outcome.ok) draw(outcome.dat);
    else error.textContent = outcome.message;
    return outcome.ok;
  }
  return { node, status, error, content, loading };
}

/**
 * Takes entries of a label and an array of values. A single value becomes plain text, while
 * several become a nested list inside the same `dd`.
 */
function detailList(details) {
  return h(
    'dl',
    { class: 'details' },
    details.map((line) => [
      h('dt', {}, line.label),
      h(
        'dd',
        {},
        line.values.length === 1
          ? line.values[0]
          : h(
              'ul',
              {},
              line.values.map((v) => h('li', {}, v)),
            ),
      ),
    ]),
  );
}

/**
 * The added "Z" marks the timestamp as UTC for machines, so it has to arrive without a zone of its
 * own. The reader sees `words`.
 */
function timeNode(timestamp, words) {
  return h('time', { datetime: timestamp + 'Z' }, words);
}

function queuePanel() {
  // The loaded requests, oldest last. `loadOlder` uses the last one as its starting point, and
  // `markDone` changes the records in place.
  let requests = [];
  /** Whether the last page came back full, so that older requests may follow. */
  let more = false;
  // Does nothing until `showConsole` puts the real function in through `setWriteTo`.
  let writeTo = () => {};
  // `load` is wrapped in a function because it is declared below and itself needs `frame`. It is
  // looked up at the click, when both exist.
  const frame = panelFrame('queue', 'Requests', 'Refresh queue', () => load());

  const load = () =>
    frame.loading('/queue', (list) => {
      requests = list;
      // A page of 50 suggests that more may follow, while 49 means the end. With exactly 50 in
      // all, the button shows once and the empty page after it removes it.
      more = list.length === QUEUE_PAGE;
      draw();
    });

  async function loadOlder(button) {
    if (button.disabled) return;
    setBusy(button, true, 'Loading…');
    // The button is drawn just when there are requests, so there is a last one. Paging by its ID
    // and not by a count means that requests arriving at the top do not shift the next page.
    const last = requests[requests.length - 1];
    const outcome = await consoleCall('GET', `/queue?before=${encodeURIComponent(last.requestID)}`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    requests = requests.concat(outcome.dat);
    more = outcome.dat.length === QUEUE_PAGE;
    frame.status.textContent = `${outcome.dat.length} older requests shown.`;
    draw();
    // `draw` discarded the button that was pressed, so focus moves to its replacement if another
    // page may follow.
    const next = frame.content.querySelector('button.older');
    if (next) next.focus();
  }

  function draw() {
    // Counts what is loaded, not the whole queue, which is why the summary adds its limit: 50
    // loaded with 12 open and more to come reads "12 open, 38 done among the newest 50".
    const open = requests.filter((r) => r.doneAt === null).length;
    if (requests.length === 0) {
      replace(frame.content, h('p', { class: 'empty' }, 'No requests yet.'));
      return;
    }
    // The handler names `older` inside its own declaration. That works because it runs on a click,
    // after the constant has been set.
    const older = h(
      'button',
      { type: 'button', class: 'secondary older', onclick: () => loadOlder(older) },
      'Show older requests',
    );
    replace(
      frame.content,
      h(
        'p',
        { class: 'summary' },
        `${open} open, ${requests.length - open} done${more ? ` among the newest ${requests.length}` : ''}. Newest first.`,
      ),
      h(
        'ol',
        { class: 'items', 'aria-label': 'Requests, newest first' },
        requests.map((r) => h('li', {}, item(r))),
      ),
      more ? older : null,
    );
  }

  function item(r) {
    const from = r.person.name + (r.person.patient ? '' : ' (provider)');
    const actions = h('div', { class: 'actions' });
    if (r.doneAt === null) {
      // The button is passed to `markDone` so that just this entry turns busy while the others
      // stay usable.
      const done = h(
        'button',
        { type: 'button', class: 'primary', onclick: () => markDone(r, done) },
        'Mark done',
      );
      actions.append(done);
    } else {
      actions.append(h('p', { class: 'done-at' }, 'Done ', timeNode(r.doneAt, r.doneInWords)));
    }
    // Providers get no such button: the message form lists patients, so there would be no one to
    // choose.
    if (r.person.patient) {
      actions.append(
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => writeTo(r.person) },
          'Write to ' + r.person.name,
        ),
      );
    }
    return h(
      'article',
      { class: r.doneAt === null ? 'item' : 'item done', 'aria-label': r.title + ' from ' + r.person.name },
      h(
        'header',
        {},
        h('h3', {}, r.title),
        h('span', { class: r.doneAt === null ? 'badge open' : 'badge' }, r.doneAt === null ? 'Open' : 'Done'),
      ),
      h('p', { class: 'meta' }, from, ' · ', timeNode(r.createdAt, r.createdInWords)),
      detailList(r.details),
      actions,
    );
  }

  async function markDone(request, button) {
    if (button.disabled) return;
    setBusy(button, true, 'Marking done…');
    const outcome = await consoleCall('POST', `/queue/${encodeURIComponent(request.requestID)}/done`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    // The record is the one held in `requests`, so changing it and redrawing moves the entry from
    // open to done without another fetch. Both times come from the server's answer. The button
    // needs no reset, since the redraw replaces it.
    request.doneAt = outcome.dat.doneAt;
    request.doneInWords = outcome.dat.doneInWords;
    frame.status.textContent = `${request.title} from ${request.person.name} marked done.`;
    draw();
  }

  return { node: frame.node, load, setWriteTo: (fn) => (writeTo = fn) };
}

function signUpsPanel() {
  const frame = panelFrame('signups', 'Pending sign-ups', 'Refresh sign-ups', () => load());

  const load = () =>
    frame.loading('/signups', (list) => {
      if (list.length === 0) {
        replace(frame.content, h('p', { class: 'empty' }, 'No pending sign-ups.'));
        return;
      }
      replace(
        frame.content,
        h(
          'ol',
          { class: 'items', 'aria-label': 'Pending sign-ups, newest first' },
          list.map((s) => h('li', {}, item(s))),
        ),
      );
    });

  function item(s) {
    const actions = h('div', { class: 'actions' });
    // Each card switches between two states inside its own `actions` node: the two choices, and
    // the question before a rejection. "Keep" calls this again to go back, without touching the
    // other cards.
    const drawActions = () => {
      const activate = h(
        'button',
        { type: 'button', class: 'primary', onclick: () => decide(s, 'activate', activate) },
        'Activate',
      );
      const reject = h(
        'button',
        { type: 'button', class: 'danger', onclick: () => confirmReject() },
        'Reject',
      );
      replace(actions, activate, reject);
    };
    const confirmReject = () => {
      const yes = h(
        'button',
        { type: 'button', class: 'danger', onclick: () => decide(s, 'reject', yes) },
        'Yes, reject',
      );
      replace(
        actions,
        h('p', { class: 'confirm' }, `Reject the sign-up of ${s.name}? It cannot be undone.`),
        yes,
        h('button', { type: 'button', class: 'secondary', onclick: drawActions }, 'Keep'),
      );
      // The "Reject" button that had the focus is gone by now, so the keyboard user is placed on
      // the button that replaces it.
      yes.focus();
    };
    drawActions();
    return h(
      'article',
      { class: 'item', 'aria-label': 'Sign-up of ' + s.name },
      h('header', {}, h('h3', {}, s.name)),
      h('p', { class: 'meta' }, 'Received ', timeNode(s.createdAt, s.createdInWords)),
      detailList([
        { label: s.connection === 'sms' ? 'Phone' : 'Email', values: [s.login ?? ''] },
        { label: 'Date of birth', values: [s.dob] },
        { label: 'Last 4 digits of SSN', values: [s.ssn ?? 'Not given'] },
        { label: 'Location', values: [s.location] },
      ]),
      actions,
    );
  }

  // Serves both decisions. `action` is also the last part of the request path, so it has to be a
  // word that the server knows.
  async function decide(s, action, button) {
    if (button.disabled) return;
    setBusy(button, true, action === 'activate' ? 'Activating…' : 'Rejecting…');
    const outcome = await consoleCall('POST', `/signups/${encodeURIComponent(s.signupID)}/${action}`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    // The list is fetched again rather than edited here, and the status line is written once that
    // load has finished.
    await load();
    frame.status.textContent =
      action === 'activate'
        ? `${outcome.dat.name} is now a patient of ${outcome.dat.location}.`
        : `The sign-up of ${s.name} was rejected.`;
  }

  return { node: frame.node, load };
}

function messagesPanel() {
  // The wanted patient's ID, kept apart from the select because a select cannot hold a value it
  // has no option for. `choose` may run before the patients have arrived.
  let chosen = '';
  const frame = panelFrame('messages', 'Message to a patient', 'Refresh patient list', () => load());
  const select = h(
    'select',
    { id: 'patient', 'aria-describedby': 'patient-invalid' },
    h('option', { value: '' }, 'Choose a patient …'),
  );
  const patientInvalid = h('p', { class: 'invalid', id: 'patient-invalid' });
  const textarea = h('textarea', {
    id: 'message',
    rows: 6,
    maxlength: MESSAGE_MAX,
    'aria-describedby': 'message-invalid message-count',
  });
  const messageInvalid = h('p', { class: 'invalid', id: 'message-invalid' });
  const count = h('p', { class: 'count', id: 'message-count' }, `0 of ${MESSAGE_MAX} characters`);
  const send = h('button', { type: 'submit', class: 'primary' }, 'Send message');
  // `length` counts in the same UTF-16 units as `maxlength`, so the counter reaches its limit just
  // when the field stops taking text.
  textarea.addEventListener('input', () => {
    count.textContent = `${textarea.value.length} of ${MESSAGE_MAX} characters`;
  });
  select.addEventListener('change', () => {
    chosen = select.value;
  });

  const form = h(
    'form',
    { novalidate: true, class: 'message-form', onsubmit: (event) => submit(event) },
    h('label', { for: 'patient' }, 'Patient'),
    select,
    patientInvalid,
    h('label', { for: 'message' }, 'Message'),
    textarea,
    count,
    messageInvalid,
    send,
    h(
      'p',
      { class: 'hint' },
      'The patient finds the message in the app’s Msg tab and gets a notice on their phone.',
    ),
  );
  replace(frame.content, form);

  const load = () =>
    frame.loading('/patients', (patients) => {
      replace(
        select,
        h('option', { value: '' }, 'Choose a patient …'),
        patients.map((p) => h('option', { value: p.userID }, p.login ? `${p.name} (${p.login})` : p.name)),
      );
      // Replacing the options loses the selection, so it is restored from `chosen`. A patient who
      // is no longer listed falls back to the placeholder, whose value is empty.
      select.value = patients.some((p) => p.userID === chosen) ? chosen : '';
      // With a patient already set, as after "Write to" in the queue, the next thing to fill in is
      // the text.
      if (select.value !== '') textarea.focus();
    });

  async function submit(event) {
    event.preventDefault();
    if (send.disabled) return;
    const userID = select.value;
    const content = textarea.value;
    // Both fields are checked before returning, so an empty form shows both messages at once.
    // Trimming is for the test alone: the text is sent as typed.
    patientInvalid.textContent = userID === '' ? 'Choose a patient.' : '';
    messageInvalid.textContent = content.trim() === '' ? 'Write a message first.' : '';
    select.setAttribute('aria-invalid', String(userID === ''));
    textarea.setAttribute('aria-invalid', String(content.trim() === ''));
    if (userID === '' || content.trim() === '') return;
    frame.error.textContent = '';
    frame.status.textContent = '';
    setBusy(send, true, 'Sending…');
    const outcome = await consoleCall('POST', '/messages', { userID, content });
    setBusy(send, false);
    if (!outcome.ok) {
      frame.error.textContent = outcome.message;
      return;
    }
    // Setting the value from code fires no `input` event, so the counter is reset by hand. The
    // patient stays selected for a further message.
    textarea.value = '';
    count.textContent = `0 of ${MESSAGE_MAX} characters`;
    frame.status.textContent = `Message sent to ${outcome.dat.name}.`;
  }

  return {
    node: frame.node,
    load,
    // Sets both copies: the select changes at once if the patient is already listed, and otherwise
    // `chosen` lets the next load select them.
    choose: (userID) => {
      chosen = userID;
      select.value = userID;
    },
  };
}

function reportsPanel() {
  const frame = panelFrame('reports', 'Reports', 'Refresh reports', () => load());

  // `cells` turns one row into its values, which have to follow the order of `headings`. The first
  // value becomes the row's header cell and the rest plain cells.
  const table = (caption, headings, rows, cells) =>
    h(
      'table',
      {},
      h('caption', {}, caption),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          headings.map((t) => h('th', { scope: 'col' }, t)),
        ),
      ),
      h(
        'tbody',
        {},
        rows.map((row) =>
          h(
            'tr',
            {},
            cells(row).map((c, i) => h(i === 0 ? 'th' : 'td', i === 0 ? { scope: 'row' } : {}, c)),
          ),
        ),
      ),
    );

  // One answer carries both lists. Each is drawn or replaced by its own empty text independently
  // of the other.
  const load = () =>
    frame.loading('/reports', ({ errors, events }) => {
      replace(
        frame.content,
        errors.length === 0
          ? h('p', { class: 'empty' }, 'No error reports received.')
          : table('Error reports by site tag', ['Site tag', 'Reports', 'Last received'], errors, (r) => [
              h('code', {}, r.siteTag),
              String(r.count),
              timeNode(r.lastReceivedAt, r.lastReceivedInWords),
            ]),
        events.length === 0
          ? h('p', { class: 'empty' }, 'No analytics events received.')
          : table('Analytics events', ['Category', 'Action', 'Events', 'Last received'], events, (r) => [
              r.category,
              r.action,
              String(r.count),
              timeNode(r.lastReceivedAt, r.lastReceivedInWords),
            ]),
        h(
          'p',
          { class: 'hint' },
          'Counts only: the reports’ details stay on the server. Reports sent before sign-in carry no clinic and are counted here too.',
        ),
      );
    });

  return { node: frame.node, load };
}

// ---- Start ----

async function start() {
  // The configuration is fetched without a token, because signing in depends on it.
  try {
    const response = await fetch('/console/api/config');
    const reply = await response.json();
    // Thrown into the `catch` below, so a refusal by the server and a lost connection lead to the
    // same screen, where "Try again" runs `start` anew.
    if (Number(reply.res) !== 0) throw new Error(String(reply.dat));
    config = reply.dat;
  } catch {
    replace(
      root,
      h(
        'section',
        { class: 'card signin' },
        h('h1', {}, "Registrars' console"),
        h('p', { class: 'error', role: 'alert' }, texts.network),
        h('button', { type: 'button', class: 'primary', onclick: start }, 'Try again'),
      ),
    );
    return;
  }
  // Called outside the `try`, so an error while drawing the form is not reported as network
  // trouble.
  showSignIn();
}

start();
