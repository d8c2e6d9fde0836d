/**
 * A small store the service worker can read (it cannot open SQLite): records keyed by text.
 * What the records mean is the upload outbox's business (backend/outboxEntry.ts).
 */
export interface OutboxChange {
  put?: ReadonlyArray<readonly [string, unknown]>;
  remove?: readonly string[];
}

export interface OutboxPlatform {
  /** Every stored record, as stored (unvalidated). */
  read(): Promise<Map<string, unknown>>;
  /** Reads and changes the records in one transaction: `change` runs synchronously on them. */
  update(change: (records: ReadonlyMap<string, unknown>) => OutboxChange): Promise<void>;
}
