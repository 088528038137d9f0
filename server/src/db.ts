/*
 * Opens a SQLite database, checks it, brings its schema up to date and offers synchronous query
 * helpers over one connection. Constructing a Store runs the start-up in a fixed order: connection
 * settings, integrity check, then pending migrations; a failure after opening closes the
 * connection, so the caller gets an error and no Store. From then on reads and writes share one
 * cache of compiled statements, and a transaction helper groups several into one commit. The list
 * of migrations defines the schema, and the table list at the end follows its foreign keys, with
 * referencing tables before the tables they refer to.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, toTimestamp, type Clock } from './time';

/**
 * Storage: one SQLite file in WAL mode. Statements are prepared once and reused; every value
 * reaches SQL as a bound parameter.
 */
export class Store {
  /**
   * Open to callers, but a write made directly on this handle does not raise writeVersion.
   */
  readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text and never emptied while the Store lives. Values belong in
   * parameters: written into the text, each new value would compile and keep another statement.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /** Goes up with every write, so that readers can tell whether what they remember still holds. */
  writeVersion = 0;

  constructor(file: string, busyTimeoutMs = 5000, clock: Clock = systemClock) {
    // SQLite creates a missing file but not a missing directory. The name ':memory:' is no path,
    // so nothing is made for it; with recursive set, a directory that already exists is no error.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    try {
      // This process is the database's only user. Taking the lock for good before entering WAL mode
      // keeps the WAL index in process memory, which makes every statement several times cheaper.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL syncs at checkpoints and not at each commit: a power cut may lose the
      // latest commits but does not corrupt the file.
      this.db.pragma('synchronous = NORMAL');
      // This setting belongs to the connection and is not stored in the file, so it is made at
      // each opening. SQLite ignores it inside a transaction, so it must stay outside one. The
      // REFERENCES clauses below are enforced only while it is on.
      this.db.pragma('foreign_keys = ON');
      this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
      // A damaged file is refused whole rather than served in part.
      const check = this.db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      // A sound file gives the single row 'ok'; otherwise each row describes one problem.
      const problems = check.map((row) => row.quick_check).filter((line) => line !== 'ok');
      // Thrown inside the try, so the catch below closes the file first. This error carries no
      // SQLite code and is passed on unchanged, with at most three problems in its text.
      if (problems.length > 0) throw new DatabaseDamaged(file, problems.slice(0, 3).join('; '));
      // Comes after the check, so that no schema change is written to a damaged file.
      migrate(this.db, clock);
    } catch (error) {
      // The caller never receives a Store when the constructor throws, so nobody else could close
      // this connection and release its exclusive lock.
      this.db.close();
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') throw new DatabaseDamaged(file, (error as Error).message);
      throw error;
    }
  }

  /** A prepared statement for `sql`, compiled on first use. */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // If the SQL does not compile, prepare throws before the map is touched, so nothing broken
      // is cached.
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Gives the first row, or undefined when there is none. T is only a cast: the columns are not
   * checked against it. A writing statement sent this way, such as an INSERT with RETURNING,
   * raises writeVersion only through an enclosing write().
   */
  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  /**
   * Loads the whole result into memory; no match gives an empty array.
   */
  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    // Raised before the statement runs, so a failed write counts too.
    this.writeVersion++;
    return this.stmt(sql).run(...params);
  }

  /** Runs `fn` in one write transaction (BEGIN IMMEDIATE), committed when it returns. */
  write<T>(fn: () => T): T {
    // With the raise in the finally, this brackets the transaction. From 7, a write holding one
    // run() goes to 8, 9 and then 10, so anything remembered from inside the transaction is
    // outdated once it ends, even after a rollback.
    this.writeVersion++;
    try {
      // If fn throws, the transaction rolls back and the error reaches the caller. fn must be
      // synchronous: the transaction ends when it returns, so work after an await would fall
      // outside it. A write() within a write() becomes a savepoint of the outer transaction.
      return this.db.transaction(fn).immediate();
    } finally {
      this.writeVersion++;
    }
  }

  /**
   * The cached statements belong to this connection and cannot be used afterwards.
   */
  close(): void {
    this.db.close();
  }
}

/** The database file failed its integrity check at start. */
export class DatabaseDamaged extends Error {
  constructor(
    file: string,
    readonly detail: string,
  ) {
    super(
      `The database ${file} is damaged (${detail}). The server does not start on a damaged database: ` +
        'stop here, restore the file from a backup, or move it aside to start on a new one.',
    );
  }
}

/**
 * An entry's place is its version, counted from 1, so new entries go at the end and applied ones
 * stay as they are. Inserting one second would make a database at version 3 skip it as known and
 * run the old third entry again as 4, failing on the duplicate column dob.
 */
const migrations: string[] = [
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
  -- Set up by the clinic's administrator: a patient's date of birth, and users removed from the clinic.
  ALTER TABLE users ADD COLUMN dob TEXT;
  ALTER TABLE users ADD COLUMN removed_at TEXT;
  -- Where a booked appointment takes place.
  ALTER TABLE appointments ADD COLUMN location_id TEXT REFERENCES locations(location_id);
  -- What a registrar did with a request, and who.
  ALTER TABLE requests ADD COLUMN done_by INTEGER REFERENCES users(user_id);
  ALTER TABLE requests ADD COLUMN outcome TEXT;
  `,
];

function migrate(db: Database.Database, clock: Clock): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  // Entries run in order, since later ones alter tables made by earlier ones. If the third fails,
  // the first two stay committed and the next start resumes at the third.
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    // The schema change and its version row commit together, so a crash cannot leave one without
    // the other. exec is used for the entry because prepare accepts a single statement only.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, toTimestamp(clock()));
    }).immediate();
  });
}

/** Tables that hold data, in an order in which they can be emptied. */
export const dataTables = [
  'access_tokens',
  'grants',
  'login_codes',
  'code_failures',
  'identities',
  'revoked_tokens',
  'push_tokens',
  'chat_messages',
  'conversation_members',
  'conversations',
  'requests',
  'signups',
  'messages',
  'appointments',
  'prescriptions',
  'user_roles',
  'users',
  'appointment_types',
  'locations',
  'organisations',
  'error_reports',
  'analytics_events',
] as const;
