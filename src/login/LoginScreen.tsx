/*
 * Ties the login flows to the screen. Two stores created once, one for the card rows and one for
 * the sheets and busy flags, are passed in `deps` to flow functions; those functions receive the
 * user's actions, and the screen renders again when a store changes. Stored rows are loaded first,
 * then reconciled with the sessions of the application context. Flows may outlive the render that
 * started them, so they read the context through a ref instead of capturing it.
 */
import './login.css';
import { mdiQrcodeScan } from '@mdi/js';
import { Icon } from '@mdi/react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { hapticSelection } from '../app/haptics.ts';
import { assistantJoinToken, pinBootstrap, uscitaClear } from '../backend/apiClient.ts';
import { setBatteryInfo, setPowerSaving } from '../backend/sessionService.ts';
import { appInfo } from '../platform/index.ts';
import {
  closeAssistantLogin,
  closeAssistantQr,
  generateAssistantQr,
  handleAssistantScan,
  openAssistantLogin,
} from './assistantFlows.ts';
import { AssistantQrSheet } from './AssistantQrSheet.tsx';
import { offerPowerSaving, startBatteryWatch, type LowBatteryMark } from './batteryWatch.ts';
import {
  connectRow,
  disconnectRow,
  editCode,
  reconcileWithSessions,
  removeCard,
} from './cardFlows.ts';
import { InfoSheet } from './InfoSheet.tsx';
import { watchKeyboardInset } from './keyboardInset.ts';
import { ConnectedCard, UnconnectedCard } from './LoginCards.tsx';
import {
  cardSessionOf,
  createLoginRowsStore,
  describeConnectedCard,
  getCompanyNameFromSession,
  getOperatorNameFromSession,
  loadLoginRows,
} from './loginRows.ts';
import {
  createLoginScreenStore,
  showMessage,
  type LoginContext,
  type LoginDeps,
  type PowerApi,
} from './loginSupport.ts';
import { ManualPinSheet } from './ManualPinSheet.tsx';
import {
  closeManualPin,
  closeOuting,
  closePinScan,
  handlePinScan,
  setManualPin,
  startOutingPin,
  submitManualPin,
} from './outingFlows.ts';
import { closeQrLogin, handleQrLoginScan, openQrLogin } from './qrLoginFlow.ts';
import { ScannerSheet } from './ScannerSheet.tsx';

/**
 * Defined outside the component so that its identity is stable and the battery effect need not
 * list it as a dependency.
 */
const power: PowerApi = { setBatteryInfo, setPowerSaving };

