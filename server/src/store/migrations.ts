/**
 * The schema, in SQLite's words; the PostgreSQL store maps its types (`postgresSchema`). Each
 * entry is applied once, in order, and recorded in schema_migrations.
 */
/** What follows this line in an entry is for PostgreSQL alone. */
const POSTGRES_ONLY = '-- PostgreSQL only:';

/**
 * An entry's place is its identity: `migrate` in pgStore.ts records index + 1 as the version and
 * skips versions already recorded. New entries therefore go at the end. Put one before the fifth,
 * and a database that has version 5 would skip the new text, while the old fifth, now counted as
 * 6, would be skipped or run again depending on how far that database had got. Editing an applied
 * entry changes new databases only. Tables come before those that reference them, and a column
 * added to a table with rows is nullable or has a default, as `staff_names` does.
 */
export const migrations: string[] = [
  `
  CREATE TABLE organisations (
    org_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    hl7_info INTEGER NOT NULL,
    when_closed TEXT,
    current_version TEXT NOT NULL,
    minimum_version TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE locations (
    location_id TEXT PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX locations_by_org ON locations(org_id, position);
  CREATE TABLE appointment_types (
    appointment_type_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX appointment_types_by_org ON appointment_types(org_id, position);

  -- sms_login and email_login are the identities that sign a user in; phone is the number on record.
  CREATE TABLE users (
    user_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    fname TEXT NOT NULL,
    lname TEXT NOT NULL,
    sms_login TEXT UNIQUE,
    email_login TEXT UNIQUE,
    phone TEXT,
    location_id TEXT REFERENCES locations(location_id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_by_org ON users(org_id);
  CREATE TABLE user_roles (
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    role TEXT NOT NULL,
    PRIMARY KEY (user_id, role)
  ) WITHOUT ROWID;

  CREATE TABLE messages (
    message_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    archived_at TEXT
  );
  CREATE INDEX messages_by_user ON messages(user_id, created_at);

  CREATE TABLE appointments (
    appointment_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    start_time TEXT NOT NULL,
    appointment_type_id INTEGER NOT NULL REFERENCES appointment_types(appointment_type_id)
  );
  CREATE INDEX appointments_by_user ON appointments(user_id, start_time);
  CREATE TABLE prescriptions (
    prescription_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    name TEXT NOT NULL,
    current INTEGER NOT NULL
  );
  CREATE INDEX prescriptions_by_user ON prescriptions(user_id);

  -- The clinic's work queue: every request a patient or provider sends, with its whole body.
  CREATE TABLE requests (
    request_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    command INTEGER NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    done_at TEXT
  );
  CREATE INDEX requests_by_org ON requests(org_id, request_id);

  CREATE TABLE signups (
    signup_id INTEGER PRIMARY KEY,
    connection TEXT NOT NULL,
    login TEXT NOT NULL,
    requested_org_id TEXT NOT NULL REFERENCES organisations(org_id),
    location_id TEXT NOT NULL REFERENCES locations(location_id),
    fname TEXT NOT NULL,
    lname TEXT NOT NULL,
    dob TEXT NOT NULL,
    ssn TEXT,
    created_at TEXT NOT NULL,
    status TEXT NOT NULL,
    user_id INTEGER REFERENCES users(user_id),
    decided_at TEXT
  );
  CREATE INDEX signups_by_status ON signups(status, requested_org_id);

  -- member_key: the sorted member ids, so that a new message to the same people finds the conversation.
  CREATE TABLE conversations (
    conversation_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL,
    member_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_message_id INTEGER,
    last_message_at TEXT,
    message_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX conversations_by_members ON conversations(org_id, member_key);
  -- display_name: the conversation's name as this member sees it (the other members' names).
  CREATE TABLE conversation_members (
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    conversation_id INTEGER NOT NULL REFERENCES conversations(conversation_id),
    display_name TEXT NOT NULL,
    PRIMARY KEY (user_id, conversation_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_by_conversation ON conversation_members(conversation_id);
  CREATE TABLE chat_messages (
    chat_message_id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(conversation_id),
    sender_id INTEGER NOT NULL REFERENCES users(user_id),
    content TEXT NOT NULL,
    msg_type TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_messages_by_conversation ON chat_messages(conversation_id, created_at, chat_message_id);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens(user_id);

  -- The local identity service. Codes and tokens are kept only as hashes.
  CREATE TABLE identities (
    identity_id INTEGER PRIMARY KEY,
    connection TEXT NOT NULL,
    login TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (connection, login)
  );
  CREATE TABLE login_codes (
    connection TEXT NOT NULL,
    login TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (connection, login)
  ) WITHOUT ROWID;
  CREATE TABLE grants (
    grant_id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(identity_id),
    refresh_hash TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    grant_id INTEGER NOT NULL REFERENCES grants(grant_id),
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_by_grant ON access_tokens(grant_id);
  -- Tokens of a real tenant that this server was asked to revoke, until they would have expired.
  CREATE TABLE revoked_tokens (
    token_hash TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE error_reports (
    report_id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE analytics_events (
    event_id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    body TEXT NOT NULL
  );
  `,
  `
  -- Wrong one-time codes per phone number or address, kept for the counting window.
  CREATE TABLE code_failures (
    connection TEXT NOT NULL,
    login TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX code_failures_by_login ON code_failures(connection, login, failed_at);
  CREATE INDEX code_failures_by_time ON code_failures(failed_at);
  `,
  `
  -- Send and write limits shared by every server process: one token bucket per rule and key.
  CREATE TABLE rate_buckets (
    rule TEXT NOT NULL,
    key TEXT NOT NULL,
    tokens DOUBLE PRECISION NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (rule, key)
  );
  -- Codes a local run would have sent, newest last (dev mode only; a real tenant sends them).
  CREATE TABLE dev_outbox (
    entry_id INTEGER PRIMARY KEY,
    connection TEXT NOT NULL,
    login TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  `,
  `
  -- Set up by the clinic's administrator: a patient's date of birth, and users removed from the clinic.
  ALTER TABLE users ADD COLUMN dob TEXT;
  ALTER TABLE users ADD COLUMN removed_at TEXT;
  -- Where a booked appointment takes place.
  ALTER TABLE appointments ADD COLUMN location_id TEXT REFERENCES locations(location_id);
  -- What a registrar did with a request, and who.
  ALTER TABLE requests ADD COLUMN done_by INTEGER REFERENCES users(user_id);
  ALTER TABLE requests ADD COLUMN outcome TEXT;
  `,
  `
  -- An activated sign-up's date of birth lives on in the user's record; the sign-up row keeps
  -- neither it nor the social security digits.
  UPDATE users SET dob = (SELECT s.dob FROM signups s WHERE s.user_id = users.user_id AND s.status = 'active' AND s.dob != '' ORDER BY s.signup_id DESC LIMIT 1)
    WHERE dob IS NULL AND EXISTS (SELECT 1 FROM signups s WHERE s.user_id = users.user_id AND s.status = 'active' AND s.dob != '');
  UPDATE signups SET dob = '', ssn = NULL WHERE status = 'active';
  `,
  `
  -- The caller's network address of each wrong one-time code, so that wrong codes are also counted per number and address.
  ALTER TABLE code_failures ADD COLUMN address TEXT;
  `,
  `
  -- The user whose access token came with a report; unset: unverified, counted for no clinic.
  ALTER TABLE error_reports ADD COLUMN user_id INTEGER;
  ALTER TABLE analytics_events ADD COLUMN user_id INTEGER;
  `,
  `
  -- The clinic's own time zone (an IANA name); a clinic without one follows the server's.
  ALTER TABLE organisations ADD COLUMN time_zone TEXT;
  `,
  `
  -- A sign-in that ends after this long without a refresh (the console's), and its last refresh.
  ALTER TABLE grants ADD COLUMN idle_ms INTEGER;
  ALTER TABLE grants ADD COLUMN active_at INTEGER;
  `,
  `
  -- Whether the app names the staff who acted on a patient's requests (1), or their role only (0).
  ALTER TABLE organisations ADD COLUMN staff_names INTEGER NOT NULL DEFAULT 1;
  `,
  `
  -- Each request's history, appended: sent, seen, booked, answered, done, declined, escalated.
  CREATE TABLE request_events (
    event_id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES requests(request_id),
    state TEXT NOT NULL,
    detail TEXT,
    actor_id INTEGER REFERENCES users(user_id),
    at TEXT NOT NULL
  );
  CREATE INDEX request_events_by_request ON request_events(request_id, event_id);
  -- When an overdue request was escalated to the clinic's registrars: once, whoever gets there first.
  ALTER TABLE requests ADD COLUMN escalated_at TEXT;
  -- How long each kind of request may take at a clinic before it is overdue.
  CREATE TABLE request_targets (
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    kind TEXT NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (org_id, kind)
  );
  `,
  `
CREATE TABLE audit_events (
  audit_id INTEGER PRIMARY KEY,
  chain TEXT NOT NULL,          -- which hash chain the record belongs to
  chain_seq INTEGER NOT NULL,   -- its place in that chain, from 1
  at TEXT NOT NULL,             -- server time, ISO 8601 UTC with milliseconds and "Z"
  surface TEXT NOT NULL,        -- 'api' | 'console' | 'admin' | 'identity' | 'system'
  actor_id INTEGER,             -- users.user_id; NULL for anonymous callers and operators
  actor_role TEXT NOT NULL,     -- 'patient' | 'provider' | 'registrar' | 'admin' | 'anonymous' | 'operator' | 'system'
  client_id TEXT,               -- the identity client id (anonymous callers), or NULL
  org_id TEXT,
  patient_id INTEGER,           -- whose data, or NULL
  resource TEXT NOT NULL,       -- e.g. 'messages', 'appointments', 'patient-details', 'requests', 'signups', 'chat', 'identity', 'users', 'audit'
  record_ids TEXT NOT NULL,     -- JSON array of the ids touched, as strings ('[]' when none)
  action TEXT NOT NULL,         -- 'read' | 'create' | 'update' | 'delete' | 'code-sent' | 'code-refused' | 'sign-in' | 'sign-out' | 'token-refused' | 'remove' | 'prune' | 'checkpoint' | ...
  outcome TEXT NOT NULL,        -- 'success' | 'refused' | 'failed'
  address TEXT,                 -- client address, honouring TRUST_PROXY
  request_id TEXT,              -- Fastify's request id, as in the log line
  detail TEXT,                  -- small JSON or NULL; never message text, codes or tokens
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  UNIQUE (chain, chain_seq)
);
CREATE INDEX audit_by_patient ON audit_events(patient_id, at);
CREATE INDEX audit_by_actor ON audit_events(actor_id, at);
CREATE INDEX audit_by_time ON audit_events(at);
  `,
  `
  -- Work to run later, exactly once across processes: claimed under a lease (locked_by until
  -- locked_until), so that a killed worker's job is taken up again. key makes enqueueing idempotent.
  CREATE TABLE jobs (
    job_id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL UNIQUE,
    payload TEXT NOT NULL,
    run_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'queued',
    attempts INTEGER NOT NULL DEFAULT 0,
    locked_by TEXT,
    locked_until INTEGER,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX jobs_due ON jobs(state, run_at);
  -- Reminder offsets ("72h,24h", "off") and quiet hours ("21:00-08:00", "off"); unset: the defaults.
  ALTER TABLE organisations ADD COLUMN reminder_offsets TEXT;
  ALTER TABLE organisations ADD COLUMN quiet_hours TEXT;
  -- How to reach the clinic, for the answer to a text's HELP.
  ALTER TABLE organisations ADD COLUMN contact TEXT;
  ALTER TABLE appointments ADD COLUMN confirmed_at TEXT;
  -- One row per reminder and channel (key), written before the transport is called.
  CREATE TABLE reminders (
    key TEXT PRIMARY KEY,
    appointment_id INTEGER NOT NULL,
    offset_minutes INTEGER NOT NULL,
    channel TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    last_error TEXT,
    -- The transport's id of the message (the SMS gateway's), which its delivery reports name.
    transport_id TEXT
  );
  CREATE INDEX reminders_by_appointment ON reminders(appointment_id);
  CREATE INDEX reminders_by_transport_id ON reminders(transport_id);
  -- A patient's reminder channels; no row: push and e-mail on, texts off until agreed to.
  CREATE TABLE reminder_channels (
    user_id INTEGER PRIMARY KEY REFERENCES users(user_id),
    push INTEGER NOT NULL,
    sms INTEGER NOT NULL,
    email INTEGER NOT NULL,
    sms_consent_by TEXT,
    updated_at INTEGER NOT NULL
  );
  -- Reminder links that were acted on: each works once.
  CREATE TABLE used_links (
    link_hash TEXT PRIMARY KEY,
    action TEXT NOT NULL,
    used_at INTEGER NOT NULL
  );
  `,
  `
  -- Audit records are appended, never changed; retention alone removes them, through
  -- audit_remove_through. The SQLite file has no such guard: audit verify finds what was changed.
  ${POSTGRES_ONLY}
  CREATE FUNCTION audit_events_guard() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' AND current_setting('clinic.audit_retention', true) = 'on' THEN
      RETURN OLD;
    END IF;
    RAISE EXCEPTION 'audit records cannot be changed or removed (% refused)', TG_OP;
  END $$;
  CREATE TRIGGER audit_events_append_only BEFORE UPDATE OR DELETE ON audit_events
    FOR EACH ROW EXECUTE FUNCTION audit_events_guard();
  CREATE TRIGGER audit_events_no_truncate BEFORE TRUNCATE ON audit_events
    FOR EACH STATEMENT EXECUTE FUNCTION audit_events_guard();
  CREATE FUNCTION audit_remove_through(from_chain TEXT, through INTEGER) RETURNS INTEGER LANGUAGE plpgsql AS $$
  DECLARE
    removed INTEGER;
  BEGIN
    PERFORM set_config('clinic.audit_retention', 'on', true);
    DELETE FROM audit_events WHERE chain = from_chain AND chain_seq <= through;
    GET DIAGNOSTICS removed = ROW_COUNT;
    PERFORM set_config('clinic.audit_retention', 'off', true);
    RETURN removed;
  END $$;
  `,
  `
  -- Patients' conversations with their clinic. Each topic of a clinic goes to a pool of its staff.
  ALTER TABLE organisations ADD COLUMN reply_promise_hours INTEGER;
  -- The clinic's opening hours, "HH:MM-HH:MM" in its own zone, over which reply times are counted.
  ALTER TABLE organisations ADD COLUMN business_hours TEXT;
  CREATE TABLE staff_pools (
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    pool TEXT NOT NULL,
    PRIMARY KEY (user_id, pool)
  ) WITHOUT ROWID;
  CREATE TABLE message_topics (
    topic_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    name TEXT NOT NULL,
    pool TEXT NOT NULL,
    position INTEGER NOT NULL,
    UNIQUE (org_id, name)
  );
  -- waiting_since: the patient's first message the clinic has not answered yet; null once it has.
  CREATE TABLE patient_conversations (
    patient_conversation_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    patient_id INTEGER NOT NULL REFERENCES users(user_id),
    topic_id INTEGER NOT NULL REFERENCES message_topics(topic_id),
    subject TEXT NOT NULL,
    status TEXT NOT NULL,
    claimed_by INTEGER REFERENCES users(user_id),
    previous_id INTEGER REFERENCES patient_conversations(patient_conversation_id),
    -- The request staff turned it into (which links back by its conversation_id).
    request_id INTEGER,
    created_at TEXT NOT NULL,
    last_message_at TEXT NOT NULL,
    waiting_since TEXT,
    closed_at TEXT
  );
  CREATE INDEX patient_conversations_by_patient ON patient_conversations(patient_id, last_message_at);
  CREATE INDEX patient_conversations_open ON patient_conversations(org_id, status, waiting_since);
  -- read_at: when the other side (the patient, or any of the clinic's staff) first opened it.
  CREATE TABLE patient_messages (
    patient_message_id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES patient_conversations(patient_conversation_id),
    sender_id INTEGER NOT NULL REFERENCES users(user_id),
    from_patient INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX patient_messages_by_conversation ON patient_messages(conversation_id, patient_message_id);
  -- A file is 'uploading', then 'pending' (its owner's, for a day) until a message links it.
  CREATE TABLE attachments (
    attachment_id INTEGER PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organisations(org_id),
    owner_id INTEGER NOT NULL REFERENCES users(user_id),
    message_id INTEGER REFERENCES patient_messages(patient_message_id),
    status TEXT NOT NULL,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX attachments_by_owner ON attachments(owner_id, status);
  CREATE INDEX attachments_by_message ON attachments(message_id);
  -- The files' bytes where the database stores them, in pieces of at most 256 KB.
  CREATE TABLE attachment_chunks (
    attachment_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (attachment_id, seq)
  ) WITHOUT ROWID;
  -- The conversation a request was made from (the conversation links to the request in turn).
  ALTER TABLE requests ADD COLUMN conversation_id INTEGER;
  `,
];

