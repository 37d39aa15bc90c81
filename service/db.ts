import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  segment: string;
  cefr_level: string;
  password_hash: string;
  created_at: number;
}

/**
 * A row alone does not mean a usable token: `revoked_at` must be null and `expires_at` still
 * ahead, which `Auth` checks after reading it.
 */
export interface TokenRow {
  hash: string;
  user_id: string;
  kind: 'access' | 'refresh';
  expires_at: number;
  revoked_at: number | null;
}

/**
 * `enabled` and `consent_call` are 0 or 1, and the daily call needs both to be 1.
 */
export interface CallSettingsRow {
  user_id: string;
  enabled: number;
  local_hour: number;
  local_minute: number;
  timezone: string;
  consent_call: number;
  updated_at: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  status: string;
  title: string;
  context: string;
  created_at: number;
  /** When the session last started ringing; the missed timeout counts from here. */
  ring_started_at: number;
  answered_at: number | null;
  ended_at: number | null;
  end_reason: string | null;
}

/**
 * `id` grows with each insert and doubles as the paging cursor of `clientLogs` and `timelines`.
 */
export interface ClientLogRow {
  id: number;
  user_id: string | null;
  received_at: number;
  entry: string;
}

/** A stored call timeline with the e-mail of the user whose session it belongs to. */
export interface TimelineRow extends ClientLogRow {
  user_email: string;
}

/** One entry to store: its JSON text and, for a call timeline, the session it is about. */
export interface NewClientLog {
  text: string;
  /**
   * Not checked when stored, as the column has no foreign key; `timelines` matches it against the
   * sessions when reading.
   */
  timelineSid: string | null;
}

/**
 * Run at every opening, so each statement has to tolerate an existing table or index. IF NOT
 * EXISTS does not alter a table that is already there: a column added here later would not reach
 * older stores without a step such as `addTimelineColumn`. AUTOINCREMENT keeps the ids of deleted
 * logs from being reused, which the paging by id relies on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  segment TEXT NOT NULL,
  cefr_level TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 0,
  local_hour INTEGER NOT NULL DEFAULT 8,
  local_minute INTEGER NOT NULL DEFAULT 0,
  timezone TEXT NOT NULL DEFAULT 'Asia/Seoul',
  consent_call INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  context TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ring_started_at INTEGER NOT NULL,
  answered_at INTEGER,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS call_sessions_by_user ON call_sessions (user_id, created_at);
CREATE INDEX IF NOT EXISTS call_sessions_by_status ON call_sessions (status, ring_started_at);
CREATE TABLE IF NOT EXISTS client_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  received_at INTEGER NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS client_logs_by_user ON client_logs (user_id, id);
CREATE INDEX IF NOT EXISTS client_logs_by_time ON client_logs (received_at);
`;

// Stores made before timelines were kept apart get the column, filled from the rows that hold one.
function addTimelineColumn(sql: Database.Database): void {
  // Lists the table's present columns. Adding a column twice is an error in SQLite, so this check
  // is what lets the function run at every opening; a new store also gets the column here.
  const columns = sql.prepare('PRAGMA table_info(client_logs)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'timeline_sid')) {
    sql.exec('ALTER TABLE client_logs ADD COLUMN timeline_sid TEXT');
    try {
      // Fills the older rows only in the opening that adds the column. `json_valid` is there
      // because `json_extract` raises an error on malformed text.
      sql.exec(`UPDATE client_logs SET timeline_sid = json_extract(entry, '$.session_id')
        WHERE json_valid(entry) AND json_extract(entry, '$.message') = 'call timeline'`);
    } catch {
      // a row SQLite cannot read as JSON leaves the older timelines unlisted
    }
  }
  // Created here and not in the schema text, because on an older store the column does not exist
  // until the step above. Being partial, the index holds timeline rows only and stays small among
  // ordinary logs.
  sql.exec('CREATE INDEX IF NOT EXISTS client_logs_timelines ON client_logs (id) WHERE timeline_sid IS NOT NULL');
}

/**
 * Leaves out `user_id` and `updated_at`, which `updateCallSettings` sets itself.
 */
type SettingsUpdate = Partial<
  Pick<CallSettingsRow, 'enabled' | 'local_hour' | 'local_minute' | 'timezone' | 'consent_call'>
>;

