/**
 * The backend's state in SQLite: companies, operators and outings seeded from the fixtures,
 * sessions, heartbeats, join tokens and received photos. Session keys, join tokens and device
 * ids are stored only as SHA-256 digests plus a masked hint for the inspection page.
 */
import Database from 'better-sqlite3';
import type { Database as Handle, Statement } from 'better-sqlite3';
import type { Fixtures, FixtureOuting } from './fixtures.ts';
import type { Json } from './wire.ts';

/**
 * The queries select every column and cast, so rows also carry the table's `position` at run time
 * though it isn't typed here. The `_json` members are raw text that the reader has to parse.
 */
export interface CompanyRow {
  id: string;
  code: string;
  name: string;
  settings_json: string;
  tags_json: string;
  /** The company's capture policy as served in its bootstraps; null: none. */
  capture_json: string | null;
}

/**
 * SQLite has no boolean type, so `is_team_lead` is 0 or 1. `operator_code` is unique only within
 * one company, while `id` is the primary key across all of them.
 */
export interface OperatorRow {
  id: string;
  company_id: string;
  operator_code: string;
  full_name: string;
  name: string;
  is_team_lead: number;
  max_assistants: number;
}

/**
 * `payload_json` holds the outing without its pin, which has a column of its own. A pin is unique
 * within a company, so two companies may use the same one.
 */
export interface OutingRow {
  usc_id: string;
  company_id: string;
  pin: string;
  payload_json: string;
  active: number;
}

/**
 * The CHECK on `sessions.kind` lists the same two values. A further kind needs both changed, and
 * `CREATE TABLE IF NOT EXISTS` won't alter the CHECK of a table that is already there.
 */
export type SessionKind = 'operator' | 'assistant';

/**
 * A session is open while `ended_at` is null. Expiry is separate: passing `expires_at` changes
 * nothing in the row, so a reader has to compare the time itself.
 */
export interface SessionRow {
  id: number;
  key_hash: string;
  key_hint: string;
  kind: SessionKind;
  company_id: string;
  operator_id: string;
  device_hash: string;
  device_hint: string;
  session_mode: string;
  usc_id: string | null;
  assistant_seq: number | null;
  assistant_label: string | null;
  /**
   * A plain number with no foreign key behind it: ending or deleting the session it points to
   * doesn't affect this row.
   */
  owner_session_id: number | null;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  ended_at: string | null;
  end_reason: string | null;
}

