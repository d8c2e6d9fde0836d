/** Outing PIN (scanned or typed) and outing close, from a connected card. */
import { hapticSelection } from '../app/haptics.ts';
import { cardSessionOf, type LoginRow } from './loginRows.ts';
import {
  asUpper,
  ensureCameraPermission,
  failure,
  sessionFacts,
  showMessage,
  type LoginDeps,
} from './loginSupport.ts';
import { extractPinFromQrPayload } from './qrPayloads.ts';
import { errorText } from '../lib/errors.ts';

/**
 * Limits the typed PIN only; a bare scanned PIN may have up to 12 characters.
 */
export const MANUAL_PIN_MAX_LENGTH = 8;

/**
 * Reads the context at each call, so a session replaced since the card was drawn is picked up.
 */
function cardSession(d: LoginDeps, row: LoginRow) {
  const ctx = d.context();
  return cardSessionOf(row, ctx.ovkSessions, ctx.ovkSession);
}

/**
 * Gives undefined both for no target and for a card that has since been removed; callers handle
 * the two alike.
 */
const findRow = (d: LoginDeps, rowId: string | null) =>
  rowId === null ? undefined : d.rows.get().find((r) => r.id === rowId);

/** Tap on "PIN": scanner; long press: manual sheet. */
export async function startOutingPin(
  d: LoginDeps,
  rowId: string,
  mode: 'scan' | 'manual',
): Promise<void> {
  hapticSelection();
  const row = findRow(d, rowId);
  // A missing row becomes a null session, whose empty facts fail the next check, so one dialog
  // covers both cases.
  const facts = sessionFacts(row ? cardSession(d, row) : null);
  if (!facts.sessionKey || !facts.apiBaseUrl) {
    await showMessage('PIN Uscita', 'Sessione non valida o scaduta.');
    return;
  }
  if (facts.isAssistant) {
    await showMessage('PIN Uscita', 'PIN non disponibile per sessione assistente.');
    return;
  }
  if (mode === 'manual') {
    d.ui.set((s) => ({
      ...s,
      pinTargetRowId: rowId,
      pinManual: { open: true, verifying: false, pin: '' },
    }));
    return;
  }
  // The target is set before the permission question and taken back if it is refused; the scanner
  // opens only after a yes.
  d.ui.set((s) => ({ ...s, pinTargetRowId: rowId }));
  if (!(await ensureCameraPermission('pin'))) {
    d.ui.set((s) => ({ ...s, pinTargetRowId: null }));
    return;
  }
  // Clears a mark left from an earlier scan, which would otherwise make handlePinScan drop the
  // first code.
  d.marks.pin = false;
  d.ui.set((s) => ({ ...s, pinScan: { open: true, busy: false } }));
}

/** Sends the PIN for the card's session, then refreshes that session's bootstrap. */
export async function verifyOutingPin(d: LoginDeps, row: LoginRow, pinText: string): Promise<void> {
  // Repeats the checks of startOutingPin because the session may have changed while the scanner or
  // sheet was open. Problems are thrown, not shown: both callers turn them into a dialog.
  const facts = sessionFacts(cardSession(d, row));
  if (!facts.sessionKey || !facts.apiBaseUrl) throw new Error('Sessione non valida o scaduta');
  const pin = asUpper(pinText);
  if (!pin) throw new Error('Inserisci PIN');
  if (facts.isAssistant) throw new Error('PIN non disponibile per sessione assistente');
  await d.api.pinBootstrap({ apiBaseUrl: facts.apiBaseUrl, sessionKey: facts.sessionKey, pin });
  // Runs only once the backend has accepted the PIN, and takes the context afresh because it may
  // have changed during that call.
  const refreshed = await d
    .context()
    .refreshOVKBootstrap({ companyId: facts.companyId, operatorId: facts.operatorId });
  // The refresh reports a failure in its result, so it is turned into an exception to reach the
  // callers' catch.
  if (!refreshed.ok) throw failure(refreshed.error, 'Impossibile aggiornare sessione');
}

/** The PIN scanner's "X" is refused while verifying; a tap outside or back closes it always. */
export function closePinScan(d: LoginDeps, via: 'button' | 'outside'): void {
  // Closing from outside during a verification only resets the screen; the running request goes on
  // and handlePinScan copes with the closed scanner.
  if (via === 'button' && d.ui.get().pinScan.busy) return;
  d.marks.pin = false;
  d.ui.set((s) => ({ ...s, pinScan: { open: false, busy: false }, pinTargetRowId: null }));
}

