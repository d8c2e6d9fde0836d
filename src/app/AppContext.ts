/** The one value every screen reads: settings, theme, location, database and session state. */
import { createContext, useContext } from 'react';
import { DEFAULT_GLOBAL_SETTINGS, type AppSettings, type GlobalSettings } from './settings.ts';

/** A signed-in session as the screens see it (the session service defines its members). */
export type SessionRecord = Record<string, unknown>;

export interface SessionResult {
  ok: boolean;
  error?: string;
  conflict?: boolean;
  [key: string]: unknown;
}

type SessionOperation = (...args: never[]) => Promise<SessionResult>;

export interface SessionOperations {
  loginOVK: SessionOperation;
  loginOVKWithPin: SessionOperation;
  loginOVKAssistant: SessionOperation;
  logoutOVK: SessionOperation;
  refreshOVKBootstrap: SessionOperation;
  applyOVKUscitaProfile: SessionOperation;
  clearOVKUscitaProfile: SessionOperation;
  setActiveOVKSession: SessionOperation;
  resetOVKLocalState: SessionOperation;
}

export interface AppContextValue extends SessionOperations {
  settings: AppSettings;
  updateSettings: (record: AppSettings) => Promise<boolean>;
  setSettings: (record: AppSettings) => void;
  appMode: 'ovk';
  isStandaloneMode: false;
  isOvkMode: true;
  colorScheme: string;
  location: unknown;
  locationError: string | null;
  dbInitialized: boolean;
  uploadStatusChanged: number;
  notifyUploadStatusChanged: () => void;
  ovkSession: SessionRecord | null;
  ovkSessions: SessionRecord[];
  ovkGlobalSettings: GlobalSettings;
  ovkActiveSessionKey: string;
  ovkDeviceId: string;
  ovkBusy: boolean;
}

export const AppContext = createContext<AppContextValue | null>(null);

export const useAppContext = (): AppContextValue | null => useContext(AppContext);

export const initialGlobalSettings = (): GlobalSettings => structuredClone(DEFAULT_GLOBAL_SETTINGS);
