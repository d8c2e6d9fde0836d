/**
 * Note: upload status. What the operator is told about the queue: the header's few words and,
 * per company, the counts, the last upload and the one reason nothing moves. Pure: the queue's
 * counts, the network flag, power saving and the sessions go in, texts come out.
 */
import { capturePolicyOfSession } from '../backend/capturePolicy.ts';
import {
  REASON_WAITING_WIFI,
  REASON_WIFI_UNENFORCEABLE,
  type LinkKind,
} from '../backend/networkPolicy.ts';
import { asList, asObject, asTrimmed, firstText, type Obj } from '../lib/read.ts';
import { isStorageFullError } from '../platform/fs.ts';
import {
  emptyQueueCounts,
  type CompanyQueueCounts,
  type QueueSummary,
  type UnsentJob,
} from '../store/uploadQueueStatus.ts';

export const STATUS_OFFLINE = 'Offline';
export const REASON_OFFLINE = 'Offline';
export const REASON_POWER_SAVING = 'Risparmio energetico: invii sospesi';
export const REASON_SESSION = 'Sessione scaduta: accedi di nuovo';
export const REASON_STORAGE_FULL = 'Memoria piena';
export const REASON_SERVER_PREFIX = 'Il server rifiuta gli invii: ';
export const MISSING = '—';

export interface StatusInput {
  summary: QueueSummary;
  online: boolean;
  powerSaving: boolean;
  sessions: readonly unknown[];
  /** Wi-Fi only: the link of this moment, whether the browser tells it, the device setting. */
  wifi?: { link: LinkKind; knowable: boolean; wifiOnly: boolean };
}

/** Whether a company's uploads are to wait for Wi-Fi: the device setting or its policy. */
const asksWifi = (input: StatusInput, session: Obj | null): boolean =>
  input.wifi?.wifiOnly === true ||
  (session !== null && capturePolicyOfSession(session, () => undefined)?.network === 'unmetered');

/**
 * The panel's note when Wi-Fi only is asked (by the setting or a company) but this browser
 * does not tell the kind of link, so uploads cannot wait for it; null otherwise.
 */
export function wifiRuleNote(input: StatusInput): string | null {
  if (!input.wifi || input.wifi.knowable) return null;
  const asked =
    input.wifi.wifiOnly || asList(input.sessions).some((s) => asksWifi(input, asObject(s)));
  return asked ? REASON_WIFI_UNENFORCEABLE : null;
}

export const STATUS_WEAK = 'Connessione debole';
export const REASON_WEAK = 'Connessione debole: nuovi tentativi in automatico';

export type HeaderStatusKind = 'offline' | 'errors' | 'weak' | 'queued' | 'clear';

export interface HeaderStatus {
  kind: HeaderStatusKind;
  /** Empty when everything is sent. */
  text: string;
}

/** "1 errore", "N errori". */
export const errorCountText = (n: number): string => (n === 1 ? '1 errore' : `${n} errori`);

/**
 * Failing jobs that all failed on the road (no answer, a stalled PUT) while the phone says it is
 * online: a weak signal, not an error of the operator's or the server's.
 */
function failingOnlyOnTheRoad(summary: QueueSummary): boolean {
  const failing = summary.companies.filter((c) => c.failed > 0);
  return failing.length > 0 && failing.every((c) => failureKind(c.lastError) === 'network');
}

/** One unit, photos: "Offline · 21 in coda", "21 in coda · 1 errore", "21 in coda". */
export function headerStatus(input: StatusInput): HeaderStatus {
  const { failingPhotos, waitingPhotos } = input.summary;
  const queued = `${waitingPhotos} in coda`;
  if (!input.online) {
    return {
      kind: 'offline',
      text: waitingPhotos > 0 ? `${STATUS_OFFLINE} · ${queued}` : STATUS_OFFLINE,
    };
  }
  if (failingPhotos > 0) {
    const waiting = Math.max(waitingPhotos, failingPhotos);
    if (failingOnlyOnTheRoad(input.summary)) {
      return { kind: 'weak', text: `${waiting} in coda · ${STATUS_WEAK}` };
    }
    return { kind: 'errors', text: `${waiting} in coda · ${errorCountText(failingPhotos)}` };
  }
  if (waitingPhotos > 0) return { kind: 'queued', text: queued };
  return { kind: 'clear', text: '' };
}

// ---- failures by what they mean ---------------------------------------------------------------

const SESSION_FAILURE =
  /Nessuna sessione OVK valida|sessione (operatore|assistente) non attiva|(OPERATOR|ASSISTANT)_SESSION_/i;