export async function handlePinScan(d: LoginDeps, text: string): Promise<void> {
  // The mark covers the time before busy is set, including an open error dialog, so repeated reads
  // of the same code do not stack up dialogs or requests.
  if (d.ui.get().pinScan.busy || d.marks.pin) return;
  d.marks.pin = true;
  const pin = extractPinFromQrPayload(text);
  if (!pin) {
    await showMessage('QR non valido', 'Il QR non contiene un PIN uscita valido.');
    // Cleared only after the dialog has ended, so scanning resumes once the user has seen it.
    d.marks.pin = false;
    return;
  }
  const row = findRow(d, d.ui.get().pinTargetRowId);
  if (!row) {
    await showMessage('PIN Uscita', 'Sessione target non trovata.');
    d.marks.pin = false;
    return;
  }
  d.ui.set((s) => ({ ...s, pinScan: { ...s.pinScan, busy: true } }));
  try {
    await verifyOutingPin(d, row, pin);
    // If the scanner was closed meanwhile, returning the same state object leaves it alone and
    // notifies no listener.
    d.ui.set((s) =>
      s.pinScan.open ? { ...s, pinScan: { open: false, busy: false }, pinTargetRowId: null } : s,
    );
  } catch (error) {
    await showMessage('PIN Uscita', errorText(error) || 'Errore verifica PIN.');
  } finally {
    // On failure this runs after the awaited dialog, so codes read behind it are ignored. The
    // scanner stays open for another try.
    d.marks.pin = false;
    d.ui.set((s) => (s.pinScan.busy ? { ...s, pinScan: { ...s.pinScan, busy: false } } : s));
  }
}

export function setManualPin(d: LoginDeps, text: string): void {
  // Upper-casing comes before the cut because it can lengthen text: "ß" becomes "SS", and the
  // limit must hold for the result.
  const pin = asUpperTyped(text).slice(0, MANUAL_PIN_MAX_LENGTH);
  d.ui.set((s) => (s.pinManual.verifying ? s : { ...s, pinManual: { ...s.pinManual, pin } }));
}

/**
 * Unlike asUpper it does not trim, so typed blanks stay in the field and count towards the limit
 * until verifyOutingPin trims them.
 */
const asUpperTyped = (text: string) => String(text ?? '').toUpperCase();

/** Every way of closing the manual sheet is refused while verifying. */
export function closeManualPin(d: LoginDeps): void {
  if (d.ui.get().pinManual.verifying) return;
  d.ui.set((s) => ({
    ...s,
    pinManual: { open: false, verifying: false, pin: '' },
    pinTargetRowId: null,
  }));
}

export async function submitManualPin(d: LoginDeps): Promise<void> {
  hapticSelection();
  const state = d.ui.get();
  if (state.pinManual.verifying) return;
  const row = findRow(d, state.pinTargetRowId);
  if (!row) {
    await showMessage('PIN Uscita', 'Sessione target non trovata.');
    return;
  }
  // No await lies between the verifying check and this line when the row exists, so a quick second
  // tap finds the lock set. It also blocks edits and closing.
  d.ui.set((s) => ({ ...s, pinManual: { ...s.pinManual, verifying: true } }));
  try {
    await verifyOutingPin(d, row, state.pinManual.pin);
    d.ui.set((s) => ({
      ...s,
      pinManual: { open: false, verifying: false, pin: '' },
      pinTargetRowId: null,
    }));
  } catch (error) {
    // Unlocks before the dialog and keeps the typed PIN, so the user can correct it.
    d.ui.set((s) => ({ ...s, pinManual: { ...s.pinManual, verifying: false } }));
    await showMessage('PIN Uscita', errorText(error) || 'Errore verifica PIN.');
  }
}

/** Tap on the outing badge: ends the outing at once (no question). */
export async function closeOuting(d: LoginDeps, rowId: string): Promise<void> {
  hapticSelection();
  const row = findRow(d, rowId);
  const facts = sessionFacts(row ? cardSession(d, row) : null);
  // The session's own device id wins; the app-wide one fills in when it is empty.
  const deviceId = facts.deviceId || d.context().ovkDeviceId.trim();
  if (!row || !facts.sessionKey || !facts.apiBaseUrl || !deviceId) {
    await showMessage('PIN Uscita', 'Sessione non valida o scaduta.');
    return;
  }
  d.ui.set((s) => ({ ...s, closingRowId: rowId }));
  try {
    await d.api.uscitaClear({
      apiBaseUrl: facts.apiBaseUrl,
      sessionKey: facts.sessionKey,
      deviceId,
    });
    const refreshed = await d
      .context()
      .refreshOVKBootstrap({ companyId: facts.companyId, operatorId: facts.operatorId });
    if (!refreshed.ok) throw failure(refreshed.error, 'Impossibile aggiornare sessione');
  } catch (error) {
    // Not awaited, so the finally block clears the card's closing state while the dialog is still
    // open.
    void showMessage('PIN Uscita', errorText(error) || 'Errore chiusura uscita.');
  } finally {
    // Clears the state only if it still belongs to this card, so another card's closing is not
    // ended early.
    d.ui.set((s) => (s.closingRowId === rowId ? { ...s, closingRowId: null } : s));
  }
}
