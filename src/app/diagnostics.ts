/**
 * The diagnostics file: one JSON the operator can send when uploads or captures misbehave. It is
 * built from what the device holds (it works offline) and carries no secret: session keys,
 * tokens, PINs, operator codes and the device id are replaced whole, and every one of their
 * values the app knows is taken out of the whole text a last time before it is written (Note:
 * diagnostics masking in logRing.ts).
 */
import {
  ASSISTANT_JOIN_WEB_HOST,
  DEV_API_BASE_URL,
  IS_DEV_BUILD,
  MAP_SATELLITE_TILE_URL,
  MAP_TILE_URL,
  PROD_API_BASE_URL,
  REVERSE_GEOCODER_URL,
} from '../config.ts';
import { asList, asObject, asText, asTrimmed, type Obj } from '../lib/read.ts';
import { appInfo, download, fileSystem, network } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import {
  isSecretKey,
  knownSecrets,
  recentCaptureTraces,
  recentLogLines,
  redactDeep,
  redactText,
} from './logRing.ts';
import { serviceWorkerFailure } from './serviceWorkerNotice.ts';
import { companyStatuses, headerStatus, todayStartIso } from './uploadStatus.ts';

export const DIAGNOSTICS_KIND = 'ovk-scattora-diagnostica';
/** The queue list stops here; the counts still cover every job. */
const QUEUE_ROWS_MAX = 10000;

export interface DiagnosticsInput {
  sessions: readonly unknown[];
  deviceId?: unknown;
  powerSaving: boolean;
}

/** Every text under a secret key, at any depth, to be taken out of the report's whole text. */
export function collectSecretValues(value: unknown, into: Set<string> = new Set(), depth = 0) {
  if (depth > 12 || typeof value !== 'object' || value === null) return into;
  for (const [key, member] of Object.entries(value as Obj)) {
    if (isSecretKey(key) && (typeof member === 'string' || typeof member === 'number')) {
      const text = asTrimmed(member);
      if (text) into.add(text);
    } else collectSecretValues(member, into, depth + 1);
  }
  return into;
}

/** What a session may tell about itself in a report. */
function describeSession(raw: unknown) {
  const s = asObject(raw);
  return {
    companyId: asTrimmed(s.companyId) || null,
    companyCode: asTrimmed(s.companyCode) || null,
    operatorId: asTrimmed(s.operatorId) || null,
    sessionMode: asTrimmed(s.sessionMode) || null,
    profileType: asTrimmed(s.profileType) || null,
    apiBaseUrl: asTrimmed(s.apiBaseUrl) || null,
    connectedAt: asTrimmed(s.connectedAt) || null,
    hasSessionKey: asTrimmed(s.sessionKey) !== '',
  };
}

function browserFacts(): Obj {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const win = globalThis as { isSecureContext?: boolean; matchMedia?: typeof matchMedia };
  let online: boolean | null;
  try {
    online = network().isOnline();
  } catch {
    online = null;
  }
  return {
    userAgent: asText(nav?.userAgent) || null,
    platform: asText((nav as { platform?: string } | undefined)?.platform) || null,
    language: asText(nav?.language) || null,
    online,
    secureContext: win.isSecureContext ?? null,
    standalone:
      typeof win.matchMedia === 'function'
        ? win.matchMedia('(display-mode: standalone)').matches
        : null,
    serviceWorker: {
      supported: Boolean(nav && 'serviceWorker' in nav),
      controlled: Boolean(nav?.serviceWorker?.controller),
      registrationFailure: serviceWorkerFailure(),
    },
  };
}

const settle = <T>(work: () => Promise<T>): Promise<T | { error: string }> =>
  work().catch((error: unknown) => ({ error: asText(asObject(error).message) || String(error) }));

/** Gathers the report; every part that fails says so in its place, the rest stands. */
export async function buildDiagnosticsReport(input: DiagnosticsInput): Promise<Obj> {
  const now = Date.now();
  let info: Obj;
  try {
    info = { ...appInfo() };
  } catch {
    info = {};
  }
  const queue = LocalDatabase.uploadQueueCompany;
  const [storage, database, queueStats, summary, unsent] = await Promise.all([
    settle(() => fileSystem().estimateStorage()),
    settle(() => LocalDatabase.getStats()),
    settle(() => queue.getStats()),
    queue.getStatusSummary(todayStartIso(now)).catch(() => null),
    settle(() => queue.listUnsent()),
  ]);
  const browser = browserFacts();
  const statusInput = summary
    ? {
        summary,
        online: browser.online !== false,
        powerSaving: input.powerSaving,
        sessions: input.sessions,
      }
    : null;
  const jobs = Array.isArray(unsent) ? unsent : [];
  return {
    kind: DIAGNOSTICS_KIND,
    createdAt: new Date(now).toISOString(),
    app: {
      ...info,
      build: {
        devBuild: IS_DEV_BUILD,
        prodApiBaseUrl: PROD_API_BASE_URL,
        devApiBaseUrl: DEV_API_BASE_URL,
        assistantJoinHost: ASSISTANT_JOIN_WEB_HOST,
        geocoderUrl: REVERSE_GEOCODER_URL,
        mapTileUrl: MAP_TILE_URL,
        satelliteTileUrl: MAP_SATELLITE_TILE_URL,
      },
    },
    browser,
    storage,
    database: {
      initialized: LocalDatabase.isInitialized(),
      tables: database,
      queue: queueStats,
    },
    sessions: asList(input.sessions).map(describeSession),
    uploads: statusInput
      ? {
          header: headerStatus(statusInput).text,
          powerSaving: input.powerSaving,
          companies: companyStatuses(statusInput, now),
          waitingPhotos: statusInput.summary.waitingPhotos,
          failingPhotos: statusInput.summary.failingPhotos,
        }
      : null,
    queue: {
      unsent: Array.isArray(unsent) ? jobs.length : unsent,
      jobs: jobs.slice(0, QUEUE_ROWS_MAX).map((job) => ({
        id: job.jobId,
        photoId: job.photoId,
        companyId: job.companyId,
        status: job.status,
        attempts: job.attempts,
        nextRetryAt: job.nextRetryAt,
        lastError: job.lastError,
        updatedAt: job.updatedAt,
      })),
    },
    captureTraces: recentCaptureTraces(),
    log: recentLogLines(),
  };
}

/** The report as the text written to the file: masked, and every known secret value taken out. */
export function diagnosticsText(report: Obj, input: DiagnosticsInput): string {
  const known = collectSecretValues({ sessions: input.sessions, device_id: input.deviceId });
  for (const value of knownSecrets()) known.add(value);
  return redactText(JSON.stringify(redactDeep(report), null, 2), known);
}

export function diagnosticsFileName(now: number = Date.now()): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `ovk-scattora-diagnostica-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.json`;
}

/** Builds the file and hands it to the platform (a download on the web). */
export async function exportDiagnostics(input: DiagnosticsInput): Promise<string> {
  const report = await buildDiagnosticsReport(input);
  const text = diagnosticsText(report, input);
  const fileName = diagnosticsFileName();
  await download().saveFile(fileName, new Blob([text], { type: 'application/json' }));
  console.log('[App] Diagnostica esportata:', fileName, `${text.length} caratteri`);
  return fileName;
}
