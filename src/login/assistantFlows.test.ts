/*
 * Exercises the assistant flows against a scripted login harness: creating, regenerating and
 * closing the team lead's QR, and joining with a scanned one. A typical test scripts the API
 * answers, runs a flow and compares the UI state, the dialogs shown and the recorded calls. States
 * that exist only during a request are checked inside the scripted answer or by holding its
 * promise open.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_JOIN_WEB_HOST, PROD_API_BASE_URL } from '../config.ts';
import {
  closeAssistantLogin,
  closeAssistantQr,
  drawAssistantQr,
  generateAssistantQr,
  handleAssistantScan,
} from './assistantFlows.ts';
import { rowFromSession } from './loginRows.ts';
import { createLoginHarness, operatorSession } from './testHarness.ts';

/**
 * The row is derived from the same session the harness holds, so the id 'card' leads to a matching
 * session. The default session is built afresh for each call.
 */
function withCard(session = operatorSession()) {
  return createLoginHarness({
    sessions: [session],
    rows: [rowFromSession(session, { id: 'card' })],
  });
}

/**
 * Builds the expected link independently of the flow. The token is percent-encoded, so 'tok/2'
 * ends up as `tok%2F2`.
 */
const link = (token: string) =>
  `https://${ASSISTANT_JOIN_WEB_HOST}/assistant-join?ovk_assistant=${encodeURIComponent(token)}`;

describe('assistant QR', () => {
  // Each case breaks one precondition of generating: a session key, an operator session, and the
  // team lead role.
  it.each([
    ['no session key', operatorSession({ sessionKey: '' }), 'Sessione non valida o scaduta.'],
    [
      'an assistant session',
      operatorSession({
        sessionMode: 'assistant',
        assistant: { assistant_seq: 1, assistant_label: 'A' },
      }),
      'Funzione non disponibile su sessione assistente.',
    ],
    [
      'an operator who is no team lead',
      operatorSession({ bootstrap: { operator: { is_team_lead: false, max_assistants: 3 } } }),
      'Solo il responsabile può generare il QR Assistente.',
    ],
  ])('%s gets a dialog and no sheet', async (_name, session, message) => {
    const h = withCard(session);
    await generateAssistantQr(h.deps, 'card');
    expect(h.shown()).toEqual([['QR Assistente', message]]);
    expect(h.deps.ui.get().assistantQr.open).toBe(false);
    // The refusal has to come before any request, so no join token is created for a session that
    // may not share one.
    expect(h.calls).toEqual([]);
  });

  // The token may sit under `data` or at the top level of the answer, and the spaces around '
  // tok-1 ' are trimmed.
  it.each([
    [{ data: { join_token: ' tok-1 ' } }, 'tok-1'],
    [{ join_token: 'tok/2' }, 'tok/2'],
  ])('the answer %j gives the join link of its token', async (answer, token) => {
    const h = withCard();
    // Runs at the moment of the request, so it sees the sheet already open and generating with no
    // link yet.
    h.script('assistantJoinToken', () => {
      expect(h.deps.ui.get().assistantQr).toEqual({
        open: true,
        generating: true,
        rowId: 'card',
        link: '',
      });
      return answer;
    });
    await generateAssistantQr(h.deps, 'card');
    expect(h.callsOf('assistantJoinToken')).toEqual([
      { apiBaseUrl: 'https://a.example/api', sessionKey: 'sk-operator-1', ttlSec: 600 },
    ]);
    expect(h.deps.ui.get().assistantQr).toEqual({
      open: true,
      generating: false,
      rowId: 'card',
      link: link(token),
    });
  });

  it('a first generation without token closes the sheet', async () => {
    // With no earlier link there is nothing to show, so the sheet closes, unlike after a failed
    // regeneration.
    const h = withCard();
    h.script('assistantJoinToken', { data: { join_token: '' } });
    await generateAssistantQr(h.deps, 'card');
    expect(h.shown()).toEqual([['QR Assistente', 'Token assistente non ricevuto']]);
    expect(h.deps.ui.get().assistantQr.open).toBe(false);
  });

  it('a failed regeneration keeps the sheet and the previous link', async () => {
    const h = withCard();
    // The answers are used in order: the first call succeeds, the second fails. The error's empty
    // message makes the flow fall back to its own text.
    h.script('assistantJoinToken', { join_token: 'old' }, new Error(''));
    await generateAssistantQr(h.deps, 'card');
    // Null stands for the card the open sheet already belongs to.
    await generateAssistantQr(h.deps, null);
    expect(h.callsOf('assistantJoinToken')).toHaveLength(2);
    expect(h.shown()).toEqual([['QR Assistente', 'Errore generazione QR Assistente.']]);
    expect(h.deps.ui.get().assistantQr).toMatchObject({
      open: true,
      generating: false,
      link: link('old'),
    });
  });

  it('a regeneration keeps the old link until the new one arrives', async () => {
    const h = withCard();
    h.script('assistantJoinToken', { join_token: 'old' }, () => {
      // Checked during the second request: clearing the link when generation starts would fail
      // here.
      expect(h.deps.ui.get().assistantQr).toMatchObject({ generating: true, link: link('old') });
      return { join_token: 'new' };
    });
    await generateAssistantQr(h.deps, 'card');
    await generateAssistantQr(h.deps, null);
    expect(h.deps.ui.get().assistantQr.link).toBe(link('new'));
  });

  it('the "X" waits while generating; closing forgets card and link', async () => {
    const h = withCard();
    let release: (v: unknown) => void = () => undefined;
    // Keeps the request pending until the test calls `release`, which leaves room to close the
    // sheet in between.
    h.script('assistantJoinToken', () => new Promise((resolve) => (release = resolve)));
    // Not awaited on purpose. The flow must open the sheet and send the request before it first
    // yields, because the next lines rely on both without waiting.
    const generating = generateAssistantQr(h.deps, 'card');
    closeAssistantQr(h.deps, 'button');
    expect(h.deps.ui.get().assistantQr.open).toBe(true);
    // A tap outside closes even while generating, whereas the "X" just before had no effect.
    closeAssistantQr(h.deps, 'outside');
    // The token arrives after closing and must be dropped; the final state has neither a link nor
    // an open sheet.
    release({ join_token: 'late' });
    await generating;
    expect(h.deps.ui.get().assistantQr).toEqual({
      open: false,
      generating: false,
      rowId: null,
      link: '',
    });
  });

  it('draws the join link as a 320 px image on the device', async () => {
    const src = await drawAssistantQr(link('tok-1'));
    expect(src).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(src.split(',')[1]!, 'base64');
    // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte type IHDR come first, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 320]);
    // An empty link gives an empty src rather than an image of nothing.
    expect(await drawAssistantQr('')).toBe('');
  });
});

