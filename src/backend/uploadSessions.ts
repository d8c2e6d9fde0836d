/**
 * Which signed-in session uploads for a company: pure lookups shared by the page's worker, the
 * outbox mirror, the manual upload and the service worker.
 */
import { asObject, firstText } from '../lib/read.ts';
import type { GlobalSettings, Session } from './sessionModel.ts';

/**
 * What the shell's session view hands the uploaders each time they ask: the sessions as the
 * session service keeps them, the backend's policy (of which only `sync` is read) and of the
 * app's settings what the uploaders read.
 */
export interface WorkerRuntime {
  ovkSession?: Session | null;
  ovkSessions?: readonly Session[];
  ovkGlobalSettings?: Pick<GlobalSettings, 'sync'> | null;
  settings?: UploaderSettings | null;
}

/** The app settings' members the uploaders read: power saving and "Invia solo con Wi-Fi". */
export interface UploaderSettings {
  camera?: { powerSaving?: boolean; wifiOnly?: boolean };
}

/** A session's company id: `companyId`, else the bootstrap profile's id. */
export const sessionCompanyId = (session: Session): string =>
  firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);

export function buildSessionMap(runtime: WorkerRuntime | null | undefined): Map<string, Session> {
  const map = new Map<string, Session>();
  for (const session of runtime?.ovkSessions ?? []) {
    const id = sessionCompanyId(session);
    const code = session.companyCode.trim();
    if (id) map.set(`id:${id}`, session);
    if (code) map.set(`code:${code}`, session);
  }
  const current = runtime?.ovkSession ?? null;
  if (current) {
    const id = sessionCompanyId(current);
    const code = current.companyCode.trim();
    if (id && !map.has(`id:${id}`)) map.set(`id:${id}`, current);
    if (code && !map.has(`code:${code}`)) map.set(`code:${code}`, current);
  }
  return map;
}

/**
 * The session of a company: by id, else by code, else the current session when it is of that
 * company; null when the device has none.
 */
export function findCompanySession(
  map: ReadonlyMap<string, Session>,
  companyId: string,
  companyCode: string,
  current?: Session | null,
): Session | null {
  return (
    (companyId ? map.get(`id:${companyId}`) : undefined) ??
    (companyCode ? map.get(`code:${companyCode}`) : undefined) ??
    (current && companyId && sessionCompanyId(current) === companyId ? current : null)
  );
}