export interface HeartbeatRow {
  session_id: number;
  at: string;
  battery_level: number | null;
  /**
   * Must be 0, 1 or null when written, as better-sqlite3 refuses to bind a JavaScript boolean. The
   * same holds for `power_saving`.
   */
  battery_charging: number | null;
  power_saving: number | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * A token is open while `used_at` and `revoked_at` are both null. The two updates below require
 * that state, so through this class a token ends up used or revoked, not both.
 */
export interface JoinTokenRow {
  id: number;
  token_hash: string;
  session_id: number;
  company_id: string;
  operator_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

/**
 * Steps run in this order: `markUploaded` moves a photo to 'uploaded' and `markReceived` takes it
 * on to 'received'. The table has no CHECK on the column, so this type alone limits what
 * `insertPhoto` may store.
 */
export type PhotoStatus = 'prepared' | 'uploaded' | 'received';

/**
 * The row fills up in stages. Preparing sets the announced metadata, the upload sets size, digest,
 * content type and EXIF, and the confirmation sets its assignments and time. Members of a later
 * stage are null until then.
 */
export interface PhotoRow {
  photo_id: string;
  company_id: string;
  /**
   * Unique together with `company_id`, which lets a repeated prepare be matched to the photo
   * already stored.
   */
  local_photo_id: string;
  session_id: number;
  status: PhotoStatus;
  name: string;
  mime_type: string;
  /**
   * What was announced at prepare time. `size_bytes` is stored separately at upload, and this
   * class doesn't compare the two.
   */
  declared_size: number;
  /** Hex SHA-256 the client announced; null when it sent none. */
  declared_sha256: string | null;
  captured_at: string;
  gps_json: string;
  localita_json: string;
  assignments_json: string;
  confirm_assignments_json: string | null;
  size_bytes: number | null;
  sha256: string | null;
  content_type: string | null;
  exif_json: string | null;
  /** The capture policy text the app sent with the photo; null when it sent none. */
  capture_policy: string | null;
  prepared_at: string;
  uploaded_at: string | null;
  confirmed_at: string | null;
  /**
   * Starts at 1 through the column default and grows with each `updatePrepared`: one insert and
   * two further prepares give 3.
   */
  prepare_count: number;
  duplicate_count: number;
}

/**
 * Run at every start, so each statement has to tolerate existing tables. A column added to one of
 * these tables would not reach an older database file; that is what `ADDED_COLUMNS` is for. Only
 * operators and outings have foreign keys, both to companies. AUTOINCREMENT keeps ids of deleted
 * sessions from being handed out again, even after a `reset`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  settings_json TEXT NOT NULL, tags_json TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS operators (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL REFERENCES companies(id),
  operator_code TEXT NOT NULL, full_name TEXT NOT NULL, name TEXT NOT NULL,
  is_team_lead INTEGER NOT NULL, max_assistants INTEGER NOT NULL,
  UNIQUE (company_id, operator_code));
CREATE TABLE IF NOT EXISTS outings (
  usc_id TEXT PRIMARY KEY, company_id TEXT NOT NULL REFERENCES companies(id),
  pin TEXT NOT NULL, payload_json TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (company_id, pin));
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_hash TEXT NOT NULL UNIQUE, key_hint TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('operator', 'assistant')),
  company_id TEXT NOT NULL, operator_id TEXT NOT NULL,
  device_hash TEXT NOT NULL, device_hint TEXT NOT NULL, session_mode TEXT NOT NULL,
  usc_id TEXT, assistant_seq INTEGER, assistant_label TEXT, owner_session_id INTEGER,
  created_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, expires_at TEXT NOT NULL,
  ended_at TEXT, end_reason TEXT);
CREATE INDEX IF NOT EXISTS sessions_by_operator ON sessions (company_id, operator_id, kind);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL, at TEXT NOT NULL,
  battery_level REAL, battery_charging INTEGER, power_saving INTEGER,
  latitude REAL, longitude REAL);
CREATE INDEX IF NOT EXISTS heartbeats_by_session ON heartbeats (session_id, id);
CREATE TABLE IF NOT EXISTS join_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT NOT NULL UNIQUE,
  session_id INTEGER NOT NULL, company_id TEXT NOT NULL, operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT, revoked_at TEXT);
CREATE TABLE IF NOT EXISTS photos (
  photo_id TEXT PRIMARY KEY, company_id TEXT NOT NULL, local_photo_id TEXT NOT NULL,
  session_id INTEGER NOT NULL, status TEXT NOT NULL, name TEXT NOT NULL,
  mime_type TEXT NOT NULL, declared_size INTEGER NOT NULL, captured_at TEXT NOT NULL,
  gps_json TEXT NOT NULL, localita_json TEXT NOT NULL, assignments_json TEXT NOT NULL,
  confirm_assignments_json TEXT, size_bytes INTEGER, sha256 TEXT, content_type TEXT,
  exif_json TEXT, prepared_at TEXT NOT NULL, uploaded_at TEXT, confirmed_at TEXT,
  prepare_count INTEGER NOT NULL DEFAULT 1, duplicate_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE (company_id, local_photo_id));
`;

/** Columns added after a data directory may have been made: added once, never changed. */
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  ['photos', 'declared_sha256', 'TEXT'],
  ['photos', 'capture_policy', 'TEXT'],
  ['companies', 'capture_json', 'TEXT'],
];

/**
 * Leaves the pin out of the stored payload, so whoever serves `payload_json` doesn't pass the pin
 * along with it.
 */
const outingPayload = (outing: FixtureOuting): Json => {
  const { pin: _pin, ...members } = outing;
  return members;
};

/**
 * Wraps one synchronous SQLite connection. Lookups return undefined when nothing matches, and most
 * updates return nothing, so a caller that must know whether a guarded update took effect has to
 * read the row again; `useJoinToken` is the one that reports it.
 */
export class DevStore {
  readonly db: Handle;
  /** Compiled once per text: compiling at every call cost each request more than running it. */
  private readonly statements = new Map<string, Statement>();

