/**
 * Assistant QR (a team lead shows a join link) and assistant login (a collaborator scans it).
 * The QR image is drawn on the device: the join token never leaves it inside an image request.
 */
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { normalizeApiBaseUrl } from '../app/settings.ts';
import { errorText } from '../lib/errors.ts';
import { asObject, firstText } from '../lib/read.ts';
import { cardSessionOf, isTeamLeadSession } from './loginRows.ts';
import {
  ensureCameraPermission,
  sessionFacts,
  showMessage,
  signInFailureText,
  type LoginDeps,
} from './loginSupport.ts';
import { buildAssistantJoinLink, extractAssistantJoinToken } from './qrPayloads.ts';

/**
 * Pairs an assistant device in two halves: a lead's card requests a join token and shows it as a
 * link, and a scanned code is turned back into a token and signed in. Screen state lives in
 * `d.ui`, under `assistantQr` for the lead's sheet and `assistantLogin` for the scanner.
 * `d.marks.assistant` is a separate flag that holds off further scans while one is being handled.
 * A link that arrives late is stored only if the sheet is still open for the same card.
 */
export const ASSISTANT_TOKEN_TTL_SEC = 600;

/** First generation from a card (`rowId`), or regeneration for the remembered card (null). */
export async function generateAssistantQr(d: LoginDeps, rowId: string | null): Promise<void> {
  hapticSelection();
  const first = rowId !== null;
  const state = d.ui.get().assistantQr;
  const targetId = rowId ?? state.rowId;
  // Regeneration is dropped while a request runs or when no card is remembered. A call with a
  // `rowId` goes on and makes that card the remembered one.
  if (!first && (state.generating || !targetId)) return;
  const row = d.rows.get().find((r) => r.id === targetId);
  const ctx = d.context();
  const session = row ? cardSessionOf(row, ctx.ovkSessions, ctx.ovkSession) : null;
  const facts = sessionFacts(session);
  if (!facts.sessionKey || !facts.apiBaseUrl) {
    await showMessage('QR Assistente', 'Sessione non valida o scaduta.');
    return;
  }
  if (facts.isAssistant) {
    await showMessage('QR Assistente', 'Funzione non disponibile su sessione assistente.');
    return;
  }
  if (!isTeamLeadSession(session)) {
    await showMessage('QR Assistente', 'Solo il responsabile può generare il QR Assistente.');
    return;
  }
  // A first generation opens the sheet with an empty link. A regeneration keeps the old link on
  // screen until the new one replaces it.
  d.ui.set((s) => ({
    ...s,
    assistantQr: first
      ? { open: true, generating: true, rowId: targetId, link: '' }
      : { ...s.assistantQr, generating: true },
  }));
  try {
    const answer = asObject(
      await d.api.assistantJoinToken({
        apiBaseUrl: facts.apiBaseUrl,
        sessionKey: facts.sessionKey,
        ttlSec: ASSISTANT_TOKEN_TTL_SEC,
      }),
    );
    const token = firstText(asObject(answer.data).join_token, answer.join_token);
    if (!token) throw new Error('Token assistente non ricevuto');
    const link = buildAssistantJoinLink(token);
    // The sheet may have been closed, or opened for another card, during the request; the link is
    // then discarded.
    d.ui.set((s) =>
      s.assistantQr.open && s.assistantQr.rowId === targetId
        ? { ...s, assistantQr: { ...s.assistantQr, link } }
        : s,
    );
  } catch (error) {
    // A failed first request leaves nothing to show, so the sheet closes. A failed regeneration
    // keeps the sheet and its previous link.
    if (first) d.ui.set((s) => ({ ...s, assistantQr: closedAssistantQr() }));
    void showMessage('QR Assistente', errorText(error) || 'Errore generazione QR Assistente.');
  } finally {
    d.ui.set((s) =>
      s.assistantQr.generating ? { ...s, assistantQr: { ...s.assistantQr, generating: false } } : s,
    );
  }
}

const closedAssistantQr = () => ({ open: false, generating: false, rowId: null, link: '' });

/** Closing forgets the card and the link; the "X" is refused while generating. */
export function closeAssistantQr(d: LoginDeps, via: 'button' | 'outside'): void {
  // Closing from outside works even during a request, whose link then fails the `open` check in
  // `generateAssistantQr`.
  if (via === 'button' && d.ui.get().assistantQr.generating) return;
  d.ui.set((s) => ({ ...s, assistantQr: closedAssistantQr() }));
}

export async function openAssistantLogin(d: LoginDeps): Promise<void> {
  hapticSelection();
  if (d.ui.get().assistantLogin.joining) return;
  if (!(await ensureCameraPermission('assistant'))) return;
  d.marks.assistant = false;
  d.ui.set((s) => ({ ...s, assistantLogin: { ...s.assistantLogin, open: true } }));
}

export function closeAssistantLogin(d: LoginDeps): void {
  d.marks.assistant = false;
  d.ui.set((s) => ({ ...s, assistantLogin: { ...s.assistantLogin, open: false } }));
}

export async function handleAssistantScan(d: LoginDeps, text: string): Promise<void> {
  // The mark is set before the first `await`, so repeated reads of the same code stop here. It
  // also covers the invalid-code path, where `joining` is never set.
  if (d.ui.get().assistantLogin.joining || d.marks.assistant) return;
  d.marks.assistant = true;
  const joinToken = extractAssistantJoinToken(text);
  if (!joinToken) {
    await showMessage('QR non valido', 'Il QR non contiene un token assistente valido.');
    // Released only after the awaited message call, so further reads do not stack messages.
    d.marks.assistant = false;
    return;
  }
  hapticLight();
  const setJoining = (joining: boolean) =>
    d.ui.set((s) => ({ ...s, assistantLogin: { ...s.assistantLogin, joining } }));
  setJoining(true);
  try {
    const apiBaseUrl = normalizeApiBaseUrl(d.context().settings.ovk?.apiBaseUrl);
    const result = await d.context().loginOVKAssistant({ apiBaseUrl, joinToken });
    if (result.ok) {
      closeAssistantLogin(d);
    } else {
      await showMessage(
        'Errore QR Assistente',
        signInFailureText(result.error, 'Impossibile connettere la sessione assistente.'),
      );
    }
  } catch (error) {
    await showMessage(
      'Errore QR Assistente',
      signInFailureText(error, 'Errore durante la connessione assistente.'),
    );
  } finally {
    // Runs after success, refusal and exception alike; otherwise every later scan would be
    // ignored.
    setJoining(false);
    d.marks.assistant = false;
  }
}

/** The assistant QR as an image drawn on the device (320 px, margin 2). */
export async function drawAssistantQr(link: string): Promise<string> {
  // An empty link returns before the QR library is loaded.
  if (!link) return '';
  const QRCode = await import('qrcode');
  return QRCode.toDataURL(link, { width: 320, margin: 2, errorCorrectionLevel: 'M' });
}