// The store holds push tokens and logs: its folder and files are the service user's alone. SQLite
// gives its WAL and shared-memory files the database file's mode.
function openPrivately(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  for (const side of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(side)) fs.chmodSync(side, 0o600);
}

/** The service's store. Every statement is prepared with bound parameters. */
export class LessonDb {
  /**
   * Public because `DailyCalls` runs its own query on it.
   */
  readonly sql: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') openPrivately(file);
    this.sql = new Database(file);
    if (file !== ':memory:') this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
    addTimelineColumn(this.sql);
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }

  // ---- users ----

  insertUser(u: UserRow): void {
    // Throws on a duplicate id or e-mail, as both are unique in the table.
    this.sql
      .prepare(
        `INSERT INTO users (id, email, name, segment, cefr_level, password_hash, created_at)
         VALUES (@id, @email, @name, @segment, @cefr_level, @password_hash, @created_at)`,
      )
      .run(u);
  }

  userById(id: string): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    // The comparison is case-sensitive, so the caller must pass the address as it was stored;
    // `seedTestAccounts` trims and lowercases before both lookup and insert.
    return this.sql.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  // ---- tokens (stored as hashes only) ----

  insertToken(t: Omit<TokenRow, 'revoked_at'>, now: number): void {
    // `revoked_at` is not set and so starts as NULL, meaning not revoked. `created_at` later
    // decides which logins count as oldest.
    this.sql
      .prepare('INSERT INTO tokens (hash, user_id, kind, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(t.hash, t.user_id, t.kind, t.expires_at, now);
  }

  tokenByHash(hash: string): TokenRow | undefined {
    // Returns revoked and expired rows too; judging them is left to the caller.
    return this.sql
      .prepare('SELECT hash, user_id, kind, expires_at, revoked_at FROM tokens WHERE hash = ?')
      .get(hash) as TokenRow | undefined;
  }

  /** True only for the one caller that revoked a live token. */
  // A revoked token's row is deleted: a spent refresh token is answered from memory for its short
  // grace, and otherwise nothing tells a revoked token from an unknown one.
  revokeToken(hash: string): boolean {
    return this.sql.prepare('DELETE FROM tokens WHERE hash = ? AND revoked_at IS NULL').run(hash).changes === 1;
  }

  /** Revokes the user's live tokens of a kind beyond the `keep` newest. */
  revokeOldestTokens(userId: string, kind: 'access' | 'refresh', keep: number, now: number): void {
    this.sql
      .prepare(
        `DELETE FROM tokens WHERE user_id = @user AND kind = @kind AND revoked_at IS NULL
         AND expires_at > @now AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = @user AND kind = @kind
         AND revoked_at IS NULL AND expires_at > @now ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      )
      .run({ now, user: userId, kind, keep });
  }

  deleteExpiredTokens(now: number): void {
    // Rows revoked by an older version are cleared with them.
    this.sql.prepare('DELETE FROM tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now);
  }

  // ---- lesson-call settings ----

  callSettings(userId: string, now: number): CallSettingsRow {
    // Creates the row with the column defaults on first use and leaves an existing one alone, so
    // the read below finds a row. The user must already exist, or the foreign key makes the insert
    // fail.
    this.sql.prepare('INSERT OR IGNORE INTO call_settings (user_id, updated_at) VALUES (?, ?)').run(userId, now);
    return this.sql.prepare('SELECT * FROM call_settings WHERE user_id = ?').get(userId) as CallSettingsRow;
  }

  updateCallSettings(userId: string, update: SettingsUpdate, now: number): void {
    // Later spreads win: the stored row, then the given fields, then the new time. Passing only
    // `enabled: 1` for a new user therefore keeps 08:00 and Asia/Seoul.
    const row = { ...this.callSettings(userId, now), ...update, updated_at: now };
    this.sql
      .prepare(
        `UPDATE call_settings SET enabled = @enabled, local_hour = @local_hour, local_minute = @local_minute,
         timezone = @timezone, consent_call = @consent_call, updated_at = @updated_at WHERE user_id = @user_id`,
      )
      .run(row);
  }

  // ---- device tokens ----

  /** A push token belongs to one user: the latest to register it. */
  putDeviceToken(userId: string, token: string, platform: string, now: number, keep?: number): void {
    // Registering and trimming succeed or roll back together. `transaction` only wraps the
    // function; the call at the end runs it.
    this.sql.transaction(() => {
      this.sql
        .prepare(
          `INSERT INTO device_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
        )
        .run(token, userId, platform, now);
      // Returning early still commits the registration; it only skips the trimming.
      if (keep === undefined) return;
      // Only the `keep` most recently registered tokens of the user stay.
      this.sql
        .prepare(
          `DELETE FROM device_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, keep);
    })();
  }

  /** Drops those of the tokens that are registered to the user. */
  deleteDeviceTokens(userId: string, tokens: readonly string[]): void {
    const drop = this.sql.prepare('DELETE FROM device_tokens WHERE user_id = ? AND token = ?');
    this.sql.transaction(() => {
      for (const token of tokens) drop.run(userId, token);
    })();
  }

  deviceTokens(userId: string): { token: string; platform: string }[] {
    return this.sql
      .prepare('SELECT token, platform FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC')
      .all(userId) as { token: string; platform: string }[];
  }

  // ---- call sessions ----

  insertSession(s: SessionRow): void {
    this.sql
      .prepare(
        `INSERT INTO call_sessions (id, user_id, status, title, context, created_at, ring_started_at, answered_at,
         ended_at, end_reason)
         VALUES (@id, @user_id, @status, @title, @context, @created_at, @ring_started_at, @answered_at, @ended_at,
         @end_reason)`,
      )
      .run(s);
  }

  sessionById(id: string): SessionRow | undefined {
    return this.sql.prepare('SELECT * FROM call_sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  sessionsWithStatus(userId: string, statuses: readonly string[]): SessionRow[] {
    // Only question marks enter the SQL text, one per status ("?, ?" for two); the values are
    // bound. An empty list matches no row.
    const marks = statuses.map(() => '?').join(', ');
    return this.sql
      .prepare(
        `SELECT * FROM call_sessions WHERE user_id = ? AND status IN (${marks}) ORDER BY created_at DESC, rowid DESC`,
      )
      .all(userId, ...statuses) as SessionRow[];
  }

  latestSession(userId: string): SessionRow | undefined {
    // Rowid puts the later insert first when two sessions share a creation time.
    return this.sql
      .prepare('SELECT * FROM call_sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(userId) as SessionRow | undefined;
  }

  countSessions(userId: string): number {
    return (this.sql.prepare('SELECT COUNT(*) AS n FROM call_sessions WHERE user_id = ?').get(userId) as { n: number })
      .n;
  }

  /** Ids of sessions in one of `statuses` that started ringing at or before `rangBefore`. */
  staleSessionIds(statuses: readonly string[], rangBefore: number): string[] {
    const marks = statuses.map(() => '?').join(', ');
    return (
      this.sql
        .prepare(`SELECT id FROM call_sessions WHERE status IN (${marks}) AND ring_started_at <= ?`)
        .all(...statuses, rangBefore) as { id: string }[]
    ).map((r) => r.id);
  }

  /** Ids of sessions in one of `statuses` answered at or before `answeredBefore`. */
  answeredSessionIds(statuses: readonly string[], answeredBefore: number): string[] {
    // A session never answered has a NULL `answered_at`, which fails the comparison and is left
    // out.
    const marks = statuses.map(() => '?').join(', ');
    return (
      this.sql
        .prepare(`SELECT id FROM call_sessions WHERE status IN (${marks}) AND answered_at <= ?`)
        .all(...statuses, answeredBefore) as { id: string }[]
    ).map((r) => r.id);
  }

  /** Moves a session on only if it is still in `from`; true when this caller moved it. */
  moveSession(
    id: string,
    from: readonly string[],
    to: { status: string; answered_at?: number; ended_at?: number; end_reason?: string },
  ): boolean {
    // Parameters bind by position: the four new values, the id, then the `from` statuses. COALESCE
    // keeps the stored value for a field the caller omits. If two callers both move a session out
    // of ringing to some other status, the second no longer finds it in `from` and gets false.
    const marks = from.map(() => '?').join(', ');
    return (
      this.sql
        .prepare(
          `UPDATE call_sessions SET status = ?, answered_at = COALESCE(?, answered_at),
           ended_at = COALESCE(?, ended_at), end_reason = COALESCE(?, end_reason)
           WHERE id = ? AND status IN (${marks})`,
        )
        .run(to.status, to.answered_at ?? null, to.ended_at ?? null, to.end_reason ?? null, id, ...from).changes === 1
    );
  }

  /** Development control: any status, with the times that go with it (null keeps the ring start). */
  forceSessionStatus(
    id: string,
    status: string,
    fields: { ring_started_at: number | null } & Pick<SessionRow, 'answered_at' | 'ended_at' | 'end_reason'>,
  ): void {
    // Unlike `moveSession`, this has no condition on the current status, and null clears
    // `answered_at`, `ended_at` and `end_reason`. An unknown id changes nothing and raises no
    // error.
    this.sql
      .prepare(
        `UPDATE call_sessions SET status = ?, ring_started_at = COALESCE(?, ring_started_at), answered_at = ?,
         ended_at = ?, end_reason = ? WHERE id = ?`,
      )
      .run(status, fields.ring_started_at, fields.answered_at, fields.ended_at, fields.end_reason, id);
  }

  // ---- client logs ----

  insertClientLogs(userId: string | null, entries: NewClientLog[], now: number): void {
    const insert = this.sql.prepare(
      'INSERT INTO client_logs (user_id, received_at, entry, timeline_sid) VALUES (?, ?, ?, ?)',
    );
    // One transaction stores the whole batch or none of it, and all its rows share one receipt
    // time.
    this.sql.transaction(() => {
      for (const e of entries) insert.run(userId, now, e.text, e.timelineSid);
    })();
  }

  /** UTF-8 bytes of the log entries stored for a user, each row charged `rowOverhead` more. */
  clientLogBytes(userId: string, rowOverhead: number): number {
    // LENGTH counts characters for text, so the cast to BLOB is needed to count bytes: a Hangul
    // syllable is 3, not 1. Entries of 100 and 50 bytes with an overhead of 20 give 190. SUM over
    // no rows is NULL, which COALESCE turns into 0.
    const row = this.sql
      .prepare(
        'SELECT COALESCE(SUM(LENGTH(CAST(entry AS BLOB)) + ?), 0) AS n FROM client_logs WHERE user_id = ?',
      )
      .get(rowOverhead, userId) as { n: number };
    return row.n;
  }

  /** Every stored client-log row's bytes, as `clientLogBytes` counts them. */
  allClientLogBytes(rowOverhead: number): number {
    const row = this.sql.prepare('SELECT COALESCE(SUM(LENGTH(CAST(entry AS BLOB)) + ?), 0) AS n FROM client_logs').get(rowOverhead) as {
      n: number;
    };
    return row.n;
  }

  deleteClientLogsBefore(receivedBefore: number): void {
    // A row received exactly at the cutoff stays.
    this.sql.prepare('DELETE FROM client_logs WHERE received_at < ?').run(receivedBefore);
  }

  /** At most `limit` rows, the newest with an id below `before` (null: the newest), oldest first. */
  clientLogs(limit: number, before: number | null = null): ClientLogRow[] {
    // Descending order makes LIMIT take the newest rows, and the reversal then restores reading
    // order. With ids 1 to 10, limit 3 and `before` 8, the query finds 7, 6, 5 and the result is
    // 5, 6, 7; passing 5 next gives the page before it.
    return (
      this.sql
        .prepare('SELECT id, user_id, received_at, entry FROM client_logs WHERE id < ? ORDER BY id DESC LIMIT ?')
        .all(before ?? Number.MAX_SAFE_INTEGER, limit) as ClientLogRow[]
    ).reverse();
  }

  /** Call timelines uploaded by the user whose session they are about, newest first. */
  timelines(limit: number, before: number | null = null): TimelineRow[] {
    // The session join requires the same user on both sides, so a timeline naming an unknown
    // session or another user's is dropped, as is a log without a user. The limit applies after
    // the joins, so dropped rows do not shorten a page.
    return this.sql
      .prepare(
        `SELECT l.id, l.user_id, l.received_at, l.entry, u.email AS user_email FROM client_logs l
         JOIN call_sessions s ON s.id = l.timeline_sid AND s.user_id = l.user_id
         JOIN users u ON u.id = l.user_id
         WHERE l.timeline_sid IS NOT NULL AND l.id < ? ORDER BY l.id DESC LIMIT ?`,
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as TimelineRow[];
  }
}
