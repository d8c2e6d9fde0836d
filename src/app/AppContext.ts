/** The one value every screen reads: settings, theme, location, database and session state. */
import { createContext, useContext } from 'react';
import type { Session } from '../backend/sessionModel.ts';
import { DEFAULT_GLOBAL_SETTINGS, type AppSettings, type GlobalSettings } from './settings.ts';

/** A signed-in session as the screens see it: the session service's normalised record. */
export type SessionRecord = Session;

/** Every session operation gives a record: `ok`, and on failure the error (and `conflict`). */
export interface SessionResult {
  ok: boolean;
  error?: unknown;
  conflict?: boolean;
  session?: SessionRecord | null;
  sessions?: SessionRecord[];
}

/**
 * Every field is optional, so the compiler accepts even `{}`; it does not check that a company and
 * an operator are both named.
 */
export interface SessionCodes {
  companyId?: string;
  operatorId?: string;
  companyCode?: string;
  operatorCode?: string;
}

export interface SessionOperations {
  loginOVK(args: {
    apiBaseUrl: string;
    companyCode: string;
    operatorCode: string;
    force?: boolean;
  }): Promise<SessionResult>;
  loginOVKWithPin(args: {
    apiBaseUrl: string;
    companyCode: string;
    operatorCode: string;
    pin: string;
    force?: boolean;
  }): Promise<SessionResult>;
  loginOVKAssistant(args: { apiBaseUrl: string; joinToken: string }): Promise<SessionResult>;
  logoutOVK(args?: SessionCodes & { sessionKey?: string }): Promise<SessionResult>;
  refreshOVKBootstrap(args?: SessionCodes): Promise<SessionResult>;
  applyOVKUscitaProfile(args: {
    companyId: string;
    operatorId: string;
    /**
     * Typed `unknown`, so an implementation has to check the payload's shape before reading it.
     */
    uscitaPayload: unknown;
  }): Promise<SessionResult>;
  clearOVKUscitaProfile(args: { companyId: string; operatorId: string }): Promise<SessionResult>;
  setActiveOVKSession(args: SessionCodes): Promise<SessionResult>;
  resetOVKLocalState(): Promise<SessionResult>;
}

export interface AppContextValue extends SessionOperations {
  settings: AppSettings;
  /**
   * Prepares and stores the record, resolving to false on failure; `setSettings` below changes
   * only the state in memory.
   */
  updateSettings: (record: AppSettings) => Promise<boolean>;
  setSettings: (record: AppSettings) => void;
  appMode: 'ovk';
  isStandaloneMode: false;
  isOvkMode: true;
  colorScheme: string;
  location: unknown;
  locationError: string | null;
  dbInitialized: boolean;
  /**
   * Meant for comparison, for example as an effect dependency: a new number says that upload
   * status changed, not what it is.
   */
  uploadStatusChanged: number;
  notifyUploadStatusChanged: () => void;
  /**
   * The entry of `ovkSessions` selected by `ovkActiveSessionKey`, or null when there is none.
   */
  ovkSession: SessionRecord | null;
  ovkSessions: SessionRecord[];
  ovkGlobalSettings: GlobalSettings;
  ovkActiveSessionKey: string;
  ovkDeviceId: string;
  ovkBusy: boolean;
}

export const AppContext = createContext<AppContextValue | null>(null);

/**
 * Gives null when no provider is above the caller, so callers have to handle that case.
 */
export const useAppContext = (): AppContextValue | null => useContext(AppContext);

/**
 * Each call returns its own deep copy, so changing nested values cannot alter the shared defaults.
 */
export const initialGlobalSettings = (): GlobalSettings => structuredClone(DEFAULT_GLOBAL_SETTINGS);
