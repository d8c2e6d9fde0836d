/** The card actions: connect (with the force-login question), disconnect, remove, edit. */
import type { SessionRecord, SessionResult } from '../app/AppContext.ts';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { normalizeApiBaseUrl } from '../app/settings.ts';
import { errorText, isNetworkFailure } from '../lib/errors.ts';
import { firstText } from '../lib/read.ts';
import {
  applyLoginToRow,
  applyLogoutToRow,
  reconcileRowsWithSessions,
  removeRow,
  setRowCode,
} from './loginRows.ts';
import {
  ask,
  asUpper,
  codeOf,
  loginLog,
  NETWORK_FAILURE_TEXT,
  settingsAfterLogin,
  showMessage,
  signInFailureText,
  type LoginDeps,
} from './loginSupport.ts';

/**
 * Carries out what the user does on a login card and writes the outcome to the row store. Sign-in
 * goes from the row's codes to a request, then to saved settings and a connected row; a conflict
 * leads to a question and possibly a second, forced request. `busyRowId` in the UI state ties the
 * flows together: it blocks a second sign-in and makes reconciliation wait while an unconnected
 * card is busy. Row changes are passed as functions to `d.rows.update`, so they apply to the list
 * as it is when the answer arrives.
 */
const CONFLICT_TITLE = 'Operatore gia attivo';
const CONFLICT_TEXT =
  'Operatore gia attivo su un altro device. Vuoi forzare il login su questo dispositivo?';

/** Asks whether to force a refused sign-in; true for "Forza login". */
export async function askForceLogin(): Promise<boolean> {
  const choice = await ask(CONFLICT_TITLE, CONFLICT_TEXT, [
    { text: 'Annulla', style: 'cancel' },
    { text: 'Forza login' },
  ]);
  hapticSelection();
  // `ask` answers with a button index: 0 is "Annulla", 1 is "Forza login". Anything other than 1
  // counts as a refusal.
  return choice === 1;
}

function setBusyRow(d: LoginDeps, rowId: string | null) {
  // Returning the same `s` when the value is unchanged avoids building a new state object.
  d.ui.set((s) => (s.busyRowId === rowId ? s : { ...s, busyRowId: rowId }));
}

/**
 * Turns an exception into a failed result, so callers handle one kind of failure. Such a result
 * has no `conflict`, so it never leads to the force question.
 */
async function settle(run: () => Promise<SessionResult>): Promise<SessionResult> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The values read when the card was tapped. The forced attempt reuses them, so editing the card
 * while the question is open does not change what is sent.
 */
interface LoginTarget {
  rowId: string;
  apiBaseUrl: string;
  companyCode: string;
  operatorCode: string;
}

async function completeLogin(d: LoginDeps, target: LoginTarget, session: SessionRecord) {
  const ctx = d.context();
  // Settings are awaited first; the card shows connected only once they are stored.
  await ctx.updateSettings(settingsAfterLogin(ctx.settings, target.apiBaseUrl, session));
  d.rows.update((rows) => applyLoginToRow(rows, target.rowId, session, target));
}

export async function connectRow(d: LoginDeps, rowId: string): Promise<void> {
  // A tap that lands while a sign-in runs must not send a second one.
  if (d.ui.get().busyRowId !== null) return;
  hapticLight();
  const row = d.rows.get().find((r) => r.id === rowId);
  if (!row) return;
  const ctx = d.context();
  // The card's own URL comes before the one in settings, so cards can point to different services.
  const apiBaseUrl = normalizeApiBaseUrl(firstText(row.apiBaseUrl, ctx.settings.ovk?.apiBaseUrl));
  const target: LoginTarget = {
    rowId,
    apiBaseUrl,
    companyCode: asUpper(row.companyCode),
    operatorCode: asUpper(row.operatorCode),
  };
  if (!target.apiBaseUrl || !target.companyCode || !target.operatorCode) {
    await showMessage('OVK', 'Compila Code Azienda e Code Operatore');
    return;
  }
  const logData = {
    rowId,
    apiBaseUrl,
    companyCode: target.companyCode,
    operatorCode: target.operatorCode,
  };
  // Set before the request starts: from here a second `connectRow` returns early and
  // `reconcileWithSessions` leaves the cards alone.
  setBusyRow(d, rowId);
  loginLog('Step 1/4 - Invio richiesta login', { ...logData, force: false });
  let result: SessionResult;
  try {
    result = await settle(() =>
      d.context().loginOVK({
        apiBaseUrl,
        companyCode: target.companyCode,
        operatorCode: target.operatorCode,
        force: false,
      }),
    );
    // The card stays busy until it shows connected, or its "Connetti" would come back meanwhile.
    if (result.ok && result.session) {
      await completeLogin(d, target, result.session);
      loginLog('Step 4/4 - Login completato con successo', logData);
      return;
    }
  } finally {
    // Also reached by the `return` after success. On a conflict the card is therefore no longer
    // busy while the question is open, and `forceLogin` marks it again.
    setBusyRow(d, null);
  }
  if (result.conflict) {
    loginLog(
      'Step 2/4 - Risposta server: conflitto sessione (409). Richiesta conferma force login.',
      logData,
    );
    if (await askForceLogin()) await forceLogin(d, target);
    return;
  }
  loginLog('Step 2/4 - Risposta server: login non riuscito', {
    ...logData,
    code: codeOf(result.error),
    message: errorText(result.error),
  });
  await showMessage(
    'OVK Errore di Login',
    isNetworkFailure(result.error) ? NETWORK_FAILURE_TEXT : 'Controlla i dati inseriti',
  );
}

