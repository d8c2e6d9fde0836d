/**
 * The session list as the backend confirms it: once at start-up, and again when the app comes
 * back to the foreground after the policy's cooldown.
 */
import { asText, asTrimmed } from '../lib/read.ts';
import {
  ACTIVE_IDENTITY_KEY,
  asGlobals,
  asSessions,
  defaultGlobals,
  mergeUscita,
  type InvalidCallback,
  type RestoreLikeResult,
  type SessionCore,
} from './sessionCore.ts';
import { normalizeSessionPolicy, type GlobalSettings } from './settings.ts';

export function shouldRefreshOnForeground(input: {
  previous: string;
  next: string;
  sessionCount: number;
  lastRefreshAt: number;
  now: number;
  globalSettings: GlobalSettings;
  running: boolean;
}): boolean {
  if (input.next !== 'active' || input.previous !== 'background' || input.sessionCount === 0)
    return false;
  const cooldownMs =
    normalizeSessionPolicy(input.globalSettings?.session).foreground_refresh_cooldown_sec * 1000;
  return input.now - input.lastRefreshAt >= cooldownMs && !input.running;
}

/** Takes the confirmed list, keeping outings, and the stored active identity when still listed. */
async function applyRestored(
  core: SessionCore,
  result: RestoreLikeResult,
  source: 'startup' | 'foreground',
) {
  const incoming = asSessions(result?.sessions);
  const merged = mergeUscita(core, incoming, '[USCITA][RESTORE_MERGE]', source);
  console.log(
    merged.length > 0
      ? `[OVK] Session restored (${source}): ${merged.length} sessione/i valide trovate.`
      : `[OVK] Session restored (${source}): nessuna sessione valida trovata.`,
  );
  core.set({
    deviceId: asText(result?.deviceId),
    sessions: merged,
    globalSettings: merged.length > 0 ? asGlobals(result?.globalSettings) : defaultGlobals(),
  });
  const stored = asTrimmed(await core.deps.kv().getItem(ACTIVE_IDENTITY_KEY));
  await core.reselectAndPersist(merged, stored);
  core.markRefreshed();
}

export function createSessionRestore(core: SessionCore, onSessionInvalid: InvalidCallback) {
  // One foreground refresh at a time: a second change of state while it runs asks for none.
  let refreshRunning = false;

  return {
    /** Start-up restore; the flags are left alone when the root went away meanwhile. */
    async restoreAtStart(): Promise<void> {
      core.beginBusy();
      try {
        const result = await core.deps.service.restoreSessions(onSessionInvalid);
        if (core.isDisposed()) return;
        await applyRestored(core, result, 'startup');
      } catch (error) {
        if (!core.isDisposed()) console.error('[OVK] Errore restore sessione:', error);
      } finally {
        if (!core.isDisposed()) {
          core.endBusy();
          core.set({ restoreCompleted: true });
        }
      }
    },

    /** Called on every application state change, with the previous and the new state. */
    async onAppStateChange(previous: string, next: string): Promise<void> {
      const state = core.state();
      const due = shouldRefreshOnForeground({
        previous,
        next,
        sessionCount: state.sessions.length,
        lastRefreshAt: core.lastRefreshAt(),
        now: core.now(),
        globalSettings: state.globalSettings,
        running: refreshRunning,
      });
      if (!due) return;
      refreshRunning = true;
      try {
        const result = await core.deps.service.refreshActiveSessions(onSessionInvalid);
        await applyRestored(core, result, 'foreground');
      } catch (error) {
        console.error('[OVK] Errore refresh sessione in foreground:', error);
      } finally {
        refreshRunning = false;
      }
    },
  };
}
