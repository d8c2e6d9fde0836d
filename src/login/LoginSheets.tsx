/*
 * Maps the login state to the sheets that are open and connects their events to the flows. A sheet
 * is mounted only while its `open` flag is set, so clearing the flag unmounts it and, for a
 * scanner, runs the cleanup that stops the camera. Nothing here makes the flags exclude each
 * other: two set at once render two sheets.
 */
import {
  closeAssistantLogin,
  closeAssistantQr,
  generateAssistantQr,
  handleAssistantScan,
} from './assistantFlows.ts';
import { AssistantQrSheet } from './AssistantQrSheet.tsx';
import { InfoSheet } from './InfoSheet.tsx';
import type { LoginDeps, LoginScreenState } from './loginSupport.ts';
import { ManualPinSheet } from './ManualPinSheet.tsx';
import {
  closeManualPin,
  closePinScan,
  handlePinScan,
  setManualPin,
  submitManualPin,
} from './outingFlows.ts';
import { closeQrLogin, handleQrLoginScan } from './qrLoginFlow.ts';
import { ScannerSheet } from './ScannerSheet.tsx';
import { scannerError } from './useLoginScreen.ts';

/** The login screen's sheets: info, the three scanners, the typed PIN, the assistant QR. */
export function LoginSheets({
  deps,
  ui,
  qrSubtitle,
}: {
  /**
   * `scannerError(deps, ...)` is called again on each render. That doesn't restart the camera,
   * because `ScannerSheet` reads its callbacks through a ref.
   */
  deps: LoginDeps;
  /**
   * `assistantQr.rowId` remembers which card the QR belongs to. Regeneration passes null instead
   * of a row id, so its button is enabled only while that id is set.
   */
  ui: LoginScreenState;
  /**
   * Worked out by the parent, since the rows and the app context aren't passed down to this
   * component.
   */
  qrSubtitle: string;
}) {
  // The quick login and PIN scanners disable their "X" while busy; the assistant scanner keeps it
  // enabled during joining, because `closeAssistantLogin` may be called at any time. Only the PIN
  // scanner and the assistant QR pass on how the user asked to close, so just those two flows can
  // treat the "X" and a tap outside differently.
  return (
    <>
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
          onCameraError={scannerError(deps, 'other')}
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
          onCameraError={scannerError(deps, 'pin')}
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
          onCameraError={scannerError(deps, 'other')}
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
    </>
  );
}
