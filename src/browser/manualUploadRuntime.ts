/**
 * The manual upload's module inputs, replaced by the photo browser while it is open: the
 * sessions, the Wi-Fi setting and the notifier; and the session lookups made on them.
 */
import { buildSessionMap } from '../backend/uploadSessions.ts';
import { asObject, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';

export interface OvkRuntime {
  ovkSession: unknown;
  ovkSessions: unknown[];
  /** The device setting "Invia solo con Wi-Fi". */
  wifiOnly?: boolean;
}

let runtime: OvkRuntime = { ovkSession: null, ovkSessions: [] };
let uploadNotifier: (() => void) | null = null;

export function setOVKRuntime(
  value: { ovkSession?: unknown; ovkSessions?: unknown; wifiOnly?: boolean } | null,
): void {
  runtime = {
    ovkSession: value?.ovkSession ?? null,
    ovkSessions: Array.isArray(value?.ovkSessions) ? [...value.ovkSessions] : [],
    wifiOnly: value?.wifiOnly === true,
  };
}

export function setUploadNotifier(notifier: (() => void) | null | undefined): void {
  uploadNotifier = typeof notifier === 'function' ? notifier : null;
}

export function resetManualUploadForTests(): void {
  runtime = { ovkSession: null, ovkSessions: [] };
  uploadNotifier = null;
}

export function ovkRuntime(): OvkRuntime {
  return runtime;
}

export function notifyUploadChanged(): void {
  uploadNotifier?.();
}

export const sessionCompanyId = (session: Obj): string =>
  firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);

export const activeSession = (): Obj | null =>
  isObject(runtime.ovkSession) ? runtime.ovkSession : null;

export function resolveCompanyIdFromCode(code: unknown): string {
  const wanted = asTrimmed(code);
  if (!wanted) return '';
  for (const item of runtime.ovkSessions) {
    const session = asObject(item);
    if (asTrimmed(session.companyCode) === wanted) return sessionCompanyId(session);
  }
  const active = activeSession();
  if (active && asTrimmed(active.companyCode) === wanted) return sessionCompanyId(active);
  return '';
}

export const buildOvkSessionMap = (): Map<string, Obj> => buildSessionMap(runtime);