  /**
   * The text is the cache key and entries aren't evicted, so values belong in bound parameters.
   * Building them into the text would add a statement for each distinct value.
   */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection and only when asked, so this has to be set at
    // each opening.
    this.db.pragma('foreign_keys = ON');
    // Has to come before the first `sql` call: preparing a statement fails when its table doesn't
    // exist.
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      // Table and column names can't be bound as parameters, so they are put into the text. They
      // come from the constant list above, not from input.
      const columns = this.sql(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) {
        // SQLite has no IF NOT EXISTS for added columns and raises an error on a duplicate, hence
        // the check first. Rows already present get null in the new column.
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Judged by companies alone: a database loaded from fixtures with no companies still counts as
   * unseeded.
   */
  isSeeded(): boolean {
    return (this.sql('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n > 0;
  }

  /** Forgets every session, token and photo and loads the fixtures again. */
  reset(fixtures: Fixtures): void {
    // `transaction` only wraps the function; the work happens at `seed()` below. If anything
    // throws, for example on two companies with the same code, all of it rolls back and the
    // previous data stays.
    const seed = this.db.transaction(() => {
      for (const table of ['heartbeats', 'join_tokens', 'photos', 'sessions']) {
        this.sql(`DELETE FROM ${table}`).run();
      }
      // Outings and operators refer to companies, so they must go first; with foreign keys on,
      // deleting a company that still has either would fail.
      this.sql('DELETE FROM outings').run();
      this.sql('DELETE FROM operators').run();
      this.sql('DELETE FROM companies').run();
      this.sql('DELETE FROM meta').run();
      // Must follow the clearing of `meta`, which would otherwise delete the settings just
      // written.
      this.setGlobalSettings(fixtures.globalSettings);
      const company = this.sql(
        'INSERT INTO companies (id, code, name, settings_json, tags_json, position, capture_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const operator = this.sql(
        `INSERT INTO operators (id, company_id, operator_code, full_name, name, is_team_lead, max_assistants)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // `active` is left to its default of 1, so each seeded outing starts active.
      const outing = this.sql(
        'INSERT INTO outings (usc_id, company_id, pin, payload_json) VALUES (?, ?, ?, ?)',
      );
      // The array index becomes `position`, so `companies()` returns them in fixture order: the
      // first has 0, the second 1.
      fixtures.companies.forEach((c, position) => {
        company.run(
          c.id,
          c.code,
          c.name,
          JSON.stringify(c.settings),
          JSON.stringify(c.tags),
          position,
          c.capture === null ? null : JSON.stringify(c.capture),
        );
        // The company row has to exist before its operators and outings, or their foreign keys
        // reject the insert.
        for (const o of c.operators) {
          operator.run(
            o.id,
            c.id,
            o.operator_code,
            o.full_name,
            o.name,
            o.is_team_lead ? 1 : 0,
            o.max_assistants,
          );
        }
        for (const u of c.uscite)
          outing.run(u.usc_id, c.id, u.pin, JSON.stringify(outingPayload(u)));
      });
    });
    seed();
  }

  // --- catalogue ---------------------------------------------------------------------------

  companies(): CompanyRow[] {
    return this.sql('SELECT * FROM companies ORDER BY position').all() as CompanyRow[];
  }

  /** Replaces a company's capture policy; null removes it. */
  setCompanyCapture(companyId: string, capture: Json | null): void {
    // An unknown company id matches no row and passes silently.
    this.sql('UPDATE companies SET capture_json = ? WHERE id = ?').run(
      capture === null ? null : JSON.stringify(capture),
      companyId,
    );
  }

  companyByCode(code: string): CompanyRow | undefined {
    return this.sql('SELECT * FROM companies WHERE code = ?').get(code) as CompanyRow | undefined;
  }

  companyById(id: string): CompanyRow | undefined {
    return this.sql('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
  }

  /**
   * Ordering by rowid gives insertion order, which after a `reset` is the order in the fixtures.
   */
  operatorsOf(companyId: string): OperatorRow[] {
    return this.sql('SELECT * FROM operators WHERE company_id = ? ORDER BY rowid').all(
      companyId,
    ) as OperatorRow[];
  }

  operatorByCode(companyId: string, code: string): OperatorRow | undefined {
    return this.sql('SELECT * FROM operators WHERE company_id = ? AND operator_code = ?').get(
      companyId,
      code,
    ) as OperatorRow | undefined;
  }

  operatorById(id: string): OperatorRow | undefined {
    return this.sql('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined;
  }

  outingsOf(companyId: string): OutingRow[] {
    return this.sql('SELECT * FROM outings WHERE company_id = ? ORDER BY rowid').all(
      companyId,
    ) as OutingRow[];
  }

  /**
   * An inactive outing is treated like a missing one: both give undefined. The company is needed
   * because a pin may recur in another company.
   */
  activeOutingByPin(companyId: string, pin: string): OutingRow | undefined {
    return this.sql('SELECT * FROM outings WHERE company_id = ? AND pin = ? AND active = 1').get(
      companyId,
      pin,
    ) as OutingRow | undefined;
  }

  activeOuting(uscId: string): OutingRow | undefined {
    return this.sql('SELECT * FROM outings WHERE usc_id = ? AND active = 1').get(uscId) as
      OutingRow | undefined;
  }

  /**
   * Falls back to an empty object when nothing has been stored yet, so callers needn't handle a
   * missing row.
   */
  globalSettings(): Json {
    const row = this.sql("SELECT value FROM meta WHERE key = 'global_settings'").get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Json) : {};
  }

  /**
   * `key` is the primary key, so the new value replaces the single existing row as a whole;
   * nothing is merged.
   */
  setGlobalSettings(settings: Json): void {
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('global_settings', ?)").run(
      JSON.stringify(settings),
    );
  }

  // --- sessions ----------------------------------------------------------------------------

  insertSession(row: Omit<SessionRow, 'id' | 'ended_at' | 'end_reason'>): SessionRow {
    // The named parameters must all be present in `row`, with null rather than a missing property
    // for absent values. The end columns aren't listed and start as null, which makes the session
    // open.
    const info = this.sql(
      `INSERT INTO sessions (key_hash, key_hint, kind, company_id, operator_id, device_hash,
           device_hint, session_mode, usc_id, assistant_seq, assistant_label, owner_session_id,
           created_at, last_seen_at, expires_at)
         VALUES (@key_hash, @key_hint, @kind, @company_id, @operator_id, @device_hash,
           @device_hint, @session_mode, @usc_id, @assistant_seq, @assistant_label,
           @owner_session_id, @created_at, @last_seen_at, @expires_at)`,
    ).run(row);
    // `lastInsertRowid` may be typed as a bigint, hence the conversion. Reading the row back
    // supplies the generated id and the null end columns.
    return this.sessionById(Number(info.lastInsertRowid))!;
  }

  sessionById(id: number): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /**
   * Takes the digest, not the key itself. Ended and expired sessions are found too, so the caller
   * has to check both.
   */
  sessionByKeyHash(hash: string): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE key_hash = ?').get(hash) as
      SessionRow | undefined;
  }

  /** Sessions not yet ended (their expiry is the caller's to judge). */
  openSessions(companyId: string, operatorId: string, kind: SessionKind): SessionRow[] {
    return this.sql(
      `SELECT * FROM sessions WHERE company_id = ? AND operator_id = ? AND kind = ?
         AND ended_at IS NULL ORDER BY id`,
    ).all(companyId, operatorId, kind) as SessionRow[];
  }

  listSessions(): SessionRow[] {
    return this.sql('SELECT * FROM sessions ORDER BY id DESC').all() as SessionRow[];
  }

  /**
   * The first end wins: if a session was ended at 10:00, a second call at 10:05 matches no row and
   * leaves the earlier time and reason.
   */
  endSession(id: number, reason: string, at: string): void {
    this.sql(
      'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
    ).run(at, reason, id);
  }

  /**
   * Moves the expiry along with the last use. It leaves `ended_at` alone, so it can't reopen an
   * ended session.
   */
  touchSession(id: number, at: string, expiresAt: string): void {
    this.sql('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?').run(
      at,
      expiresAt,
      id,
    );
  }

  setSessionOuting(id: number, uscId: string | null): void {
    this.sql('UPDATE sessions SET usc_id = ? WHERE id = ?').run(uscId, id);
  }

  insertHeartbeat(row: HeartbeatRow): void {
    this.sql(
      `INSERT INTO heartbeats (session_id, at, battery_level, battery_charging, power_saving,
           latitude, longitude)
         VALUES (@session_id, @at, @battery_level, @battery_charging, @power_saving, @latitude,
           @longitude)`,
    ).run(row);
  }

  /**
   * Latest means last inserted, by id, not the greatest `at`. The index on session and id serves
   * this lookup directly.
   */
  lastHeartbeat(sessionId: number): HeartbeatRow | undefined {
    return this.sql('SELECT * FROM heartbeats WHERE session_id = ? ORDER BY id DESC LIMIT 1').get(
      sessionId,
    ) as HeartbeatRow | undefined;
  }

  heartbeatCount(sessionId: number): number {
    return (
      this.sql('SELECT COUNT(*) AS n FROM heartbeats WHERE session_id = ?').get(sessionId) as {
        n: number;
      }
    ).n;
  }

  // --- join tokens -------------------------------------------------------------------------

  insertJoinToken(row: Omit<JoinTokenRow, 'id' | 'used_at' | 'revoked_at'>): void {
    this.sql(
      `INSERT INTO join_tokens (token_hash, session_id, company_id, operator_id, created_at, expires_at)
         VALUES (@token_hash, @session_id, @company_id, @operator_id, @created_at, @expires_at)`,
    ).run(row);
  }

  /**
   * Also returns used, revoked and expired tokens, so a caller can tell these cases from an
   * unknown token.
   */
  joinTokenByHash(hash: string): JoinTokenRow | undefined {
    return this.sql('SELECT * FROM join_tokens WHERE token_hash = ?').get(hash) as
      JoinTokenRow | undefined;
  }

  /** Marks a token used; false when another join took it first. */
  useJoinToken(id: number, at: string): boolean {
    // Check and mark are one statement, so two joins can't both succeed: the first changes 1 row,
    // the second 0 and gets false. A revoked token or unknown id gives false as well. Expiry isn't
    // tested here and remains the caller's to judge.
    return (
      this.sql(
        'UPDATE join_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL',
      ).run(at, id).changes === 1
    );
  }

  /**
   * Touches open tokens only, so a used token keeps its record and an earlier revocation keeps its
   * time.
   */
  revokeOpenJoinTokens(companyId: string, operatorId: string, at: string): void {
    this.sql(
      `UPDATE join_tokens SET revoked_at = ? WHERE company_id = ? AND operator_id = ?
         AND used_at IS NULL AND revoked_at IS NULL`,
    ).run(at, companyId, operatorId);
  }

  // --- photos ------------------------------------------------------------------------------

  photoById(photoId: string): PhotoRow | undefined {
    return this.sql('SELECT * FROM photos WHERE photo_id = ?').get(photoId) as PhotoRow | undefined;
  }

  photoByLocalId(companyId: string, localPhotoId: string): PhotoRow | undefined {
    return this.sql('SELECT * FROM photos WHERE company_id = ? AND local_photo_id = ?').get(
      companyId,
      localPhotoId,
    ) as PhotoRow | undefined;
  }

  /**
   * The omitted columns start as null, and the two counters at 1 and 0. A second insert with the
   * same company and local id violates the unique constraint and throws; repeats go through
   * `updatePrepared`.
   */
  insertPhoto(
    row: Omit<
      PhotoRow,
      | 'confirm_assignments_json'
      | 'size_bytes'
      | 'sha256'
      | 'content_type'
      | 'exif_json'
      | 'uploaded_at'
      | 'confirmed_at'
      | 'prepare_count'
      | 'duplicate_count'
    >,
  ): void {
    this.sql(
      `INSERT INTO photos (photo_id, company_id, local_photo_id, session_id, status, name,
           mime_type, declared_size, declared_sha256, captured_at, gps_json, localita_json,
           assignments_json, capture_policy, prepared_at)
         VALUES (@photo_id, @company_id, @local_photo_id, @session_id, @status, @name,
           @mime_type, @declared_size, @declared_sha256, @captured_at, @gps_json, @localita_json,
           @assignments_json, @capture_policy, @prepared_at)`,
    ).run(row);
  }

  /** A new prepare of a photo that never completed: fresh metadata, same photo id. */
  updatePrepared(
    photoId: string,
    row: Pick<
      PhotoRow,
      | 'session_id'
      | 'name'
      | 'mime_type'
      | 'declared_size'
      | 'declared_sha256'
      | 'captured_at'
      | 'gps_json'
      | 'localita_json'
      | 'assignments_json'
      | 'capture_policy'
      | 'prepared_at'
    >,
  ): void {
    // Status is neither tested nor changed here, so the caller decides whether the photo may be
    // prepared again. The photo id, company and local id stay as first inserted.
    this.sql(
      `UPDATE photos SET session_id = @session_id, name = @name, mime_type = @mime_type,
           declared_size = @declared_size, declared_sha256 = @declared_sha256, captured_at = @captured_at, gps_json = @gps_json,
           localita_json = @localita_json, assignments_json = @assignments_json,
           capture_policy = @capture_policy,
           prepared_at = @prepared_at, prepare_count = prepare_count + 1
         WHERE photo_id = @photo_id`,
    ).run({ ...row, photo_id: photoId });
  }

  /**
   * Accepts a photo still in 'prepared' as well as one already 'uploaded', whose stored details
   * are then overwritten. A received photo is left as it is, so a late upload can't undo the
   * confirmation.
   */
  markUploaded(
    photoId: string,
    row: Pick<PhotoRow, 'size_bytes' | 'sha256' | 'content_type' | 'exif_json' | 'uploaded_at'>,
  ): void {
    this.sql(
      `UPDATE photos SET status = 'uploaded', size_bytes = @size_bytes, sha256 = @sha256,
           content_type = @content_type, exif_json = @exif_json, uploaded_at = @uploaded_at
         WHERE photo_id = @photo_id AND status <> 'received'`,
    ).run({ ...row, photo_id: photoId });
  }

  /**
   * Works only from 'uploaded'. A photo still 'prepared' isn't confirmed, and a repeated
   * confirmation keeps the first time and assignments; neither case raises an error.
   */
  markReceived(photoId: string, assignmentsJson: string, at: string): void {
    this.sql(
      `UPDATE photos SET status = 'received', confirm_assignments_json = ?, confirmed_at = ?
         WHERE photo_id = ? AND status = 'uploaded'`,
    ).run(assignmentsJson, at, photoId);
  }

  countDuplicate(photoId: string): void {
    this.sql('UPDATE photos SET duplicate_count = duplicate_count + 1 WHERE photo_id = ?').run(
      photoId,
    );
  }

  /**
   * Without a company id it lists the photos of all companies. `prepared_at` is compared as text,
   * so newest first holds only if the times share one sortable format; rowid puts the later insert
   * first when times are equal.
   */
  listPhotos(companyId?: string): PhotoRow[] {
    return companyId
      ? (this.sql(
          'SELECT * FROM photos WHERE company_id = ? ORDER BY prepared_at DESC, rowid DESC',
        ).all(companyId) as PhotoRow[])
      : (this.sql(
          'SELECT * FROM photos ORDER BY prepared_at DESC, rowid DESC',
        ).all() as PhotoRow[]);
  }
}
