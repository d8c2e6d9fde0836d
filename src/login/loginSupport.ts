/**
 * What the login flows share: their dependencies, the screen's state store, the log routine,
 * error texts, dialogs and the camera permission step of the scanners.
 */
import type { AppContextValue, SessionRecord } from '../app/AppContext.ts';
import type { AppSettings } from '../app/settings.ts';
import { errorText, isNetworkFailure } from '../lib/errors.ts';
import { asObject, asText, firstText } from '../lib/read.ts';
import { camera, dialogs } from '../platform/index.ts';
import type { DialogButton } from '../platform/dialogs.ts';
import type { LoginRowsStore } from './loginRows.ts';

export type LoginContext = Pick<
  AppContextValue,
  | 'settings'
  | 'updateSettings'
  | 'ovkSession'
  | 'ovkSessions'
  | 'ovkDeviceId'
  | 'loginOVK'
  | 'loginOVKWithPin'
  | 'loginOVKAssistant'
  | 'logoutOVK'
  | 'refreshOVKBootstrap'
>;

/** The endpoint operations the flows call directly. */
export interface LoginApi {
  pinBootstrap(args: { apiBaseUrl: unknown; sessionKey: unknown; pin: unknown }): Promise<unknown>;
  uscitaClear(args: {
    apiBaseUrl: unknown;
    sessionKey: unknown;
    deviceId: unknown;
  }): Promise<unknown>;
  assistantJoinToken(args: {
    apiBaseUrl: unknown;
    sessionKey: unknown;
    ttlSec?: unknown;
  }): Promise<unknown>;
}

/** The session service's battery inputs. */
export interface PowerApi {
  setBatteryInfo(info: { level?: number; charging?: boolean }): void;
  setPowerSaving(on: boolean): void;
}

export interface LoginScreenState {
  /** The card whose sign-in, force sign-in or sign-out runs. */
  busyRowId: string | null;
  /** The card whose outing is being closed. */
  closingRowId: string | null;
  /** True while a QR login places its own card (reconciliation waits). */
  qrLoginActive: boolean;
  infoOpen: boolean;
  qrLogin: { open: boolean; busy: boolean };
  pinTargetRowId: string | null;
  pinScan: { open: boolean; busy: boolean };
  pinManual: { open: boolean; verifying: boolean; pin: string };
  assistantQr: { open: boolean; generating: boolean; rowId: string | null; link: string };
  assistantLogin: { open: boolean; joining: boolean };
}

export const initialLoginScreenState = (): LoginScreenState => ({
  busyRowId: null,
  closingRowId: null,
  qrLoginActive: false,
  infoOpen: false,
  qrLogin: { open: false, busy: false },
  pinTargetRowId: null,
  pinScan: { open: false, busy: false },
  pinManual: { open: false, verifying: false, pin: '' },
  assistantQr: { open: false, generating: false, rowId: null, link: '' },
  assistantLogin: { open: false, joining: false },
});

export interface LoginScreenStore {
  get(): LoginScreenState;
  set(change: (state: LoginScreenState) => LoginScreenState): void;
  subscribe(listener: () => void): () => void;
}

export function createLoginScreenStore(): LoginScreenStore {
  let state = initialLoginScreenState();
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      const next = change(state);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The scanners' handled marks: one code at a time per scanner. */
export interface ScanMarks {
  qrLogin: boolean;
  pin: boolean;
  assistant: boolean;
}

export interface LoginDeps {
  rows: LoginRowsStore;
  ui: LoginScreenStore;
  marks: ScanMarks;
  /** The latest context value, read at every step. */
  context(): LoginContext;
  api: LoginApi;
}

/** "[OVK][LOGIN] {message}" with its data record; callers never pass a PIN or a session key. */
export function loginLog(message: string, data?: Record<string, unknown>): void {
  if (data === undefined) console.log(`[OVK][LOGIN] ${message}`);
  else console.log(`[OVK][LOGIN] ${message}`, data);
}

export function codeOf(error: unknown): string {
  const e = asObject(error);
  return firstText(asObject(e.payload).code, e.code);
}

export const NETWORK_FAILURE_TEXT = "Nessuna connessione: riprova quando c'è campo";

/** What a failed sign-in says: the network when nothing answered, else the error's own text. */
export function signInFailureText(error: unknown, fallback: string): string {
  return isNetworkFailure(error) ? NETWORK_FAILURE_TEXT : errorText(error) || fallback;
}

/** The error itself when it has a message, else an error with the fallback text. */
export function failure(error: unknown, fallback: string): Error {
  if (error instanceof Error && error.message.trim()) return error;
  const message = errorText(error);
  return new Error(message || fallback);
}

export function showMessage(title: string, message: string): Promise<number> {
  return dialogs()
    .show({ title, message })
    .catch(() => -1);
}

export function ask(title: string, message: string, buttons: DialogButton[]): Promise<number> {
  return dialogs()
    .show({ title, message, buttons, cancelable: true })
    .catch(() => -1);
}

/** Session fields the flows need; a missing session gives empty ones. */
export function sessionFacts(session: SessionRecord | null | undefined) {
  return {
    sessionKey: session?.sessionKey ?? '',
    apiBaseUrl: session?.apiBaseUrl ?? '',
    deviceId: session?.deviceId ?? '',
    companyId: session?.companyId ?? '',
    operatorId: session?.operatorId ?? '',
    isAssistant: session?.sessionMode === 'assistant',
    profileType: session?.profileType ?? '',
  };
}

/** The settings record after a sign-in: base URL and ids of the new session in `ovk`. */
export function settingsAfterLogin(
  settings: AppSettings,
  apiBaseUrl: string,
  session: SessionRecord,
): AppSettings {
  const facts = sessionFacts(session);
  return {
    ...settings,
    ovk: {
      ...settings.ovk,
      apiBaseUrl,
      companyId: facts.companyId,
      operatorId: facts.operatorId,
      companyCode: '',
    },
  };
}

export type ScannerKind = 'qrLogin' | 'pin' | 'assistant';

const PERMISSION_TEXT: Record<ScannerKind, string> = {
  qrLogin: 'Serve il permesso fotocamera per leggere il QR di login.',
  pin: 'Serve il permesso fotocamera per leggere il QR PIN.',
  assistant: 'Serve il permesso fotocamera per leggere il QR assistente.',
};

/** Asks for the camera where needed; a refusal or a failure ends in its dialog. */
export async function ensureCameraPermission(kind: ScannerKind): Promise<boolean> {
  try {
    let status = await camera().getPermission();
    if (status !== 'granted') status = await camera().requestPermission();
    if (status === 'granted') return true;
    await showMessage('Permessi fotocamera', PERMISSION_TEXT[kind]);
    return false;
  } catch {
    if (kind === 'pin')
      await showMessage('PIN Uscita', 'Impossibile aprire lo scanner in questo momento.');
    else await showMessage('Errore', 'Impossibile aprire lo scanner QR in questo momento.');
    return false;
  }
}

export const asUpper = (value: unknown) => asText(value).trim().toUpperCase();
