/**
 * QR login: one outing QR (company code, operator code, PIN) signs in straight into the outing
 * profile. The base URL is the configured one, never one from the QR.
 */
import type { SessionResult } from '../app/AppContext.ts';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { normalizeApiBaseUrl } from '../app/settings.ts';
import { asTrimmed } from '../lib/read.ts';
import { askForceLogin } from './cardFlows.ts';
import { placeQrLoginRow } from './loginRows.ts';
import {
  ensureCameraPermission,
  failure,
  loginLog,
  sessionFacts,
  settingsAfterLogin,
  showMessage,
  signInFailureText,
  type LoginDeps,
} from './loginSupport.ts';
import { extractQrLoginPayload } from './qrPayloads.ts';

/**
 * The permission comes first: on a false answer the screen state and the mark stay as they were,
 * and the flow adds no message of its own.
 */
export async function openQrLogin(d: LoginDeps): Promise<void> {
  hapticSelection();
  if (!(await ensureCameraPermission('qrLogin'))) return;
  // Clears a mark left from earlier scanning, which would otherwise make the first scan be
  // ignored.
  d.marks.qrLogin = false;
  d.ui.set((s) => ({ ...s, qrLogin: { open: true, busy: false } }));
}

/** Closing is refused while a login runs. */
export function closeQrLogin(d: LoginDeps): void {
  if (d.ui.get().qrLogin.busy) return;
  d.marks.qrLogin = false;
  d.ui.set((s) => ({ ...s, qrLogin: { open: false, busy: false } }));
}

/**
 * Changes both busy flags in one update and keeps qrLogin.open, so ending a login neither opens
 * nor closes the scanner.
 */
const setBusy = (d: LoginDeps, busy: boolean) =>
  d.ui.set((s) => ({ ...s, qrLogin: { ...s.qrLogin, busy }, qrLoginActive: busy }));

export async function handleQrLoginScan(d: LoginDeps, text: string): Promise<void> {
  // The mark is set before the first await and covers the time when the invalid-QR dialog is up,
  // while busy is still false.
  if (d.ui.get().qrLogin.busy || d.marks.qrLogin) return;
  d.marks.qrLogin = true;
  const payload = extractQrLoginPayload(text);
  if (!payload) {
    await showMessage(
      'QR non valido',
      'Il QR non contiene credenziali complete/valide (azienda, operatore, PIN).',
    );
    // Released only after the dialog ends, so repeated reads of the same bad code cannot stack
    // dialogs.
    d.marks.qrLogin = false;
    return;
  }
  hapticLight();
  const { companyCode, operatorCode, pin } = payload;
  const apiBaseUrl = normalizeApiBaseUrl(d.context().settings.ovk?.apiBaseUrl);
  // The log gets the two codes but not the PIN.
  loginLog('QR Login - Step 1/4 - Parse payload', { companyCode, operatorCode });
  setBusy(d, true);
  try {
    // The forced retry sends the same credentials and URL; only force differs.
    const login = (force: boolean): Promise<SessionResult> =>
      d.context().loginOVKWithPin({ apiBaseUrl, companyCode, operatorCode, pin, force });
    let result = await login(false);
    if (result.conflict) {
      // This return still passes through finally, so declining resets the flags without a message
      // and leaves the scanner open.
      if (!(await askForceLogin())) return;
      result = await login(true);
    }
    const session = result.session;
    if (!result.ok || !session) throw failure(result.error, 'Login QR non riuscito');
    const facts = sessionFacts(session);
    // Checked before settings and cards are touched, so a wrong profile leaves both unchanged.
    if (facts.profileType !== 'uscita') throw new Error('Profilo uscita non attivo dopo login QR');
    loginLog('QR Login - Step 2/4 - Login riuscito', { companyCode, operatorCode });
    loginLog('QR Login - Step 3/4 - Backend login+pin completato', { companyCode, operatorCode });
    const usedUrl = asTrimmed(session.apiBaseUrl) || apiBaseUrl;
    // Read again after the login, so the new settings build on the context as it is now.
    const ctx = d.context();
    await ctx.updateSettings(settingsAfterLogin(ctx.settings, usedUrl, session));
    d.rows.update((rows) => placeQrLoginRow(rows, session, payload, usedUrl));
    loginLog('QR Login - Step 4/4 - Flusso completo', {
      companyCode,
      operatorCode,
      profileType: facts.profileType,
    });
    d.ui.set((s) => ({ ...s, qrLogin: { open: false, busy: false } }));
  } catch (error) {
    await showMessage(
      'Login rapido QR',
      signInFailureText(error, 'Errore durante login rapido con QR uscita.'),
    );
  } finally {
    // Runs after success, failure and a declined conflict alike; scans stay blocked until the
    // error dialog has ended.
    d.marks.qrLogin = false;
    setBusy(d, false);
  }
}
