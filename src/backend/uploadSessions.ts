/**
 * Which signed-in session uploads for a company: pure lookups shared by the page's worker, the
 * outbox mirror, the manual upload and the service worker.
 */
import { asList, asObject, asTrimmed, firstText, type Obj } from '../lib/read.ts';

/** What the shell's session view hands the uploaders each time they ask. */
export interface WorkerRuntime {
  ovkSession?: unknown;
  ovkSessions?: unknown;
  ovkGlobalSettings?: unknown;
  settings?: unknown;
}

/** A session's company id: `companyId`, else the bootstrap profile's id. */
export const sessionCompanyId = (session: Obj): string =>
  firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);

export function buildSessionMap(runtime: WorkerRuntime | null | undefined): Map<string, Obj> {
  const map = new Map<string, Obj>();
  for (const item of asList(runtime?.ovkSessions)) {
    const session = asObject(item);
    const id = sessionCompanyId(session);
    const code = asTrimmed(session.companyCode);
    if (id) map.set(`id:${id}`, session);
    if (code) map.set(`code:${code}`, session);
  }
  const current = runtime?.ovkSession ? asObject(runtime.ovkSession) : null;
  if (current) {
    const id = sessionCompanyId(current);
    const code = asTrimmed(current.companyCode);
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
  map: ReadonlyMap<string, Obj>,
  companyId: string,
  companyCode: string,
  current?: Obj | null,
): Obj | null {
  return (
    (companyId ? map.get(`id:${companyId}`) : undefined) ??
    (companyCode ? map.get(`code:${companyCode}`) : undefined) ??
    (current && companyId && sessionCompanyId(current) === companyId ? current : null)
  );
}