/** The entry as SQLite runs it: without its part for PostgreSQL alone. */
export function sqliteSchema(sql: string): string {
  // The marker is itself an SQL comment, so PostgreSQL can be given the whole entry while SQLite
  // gets only the text before it. Without a marker, split returns one piece and the entry comes
  // back unchanged. Whatever SQLite needs must stand above the marker, since everything below is
  // dropped, even after a second marker. The audit guard entry shows the extreme case: its marker
  // follows two comment lines, so those lines are all that is left for SQLite, with no statement
  // to run.
  return sql.split(POSTGRES_ONLY)[0];
}

/** The same schema in PostgreSQL's types: 64-bit integers, generated ids. */
export function postgresSchema(sql: string): string {
  // Order matters: ids are mapped first, because once the plain INTEGER rule had run, `INTEGER
  // PRIMARY KEY` would read `BIGINT PRIMARY KEY`, match nothing, and new rows would get no
  // generated id. So `job_id INTEGER PRIMARY KEY` becomes an identity column, while `attempts
  // INTEGER NOT NULL` becomes `attempts BIGINT NOT NULL`. BY DEFAULT still accepts an explicit id,
  // as `reminder_channels.user_id` needs, but such an insert does not advance the sequence;
  // `idsTaken` does that. Matching is textual and case-sensitive, and reaches comments and
  // function bodies too: `audit_remove_through` takes and returns BIGINT. WITHOUT ROWID is removed
  // only between the closing parenthesis and a semicolon.
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID;/g, ');');
}