/** Failures of the road, not answers of the backend. */
const NETWORK_FAILURE =
  /Failed to fetch|NetworkError|Load failed|Network request failed|fetch failed|Errore di rete|Timeout richiesta|Upload R2 interrotto|ERR_INTERNET_DISCONNECTED|ERR_NETWORK/i;

export type FailureKind = 'session' | 'storage' | 'network' | 'server';

export function failureKind(message: unknown): FailureKind | null {
  const text = asTrimmed(message);
  if (!text) return null;
  if (SESSION_FAILURE.test(text)) return 'session';
  if (isStorageFullError({ message: text })) return 'storage';
  if (NETWORK_FAILURE.test(text)) return 'network';
  return 'server';
}

export const ERROR_NETWORK = 'Nessuna connessione con il server';
export const ERROR_UNKNOWN = "Errore durante l'invio";

/**
 * A stored error in the operator's words; "—" when there is none. The browser's own words
 * ("Failed to fetch") stay in the diagnostics file.
 */
export function describeError(message: unknown): string {
  const text = asTrimmed(message);
  if (!text) return MISSING;
  const kind = failureKind(text);
  if (kind === 'network') return ERROR_NETWORK;
  if (kind === 'storage') return REASON_STORAGE_FULL;
  if (kind === 'session') return REASON_SESSION;
  const status = /^HTTP (\d{3})$/.exec(text)?.[1];
  if (status) return `Errore del server (HTTP ${status})`;
  const put = /^Upload R2 fallito \(HTTP ([^)]*)\)$/.exec(text)?.[1];
  if (put) return `Invio del file non riuscito (HTTP ${put})`;
  if (/^prepare OVK incompleto/.test(text)) return 'Risposta del server incompleta';
  if (text === 'Upload queue error') return ERROR_UNKNOWN;
  return text;
}

const STATE_WORDS: Record<string, string> = {
  pending: 'In coda',
  uploading: 'In invio',
  failed: 'Non riuscito',
  done: 'Inviata',
};

export function describeJobState(status: unknown): string {
  return STATE_WORDS[asTrimmed(status)] ?? MISSING;
}