export function LoginScreen() {
  const ctx = useAppContext();
  // Holds the latest context for code that runs outside a render.
  const ctxRef = useRef<LoginContext | null>(ctx);
  // A layout effect runs before the ordinary effects of the same commit, so the effects further
  // down already find the new context in the ref.
  useLayoutEffect(() => {
    ctxRef.current = ctx;
  }, [ctx]);

  // The initializer form runs once per mount. The stores and marks must keep their identity: a new
  // `deps` would drop the rows and the open sheets, and would restart the effects that depend on
  // it.
  const [deps] = useState<LoginDeps>(() => ({
    rows: createLoginRowsStore(),
    ui: createLoginScreenStore(),
    marks: { qrLogin: false, pin: false, assistant: false },
    // Asked at the moment of use, so a flow that resumes after an await sees the current sessions
    // and settings. Callers that may run without a context have to check `ctxRef` first, because
    // this throws.
    context: () => {
      if (!ctxRef.current) throw new Error('Contesto applicazione non disponibile');
      return ctxRef.current;
    },
    api: { pinBootstrap, uscitaClear, assistantJoinToken },
  }));
  // `get` has to return the same object until the store changes; otherwise React would see a
  // change on every check and keep rendering.
  const rows = useSyncExternalStore(deps.rows.subscribe, deps.rows.get);
  const ui = useSyncExternalStore(deps.ui.subscribe, deps.ui.get);
  const [loaded, setLoaded] = useState(false);

  // Loads the stored rows once per mount; until then the spinner takes the place of the cards.
  useEffect(() => {
    let gone = false;
    void loadLoginRows().then((stored) => {
      // The screen may have been left while the rows were loading.
      if (gone) return;
      // The rows go in before `loaded` turns true, so neither the cards nor the reconciliation
      // start from the store's initial content.
      deps.rows.update(() => stored);
      setLoaded(true);
    });
    return () => {
      gone = true;
    };
  }, [deps]);

  // These two values are not passed to the effect below; they are picked out so that it runs again
  // when either of them changes, and not at every change of the context.
  const sessions = ctx?.ovkSessions;
  const settingsBaseUrl = ctx?.settings.ovk?.apiBaseUrl;
  // Waits for the stored rows and holds off while `qrLoginActive` is set. Because that flag and
  // `busyRowId` are dependencies, the check is made again when a QR login ends and when a row's
  // operation starts or finishes.
  useEffect(() => {
    if (loaded && !ui.qrLoginActive && ctxRef.current) reconcileWithSessions(deps);
  }, [deps, loaded, sessions, settingsBaseUrl, ui.qrLoginActive, ui.busyRowId]);

  // Strictly `true`: absent camera settings count as power saving off.
  const powerSaving = ctx?.settings.camera?.powerSaving === true;
  // A single object for the whole mount. The watch below restarts when `powerSaving` changes, and
  // through this ref the new watch receives the same mark as the one before it.
  const batteryMark = useRef<LowBatteryMark>({ shown: false });
  // The value returned by `startBatteryWatch` is the effect's cleanup, so the old watch ends
  // before a new one starts.
  useEffect(
    () =>
      startBatteryWatch({
        mark: batteryMark.current,
        powerSaving,
        power,
        // The context is checked first because `deps.context()` throws without one.
        onLowBattery: (percent) => {
          if (ctxRef.current) void offerPowerSaving(percent, () => deps.context(), power);
        },
      }),
    [deps, powerSaving],
  );

  // Height in pixels handed to the stylesheet as `--keyboard-inset`; a value of 300 becomes
  // `300px`.
  const [inset, setInset] = useState(0);
  useEffect(() => watchKeyboardInset(setInset), []);

  // `||` also replaces an empty version, so the header then reads "v0.0.0".
  const version = appInfo().version || '0.0.0';
  // Comes after all the hooks, since React needs the same hooks in the same order on every render,
  // with or without a context.
  if (!ctx) return null;

  // Connected cards are listed first, and each group keeps the order of the store. A row that
  // changes its `connected` flag moves to the other group and is drawn by the other card
  // component.
  const connected = rows.filter((r) => r.connected);
  const others = rows.filter((r) => !r.connected);
  // The sheet state holds just the row's id, so the row is looked up again on each render. If it
  // is missing or has no session, the subtitle falls back to "Sessione".
  const qrRow = rows.find((r) => r.id === ui.assistantQr.rowId);
  const qrSession = qrRow ? cardSessionOf(qrRow, ctx.ovkSessions, ctx.ovkSession) : null;
  const qrSubtitle =
    qrRow && qrSession
      ? `${getCompanyNameFromSession(qrSession, qrRow.companyCode)} - ${getOperatorNameFromSession(qrSession, qrRow.operatorCode)}`
      : 'Sessione';
  // Returns the error handler for one kind of scanner; each closes its sheet before showing the
  // message, so the user is not left with a dead preview.
  const scannerError = (kind: 'pin' | 'other') => () => {
    if (kind === 'pin') {
      closePinScan(deps, 'outside');
      void showMessage('PIN Uscita', 'Impossibile aprire lo scanner in questo momento.');
    } else {
      // The quick login and assistant scanners share this branch, so both are closed without
      // asking which one failed.
      closeQrLogin(deps);
      closeAssistantLogin(deps);
      void showMessage('Errore', 'Impossibile aprire lo scanner QR in questo momento.');
    }
  };

  return (
    <div
      className="screen login-screen"
      style={{ '--keyboard-inset': `${inset}px` } as CSSProperties}
    >
      <AppTopHeader showLoginButton={false} rightText={`v${version}`} />
      {!loaded ? (
        <div className="login-loading" role="status" aria-label="Caricamento">
          <div className="spinner large" aria-hidden="true" />
        </div>
      ) : (
        <main className="screen-body login-body">
          <section className="login-panel">
            <div className="login-panel-header">
              <button
                type="button"
                className="panel-icon-button"
                aria-label="Login rapido con QR uscita"
                onClick={() => void openQrLogin(deps)}
              >
                <Icon path={mdiQrcodeScan} size="24px" aria-hidden="true" />
              </button>
              <h1 className="login-title">Login multiazienda</h1>
              <button
                type="button"
                className="panel-icon-button info-button"
                aria-label="Info connessione"
                onClick={() => {
                  hapticSelection();
                  // Copies the state and changes one flag, leaving the other sheets and busy marks
                  // as they are.
                  deps.ui.set((s) => ({ ...s, infoOpen: true }));
                }}
              >
                i
              </button>
            </div>
            <div className="login-cards">
              {connected.map((row) => (
                <ConnectedCard
                  key={row.id}
                  view={describeConnectedCard(row, ctx.ovkSessions, ctx.ovkSession)}
                  busy={ui.busyRowId === row.id}
                  closing={ui.closingRowId === row.id}
                  onDisconnect={() => void disconnectRow(deps, row.id)}
                  onAssistantQr={() => void generateAssistantQr(deps, row.id)}
                  onPinScan={() => void startOutingPin(deps, row.id, 'scan')}
                  onPinType={() => void startOutingPin(deps, row.id, 'manual')}
                  onCloseOuting={() => void closeOuting(deps, row.id)}
                />
              ))}
              {others.map((row) => (
                <UnconnectedCard
                  key={row.id}
                  row={row}
                  busy={ui.busyRowId === row.id}
                  onEdit={(field, text) => editCode(deps, row.id, field, text)}
                  onConnect={() => void connectRow(deps, row.id)}
                  onRemove={() => removeCard(deps, row.id)}
                />
              ))}
            </div>
          </section>
          <button
            type="button"
            className="assistant-login-button"
            aria-label="Login da assistente: accedi come assistente con QR"
            disabled={ui.assistantLogin.joining}
            onClick={() => void openAssistantLogin(deps)}
          >
            Login da assistente
          </button>
        </main>
      )}

      {ui.infoOpen ? (
        <InfoSheet onClose={() => deps.ui.set((s) => ({ ...s, infoOpen: false }))} />
      ) : null}
      {ui.qrLogin.open ? (
        <ScannerSheet
          title="Login rapido QR"
          closeLabel="Chiudi scanner login QR"
          hint="Inquadra il QR uscita completo per accedere direttamente."
          busy={ui.qrLogin.busy}
          busyText="Login in corso..."
          closeDisabled={ui.qrLogin.busy}
          onClose={() => closeQrLogin(deps)}
          onCode={(text) => void handleQrLoginScan(deps, text)}
          onCameraError={scannerError('other')}
        />
      ) : null}
      {ui.pinScan.open ? (
        <ScannerSheet
          title="PIN Uscita"
          closeLabel="Chiudi scanner PIN"
          hint="Inquadra il QR PIN uscita fornito dall'azienda."
          busy={ui.pinScan.busy}
          busyText="Verifica PIN..."
          closeDisabled={ui.pinScan.busy}
          onClose={(via) => closePinScan(deps, via)}
          onCode={(text) => void handlePinScan(deps, text)}
          onCameraError={scannerError('pin')}
        />
      ) : null}
      {ui.assistantLogin.open ? (
        <ScannerSheet
          title="Login Assistente"
          closeLabel="Chiudi scanner assistente"
          hint="Inquadra il QR fornito dal responsabile per accedere come assistente."
          busy={ui.assistantLogin.joining}
          busyText="Connessione assistente..."
          closeDisabled={false}
          onClose={() => closeAssistantLogin(deps)}
          onCode={(text) => void handleAssistantScan(deps, text)}
          onCameraError={scannerError('other')}
        />
      ) : null}
      {ui.pinManual.open ? (
        <ManualPinSheet
          pin={ui.pinManual.pin}
          verifying={ui.pinManual.verifying}
          onChange={(text) => setManualPin(deps, text)}
          onSubmit={() => void submitManualPin(deps)}
          onClose={() => closeManualPin(deps)}
        />
      ) : null}
      {ui.assistantQr.open ? (
        <AssistantQrSheet
          subtitle={qrSubtitle}
          link={ui.assistantQr.link}
          generating={ui.assistantQr.generating}
          canRegenerate={ui.assistantQr.rowId !== null}
          onRegenerate={() => void generateAssistantQr(deps, null)}
          onClose={(via) => closeAssistantQr(deps, via)}
        />
      ) : null}
    </div>
  );
}