/**
 * Second and last attempt: a conflict reported here is shown as a plain failure, with no further
 * question.
 */
async function forceLogin(d: LoginDeps, target: LoginTarget): Promise<void> {
  const logData = {
    rowId: target.rowId,
    apiBaseUrl: target.apiBaseUrl,
    companyCode: target.companyCode,
    operatorCode: target.operatorCode,
  };
  setBusyRow(d, target.rowId);
  try {
    loginLog('Step 3/4 - Invio richiesta force login', { ...logData, force: true });
    const result = await settle(() =>
      d.context().loginOVK({
        apiBaseUrl: target.apiBaseUrl,
        companyCode: target.companyCode,
        operatorCode: target.operatorCode,
        force: true,
      }),
    );
    if (result.ok && result.session) {
      await completeLogin(d, target, result.session);
      loginLog('Step 4/4 - Force login completato con successo', logData);
      return;
    }
    loginLog('Step 4/4 - Force login fallito', {
      ...logData,
      code: codeOf(result.error),
      message: errorText(result.error),
    });
    hapticSelection();
    await showMessage('Errore OVK', signInFailureText(result.error, 'Login forzato fallito'));
  } finally {
    setBusyRow(d, null);
  }
}

export async function disconnectRow(d: LoginDeps, rowId: string): Promise<void> {
  hapticLight();
  const row = d.rows.get().find((r) => r.id === rowId);
  if (!row) return;
  setBusyRow(d, rowId);
  try {
    const result = await settle(() =>
      d.context().logoutOVK({
        sessionKey: row.sessionKey,
        companyId: row.companyId,
        operatorId: row.operatorId,
        companyCode: row.companyCode,
        operatorCode: row.operatorCode,
      }),
    );
    // On failure the row stays as it was, still connected, so the user can try again.
    if (result.ok) d.rows.update((rows) => applyLogoutToRow(rows, rowId));
    else await showMessage('Errore OVK', errorText(result.error) || 'Disconnessione fallita');
  } finally {
    setBusyRow(d, null);
  }
}

/**
 * Only drops the card from the list; no sign-out is sent. If the context still holds a session
 * with that identity, the next reconciliation adds a card for it again.
 */
export function removeCard(d: LoginDeps, rowId: string): void {
  hapticSelection();
  d.rows.update((rows) => removeRow(rows, rowId));
}

export function editCode(
  d: LoginDeps,
  rowId: string,
  field: 'companyCode' | 'operatorCode',
  text: string,
): void {
  d.rows.update((rows) => setRowCode(rows, rowId, field, text));
}

/** Cards follow the context's sessions, except while a QR login places its own card. */
export function reconcileWithSessions(d: LoginDeps): void {
  if (d.ui.get().qrLoginActive) return;
  // A card's sign-in places its own card: reconciling first would add a second one meanwhile.
  const busyRowId = d.ui.get().busyRowId;
  // Only an unconnected busy card holds reconciliation back; during a disconnect the busy card is
  // still connected, so it goes on. A null `busyRowId` matches no row.
  if (d.rows.get().some((r) => r.id === busyRowId && !r.connected)) return;
  const ctx = d.context();
  d.rows.update((rows) =>
    reconcileRowsWithSessions(rows, ctx.ovkSessions, ctx.settings.ovk?.apiBaseUrl),
  );
}