const timeOf = (iso: unknown): number | null => {
  const text = asTrimmed(iso);
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" in local time; "—" for a missing or unreadable time. */
const MEGABYTE = 1024 * 1024;
const oneDecimal = new Intl.NumberFormat('it-IT', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** How much of a photo the server holds: "1,2 di 3,4 MB"; '' when nothing is known. */
export function formatSentBytes(job: Pick<UnsentJob, 'sentBytes' | 'totalBytes'>): string {
  const { sentBytes, totalBytes } = job;
  if (sentBytes === null || totalBytes === null || totalBytes <= 0) return '';
  return `${oneDecimal.format(sentBytes / MEGABYTE)} di ${oneDecimal.format(totalBytes / MEGABYTE)} MB`;
}

export function formatClock(iso: unknown): string {
  const ms = timeOf(iso);
  if (ms === null) return MISSING;
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "HH:MM" today, "DD/MM HH:MM" on another day; "—" for a missing or unreadable time. */
export function formatWhen(iso: unknown, now: number): string {
  const ms = timeOf(iso);
  if (ms === null) return MISSING;
  const d = new Date(ms);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay
    ? formatClock(iso)
    : `${two(d.getDate())}/${two(d.getMonth() + 1)} ${formatClock(iso)}`;
}

/** "Ultimo invio: HH:MM" (with the day when not today), "Ultimo invio: mai" without one. */
export function formatLastUpload(iso: unknown, now: number): string {
  return timeOf(iso) === null ? 'Ultimo invio: mai' : `Ultimo invio: ${formatWhen(iso, now)}`;
}

/** When the job is tried again: "adesso", "tra N min"; "—" when not waiting or unknown. */
export function formatNextTry(job: Pick<UnsentJob, 'status' | 'nextRetryAt'>, now: number): string {
  const status = asTrimmed(job.status);
  if (status !== 'pending' && status !== 'failed') return MISSING;
  if (!asTrimmed(job.nextRetryAt)) return 'adesso';
  const ms = timeOf(job.nextRetryAt);
  if (ms === null) return MISSING;
  if (ms <= now) return 'adesso';
  return `tra ${Math.max(1, Math.ceil((ms - now) / 60000))} min`;
}

/** Local midnight of `now`, as the ISO text the queue's times compare with. */
export function todayStartIso(now: number): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}

// ---- per company ----------------------------------------------------------------------------

export interface CompanyStatus {
  companyId: string;
  label: string;
  signedIn: boolean;
  waiting: number;
  uploading: number;
  failed: number;
  doneToday: number;
  lastUpload: string;
  /** Why nothing moves, or null when uploads can go on. */
  reason: string | null;
}

const sessionCompanyId = (session: Obj) =>
  firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);

function sessionLabel(session: Obj): string {
  const code = asTrimmed(session.companyCode);
  const name = asTrimmed(asObject(asObject(session.bootstrap).profile).name);
  if (code && name && name.toUpperCase() !== code.toUpperCase()) return `${code} · ${name}`;
  return code || name;
}

function reasonFor(
  counts: CompanyQueueCounts,
  signedIn: boolean,
  input: StatusInput,
  session: Obj | null = null,
): string | null {
  const waiting = counts.pending + counts.uploading + counts.failed + counts.other;
  if (waiting === 0) return null;
  if (!input.online) return REASON_OFFLINE;
  if (input.powerSaving) return REASON_POWER_SAVING;
  if (input.wifi?.link === 'metered' && asksWifi(input, session)) return REASON_WAITING_WIFI;
  const kind = counts.failed > 0 ? failureKind(counts.lastError) : null;
  if (!signedIn || kind === 'session') return REASON_SESSION;
  if (kind === 'storage') return REASON_STORAGE_FULL;
  if (kind === 'server') return `${REASON_SERVER_PREFIX}${describeError(counts.lastError)}`;
  if (kind === 'network') return REASON_WEAK;
  return null;
}

/**
 * One entry per signed-in company (in the order of the sessions), then one per other company
 * that still has jobs (its session is gone, so its photos wait for a sign-in).
 */
export function companyStatuses(input: StatusInput, now: number): CompanyStatus[] {
  const counts = new Map(input.summary.companies.map((c) => [asTrimmed(c.companyId), c]));
  const rows: CompanyStatus[] = [];
  const seen = new Set<string>();
  const add = (companyId: string, label: string, signedIn: boolean, session: Obj | null = null) => {
    const c = counts.get(companyId) ?? emptyQueueCounts(companyId);
    rows.push({
      companyId,
      label: label || companyId || MISSING,
      signedIn,
      waiting: c.pending + c.other,
      uploading: c.uploading,
      failed: c.failed,
      doneToday: c.doneToday,
      lastUpload: formatLastUpload(c.lastUploadedAt, now),
      reason: reasonFor(c, signedIn, input, session),
    });
  };
  for (const item of asList(input.sessions)) {
    const session = asObject(item);
    const companyId = sessionCompanyId(session);
    if (!companyId || seen.has(companyId)) continue;
    seen.add(companyId);
    const keyed = asList(input.sessions).some(
      (s) => sessionCompanyId(asObject(s)) === companyId && asTrimmed(asObject(s).sessionKey),
    );
    add(companyId, sessionLabel(session), keyed, session);
  }
  for (const c of input.summary.companies) {
    const companyId = asTrimmed(c.companyId);
    if (seen.has(companyId)) continue;
    if (c.pending + c.uploading + c.failed + c.other === 0) continue;
    seen.add(companyId);
    add(companyId, companyId, false);
  }
  return rows;
}

/** A company in the photo list: its session's code, else its id. */
export function companyShortLabel(companyId: string, sessions: readonly unknown[]): string {
  const session = asList(sessions)
    .map((s) => asObject(s))
    .find((s) => sessionCompanyId(s) === companyId);
  return (
    (session && (asTrimmed(session.companyCode) || sessionLabel(session))) || companyId || MISSING
  );
}

// ---- the panel's list -------------------------------------------------------------------------

/**
 * The list after a re-read of some photos' jobs: their rows take the fresh values (a job gone
 * with its photo leaves the list), new jobs of those photos are added at the end, every other
 * row keeps its identity. A job now done stays, shown as sent, until the next opening.
 */
export function applyJobUpdates(
  rows: readonly UnsentJob[],
  photoIds: ReadonlySet<string>,
  fresh: readonly UnsentJob[],
): UnsentJob[] {
  const byId = new Map(fresh.map((job) => [job.jobId, job]));
  const out: UnsentJob[] = [];
  for (const row of rows) {
    if (!photoIds.has(row.photoId)) out.push(row);
    else {
      // A job that is done leaves the list of what waits; one gone with its photo too.
      const job = byId.get(row.jobId);
      if (job && asTrimmed(job.status) !== 'done') out.push(job);
    }
    byId.delete(row.jobId);
  }
  for (const job of byId.values()) if (asTrimmed(job.status) !== 'done') out.push(job);
  return out;
}

/** Rows that "Riprova ora" made due: shown as due at once until the worker reports. */
export function markRowsDue(
  rows: readonly UnsentJob[],
  matches: (row: UnsentJob) => boolean,
  nowIso: string,
): UnsentJob[] {
  return rows.map((row) =>
    matches(row) && (row.status === 'pending' || row.status === 'failed')
      ? { ...row, nextRetryAt: nowIso }
      : row,
  );
}
