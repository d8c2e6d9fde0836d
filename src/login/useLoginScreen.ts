/**
 * The login screen's state and effects: the flows' dependencies, the stored cards, the
 * reconciliation with the sessions, the battery watch and the keyboard inset.
 * LoginScreen.tsx draws what `useLoginScreen` returns.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { assistantJoinToken, pinBootstrap, uscitaClear } from '../backend/apiClient.ts';
import { setBatteryInfo, setPowerSaving } from '../backend/sessionService.ts';
import { closeAssistantLogin } from './assistantFlows.ts';
import { offerPowerSaving, startBatteryWatch, type LowBatteryMark } from './batteryWatch.ts';
import { reconcileWithSessions } from './cardFlows.ts';
import { watchKeyboardInset } from './keyboardInset.ts';
import {
  cardSessionOf,
  createLoginRowsStore,
  getCompanyNameFromSession,
  getOperatorNameFromSession,
  loadLoginRows,
  type LoginRow,
} from './loginRows.ts';
import {
  createLoginScreenStore,
  showMessage,
  type LoginContext,
  type LoginDeps,
  type LoginScreenState,
  type PowerApi,
} from './loginSupport.ts';
import { closePinScan } from './outingFlows.ts';
import { closeQrLogin } from './qrLoginFlow.ts';

/**
 * Built once at module level, so the watch and the offer share one object across renders.
 */
const power: PowerApi = { setBatteryInfo, setPowerSaving };

export function useLoginScreen(ctx: AppContextValue | null) {
  // `deps` is created once but must reach the context of the latest render, hence the ref. It is
  // refreshed in a layout effect because those run before the ordinary effects of the same commit,
  // so the reconciliation below does not see the previous context.
  const ctxRef = useRef<LoginContext | null>(ctx);
  useLayoutEffect(() => {
    ctxRef.current = ctx;
  }, [ctx]);

  // The initializer runs once per mount, so the stores and marks keep their identity. A new object
  // per render would drop the rows and subscribe again each time.
  const [deps] = useState<LoginDeps>(() => ({
    rows: createLoginRowsStore(),
    ui: createLoginScreenStore(),
    marks: { qrLogin: false, pin: false, assistant: false },
    // Throws while there is no context, so the effects below check `ctxRef.current` before they
    // start anything that may call this.
    context: () => {
      if (!ctxRef.current) throw new Error('Contesto applicazione non disponibile');
      return ctxRef.current;
    },
    api: { pinBootstrap, uscitaClear, assistantJoinToken },
  }));
  const rows = useSyncExternalStore(deps.rows.subscribe, deps.rows.get);
  const ui = useSyncExternalStore(deps.ui.subscribe, deps.ui.get);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // Drops a load that finishes after the effect was cleaned up.
    let gone = false;
    void loadLoginRows().then((stored) => {
      if (gone) return;
      // The stored cards go in before `loaded` turns true, because reconciling an empty list would
      // not take them into account.
      deps.rows.update(() => stored);
      setLoaded(true);
    });
    return () => {
      gone = true;
    };
  }, [deps]);

  // These two values are not read inside the effect; they sit in its dependencies so that a change
  // of sessions or base address reconciles again. While a QR login is active the step is skipped,
  // and it runs once that flag drops.
  const sessions = ctx?.ovkSessions;
  const settingsBaseUrl = ctx?.settings.ovk?.apiBaseUrl;
  useEffect(() => {
    if (loaded && !ui.qrLoginActive && ctxRef.current) reconcileWithSessions(deps);
  }, [deps, loaded, sessions, settingsBaseUrl, ui.qrLoginActive, ui.busyRowId]);

  // A missing context, or missing camera settings, counts as off.
  const powerSaving = ctx?.settings.camera?.powerSaving === true;
  // Kept in a ref so the same mark survives the restart of the watch that each change of
  // `powerSaving` causes.
  const batteryMark = useRef<LowBatteryMark>({ shown: false });
  useEffect(
    () =>
      startBatteryWatch({
        mark: batteryMark.current,
        powerSaving,
        power,
        // The offer gets a function rather than a context, so it can read the current one when it
        // needs it.
        onLowBattery: (percent) => {
          if (ctxRef.current) void offerPowerSaving(percent, () => deps.context(), power);
        },
      }),
    [deps, powerSaving],
  );

  const [inset, setInset] = useState(0);
  // The function returned by the watch serves as the effect's cleanup.
  useEffect(() => watchKeyboardInset(setInset), []);
  return { deps, rows, ui, loaded, inset };
}

/** The assistant QR sheet's subtitle: the card's company and operator. */
export function assistantQrSubtitle(
  rows: readonly LoginRow[],
  ui: LoginScreenState,
  ctx: Pick<AppContextValue, 'ovkSessions' | 'ovkSession'>,
): string {
  const qrRow = rows.find((r) => r.id === ui.assistantQr.rowId);
  // A card that is gone, or one without a session, falls back to the plain word below.
  const qrSession = qrRow ? cardSessionOf(qrRow, ctx.ovkSessions, ctx.ovkSession) : null;
  return qrRow && qrSession
    ? `${getCompanyNameFromSession(qrSession, qrRow.companyCode)} - ${getOperatorNameFromSession(qrSession, qrRow.operatorCode)}`
    : 'Sessione';
}

/** A scanner that cannot open: its sheet closes and a dialog says so. */
export const scannerError = (deps: LoginDeps, kind: 'pin' | 'other') => () => {
  // The PIN scanner has its own sheet. The other kind does not say which QR sheet was open, so
  // both are closed.
  if (kind === 'pin') {
    closePinScan(deps, 'outside');
    void showMessage('PIN Uscita', 'Impossibile aprire lo scanner in questo momento.');
  } else {
    closeQrLogin(deps);
    closeAssistantLogin(deps);
    void showMessage('Errore', 'Impossibile aprire lo scanner QR in questo momento.');
  }
};
