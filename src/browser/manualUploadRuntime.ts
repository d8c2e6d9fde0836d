/**
 * The manual upload's module inputs, replaced by the photo browser while it is open: the
 * sessions, the Wi-Fi setting and the notifier; and the session lookups made on them.
 */
import type { Session } from '../backend/sessionModel.ts';
import { buildSessionMap, sessionCompanyId } from '../backend/uploadSessions.ts';

export { sessionCompanyId };

export interface OvkRuntime {
  ovkSession: Session | null;
  ovkSessions: readonly Session[];
  /** The device setting "Invia solo con Wi-Fi". */
  wifiOnly?: boolean;
}

let runtime: OvkRuntime = { ovkSession: null, ovkSessions: [] };
let uploadNotifier: (() => void) | null = null;

export function setOVKRuntime(
  value: {
    ovkSession?: Session | null;
    ovkSessions?: readonly Session[];
    wifiOnly?: boolean;
  } | null,
): void {
  runtime = {
    ovkSession: value?.ovkSession ?? null,
    ovkSessions: [...(value?.ovkSessions ?? [])],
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

export const activeSession = (): Session | null => runtime.ovkSession;

export function resolveCompanyIdFromCode(code: string): string {
  const wanted = code.trim();
  if (!wanted) return '';
  for (const session of runtime.ovkSessions) {
    if (session.companyCode.trim() === wanted) return sessionCompanyId(session);
  }
  const active = activeSession();
  if (active && active.companyCode.trim() === wanted) return sessionCompanyId(active);
  return '';
}

export const buildOvkSessionMap = (): Map<string, Session> => buildSessionMap(runtime);
