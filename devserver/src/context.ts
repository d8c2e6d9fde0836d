/**
 * What every route handler works with: the store, the clock, the secrets and the settings of
 * this server instance, the fault table and the log.
 */
import type { ResumableUploads } from './resumable.ts';
import type { FaultTable } from './faults.ts';
import type { LockoutLimiter, SignInLimiter } from './signInLimit.ts';
import type { Fixtures, Place } from './fixtures.ts';
import type { PhotoStorage } from './storage.ts';
import type { DevStore } from './store.ts';

export interface RecordedRequest {
  at: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  /** The request body with every secret member masked; null when it had none. */
  body: unknown;
}

/** The last requests, for journeys that assert what the app sent. */
export class RequestLog {
  private readonly entries: RecordedRequest[] = [];

  constructor(private readonly limit = 500) {}

  add(entry: RecordedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(path?: string): RecordedRequest[] {
    return path ? this.entries.filter((e) => e.path === path) : [...this.entries];
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** One log line; callers never pass keys, PINs, tokens or device ids in clear. */
export type LogLine = (tag: string, text: string) => void;

export interface DevContext {
  store: DevStore;
  fixtures: Fixtures;
  places: Place[];
  faults: FaultTable;
  requests: RequestLog;
  signInLimit: SignInLimiter;
  /** Failed sign-ins per account from any source: per company, per code, and the admin token. */
  lockouts: { company: LockoutLimiter; code: LockoutLimiter; admin: LockoutLimiter };
  log: LogLine;
  now: () => number;
  /** HMAC key of the upload URLs. */
  signingSecret: string;
  sessionTtlSec: number;
  maxUploadBytes: number;
  /** The local store's folder (the `/storage` route writes there). */
  photosDir: string;
  /** Where photo files go and are read from. */
  storage: PhotoStorage;
  /** Origin put in front of upload URLs; null: the origin the request came to. */
  publicUrl: string | null;
  /** The tus uploads prepare offers beside the PUT; null with `--no-resumable`. */
  resumable: ResumableUploads | null;
}

export const isoAt = (ms: number): string => new Date(ms).toISOString();