describe('assistant login', () => {
  const joinLink = link('join-abc');

  it('joins with the configured base URL and the token, then closes', async () => {
    const h = createLoginHarness();
    h.deps.ui.set((s) => ({ ...s, assistantLogin: { open: true, joining: false } }));
    // The trailing slash is deliberate: the call below must receive the URL without it.
    h.context.settings = {
      ...h.context.settings,
      ovk: { ...h.context.settings.ovk, apiBaseUrl: 'https://conf.example/api/' },
    };
    h.script('loginOVKAssistant', () => {
      expect(h.deps.ui.get().assistantLogin.joining).toBe(true);
      return { ok: true, session: operatorSession(), sessions: [] };
    });
    // Only the token is taken from the scanned link. Its host differs from the configured one, and
    // the request still goes to conf.example.
    await handleAssistantScan(h.deps, `https://evil.example/assistant-join?ovk_assistant=join-abc`);
    expect(h.callsOf('loginOVKAssistant')).toEqual([
      { apiBaseUrl: 'https://conf.example/api', joinToken: 'join-abc' },
    ]);
    expect(h.deps.ui.get().assistantLogin).toEqual({ open: false, joining: false });
    expect(h.haptics.calls).toContain('impact:light');
  });

  it('an empty text is no token', async () => {
    const h = createLoginHarness();
    await handleAssistantScan(h.deps, '   ');
    expect(h.shown()).toEqual([
      ['QR non valido', 'Il QR non contiene un token assistente valido.'],
    ]);
    // Blank text is turned away before any request is made.
    expect(h.calls).toEqual([]);
  });

  // The message comes from the returned error if there is one. Otherwise the fallback depends on
  // whether the call answered with a refusal or was rejected.
  it.each([
    ['a refusal with its error', { ok: false, error: new Error('Token scaduto') }, 'Token scaduto'],
    ['a refusal without error', { ok: false }, 'Impossibile connettere la sessione assistente.'],
    [
      'a raised failure without message',
      () => Promise.reject(new Error('')),
      'Errore durante la connessione assistente.',
    ],
  ])('%s shows its message and scanning resumes', async (_name, answer, message) => {
    const h = createLoginHarness();
    h.deps.ui.set((s) => ({ ...s, assistantLogin: { open: true, joining: false } }));
    h.script('loginOVKAssistant', answer);
    await handleAssistantScan(h.deps, joinLink);
    expect(h.shown()).toEqual([['Errore QR Assistente', message]]);
    // The sheet stays open with `joining` cleared, which lets the scanner report codes again.
    expect(h.deps.ui.get().assistantLogin).toEqual({ open: true, joining: false });
    expect(h.deps.marks.assistant).toBe(false);
  });

  it('takes one code at a time; the sheet closes at any time', async () => {
    const h = createLoginHarness();
    h.deps.ui.set((s) => ({ ...s, assistantLogin: { open: true, joining: false } }));
    let release: (v: unknown) => void = () => undefined;
    h.script('loginOVKAssistant', () => new Promise((resolve) => (release = resolve)));
    const joining = handleAssistantScan(h.deps, joinLink);
    // The same code read again while the first join is pending must return without a second
    // request; the count of one below proves it.
    await handleAssistantScan(h.deps, joinLink);
    closeAssistantLogin(h.deps);
    // Closing hides the sheet but leaves `joining` set, since the request is still running; it
    // clears once the answer arrives.
    expect(h.deps.ui.get().assistantLogin).toEqual({ open: false, joining: true });
    release({ ok: true });
    await joining;
    expect(h.callsOf('loginOVKAssistant')).toHaveLength(1);
    expect(h.deps.ui.get().assistantLogin.joining).toBe(false);
  });

  it('uses the production endpoint when no base URL is configured', async () => {
    const h = createLoginHarness();
    // Only `apiBaseUrl` is emptied and the other settings are kept, so the fallback is the one
    // thing under test.
    h.context.settings = {
      ...h.context.settings,
      ovk: { ...h.context.settings.ovk, apiBaseUrl: '' },
    };
    h.script('loginOVKAssistant', { ok: true });
    await handleAssistantScan(h.deps, joinLink);
    expect(h.callsOf('loginOVKAssistant')).toEqual([
      { apiBaseUrl: PROD_API_BASE_URL, joinToken: 'join-abc' },
    ]);
  });
});
