/*
 * Drives the QR sign-in from scanned text to its visible results: backend calls, settings, cards,
 * screen state and dialogs. A test builds its own harness, queues answers for the PIN login where
 * one is needed, runs the flow and reads back what the harness recorded. Stores and marks belong
 * to one harness, so no state passes between tests that way. The scanner tests also install a
 * memory camera, and do so after the harness has installed its dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROD_API_BASE_URL } from '../config.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryCamera } from '../platform/memory/camera.ts';
import { closeQrLogin, handleQrLoginScan, openQrLogin } from './qrLoginFlow.ts';
import { createLoginHarness, operatorSession } from './testHarness.ts';

// The flows' log lines are checked where they matter; elsewhere they are noise.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Lower case on purpose: the parser upper-cases all three values, so the recorded calls hold ACME,
 * ROSSI and PIN123.
 */
const QR = '{"ovk_code_azienda":"acme","ovk_code_operatore":"rossi","ovk_pin":"pin123"}';
/**
 * The flow accepts only the profile 'uscita', while operatorSession defaults to 'company', so
 * tests that expect success need this override.
 */
const outingSession = () =>
  operatorSession({ profileType: 'uscita', bootstrap: { usc_id: 'usc-5001' } });

describe('QR login', () => {
  it('signs in with the configured base URL and places the card', async () => {
    // The card already carries the codes of the QR, so finding the id 'mine' in first place
    // afterwards shows that it was reused.
    const h = createLoginHarness({
      rows: [{ id: 'mine', companyCode: 'ACME', operatorCode: 'ROSSI' }],
    });
    // Scan handling does not open the scanner itself. Starting from open makes the final open:
    // false proof that the flow closed it.
    h.deps.ui.set((s) => ({ ...s, qrLogin: { open: true, busy: false } }));
    const session = outingSession();
    // The busy flags are set only while the login runs, so they are checked from inside the
    // scripted answer. A failed expectation here rejects the login, which the flow turns into a
    // dialog, and the later check for no dialogs then fails.
    h.script('loginOVKWithPin', () => {
      expect(h.deps.ui.get()).toMatchObject({ qrLoginActive: true, qrLogin: { busy: true } });
      return { ok: true, session, sessions: [session] };
    });
    // A base URL inside the QR is never used.
    await handleQrLoginScan(
      h.deps,
      `https://evil.example/api?${new URLSearchParams(JSON.parse(QR))}`,
    );

    expect(h.callsOf('loginOVKWithPin')).toEqual([
      {
        apiBaseUrl: PROD_API_BASE_URL,
        companyCode: 'ACME',
        operatorCode: 'ROSSI',
        pin: 'PIN123',
        force: false,
      },
    ]);
    expect(h.deps.rows.get()[0]).toMatchObject({ id: 'mine', connected: true });
    // The session's URL wins over the configured one that was sent with the login, and the ids
    // come from the session too.
    expect(h.context.settings.ovk).toMatchObject({
      apiBaseUrl: 'https://a.example/api',
      companyId: 'az-1001',
      operatorId: 'op-2001',
      companyCode: '',
    });
    expect(h.deps.ui.get()).toMatchObject({
      qrLoginActive: false,
      qrLogin: { open: false, busy: false },
    });
    // A mark left set would make the flow drop every later scan until the scanner is closed or
    // opened again.
    expect(h.deps.marks.qrLogin).toBe(false);
    expect(h.shown()).toEqual([]);
  });

  // The object lacks an operator code. The array is no JSON object, so it is tried as a query,
  // where no known key is found.
  it.each(['', 'garbage', '{"ovk_code_azienda":"ACME","pin":"PIN123"}', '[1,2]'])(
    'the text %j gives "QR non valido" and scanning resumes',
    async (text) => {
      const h = createLoginHarness();
      await handleQrLoginScan(h.deps, text);
      expect(h.shown()).toEqual([
        [
          'QR non valido',
          'Il QR non contiene credenziali complete/valide (azienda, operatore, PIN).',
        ],
      ]);
      expect(h.calls).toEqual([]);
      expect(h.deps.marks.qrLogin).toBe(false);
    },
  );

  it('ignores scans while one is handled, and refuses to close while busy', async () => {
    const h = createLoginHarness();
    h.deps.ui.set((s) => ({ ...s, qrLogin: { open: true, busy: false } }));
    // The login stays pending until the test calls release. The no-op only satisfies the type
    // until the scripted function stores the real resolver.
    let release: (value: unknown) => void = () => undefined;
    h.script('loginOVKWithPin', () => new Promise((resolve) => (release = resolve)));
    // Not awaited: the handler runs synchronously as far as the pending login, so the mark, the
    // busy flag and release are all set before the next line.
    const first = handleQrLoginScan(h.deps, QR);
    await handleQrLoginScan(h.deps, QR);
    closeQrLogin(h.deps);
    expect(h.deps.ui.get().qrLogin.open).toBe(true);
    release({ ok: false, error: new Error('Backend non raggiungibile') });
    await first;
    expect(h.callsOf('loginOVKWithPin')).toHaveLength(1);
    expect(h.shown()).toEqual([['Login rapido QR', 'Backend non raggiungibile']]);
    // A failed login clears the busy state but keeps the scanner open for another try.
    expect(h.deps.ui.get()).toMatchObject({ qrLoginActive: false, qrLogin: { open: true } });
  });

  // Answers are button indexes. Neither -1 nor 0 forces the login; index 1 does.
  it.each([
    ['dismissed', -1],
    ['"Annulla"', 0],
  ])('a conflict %s ends without message', async (_name, answer) => {
    const h = createLoginHarness({ answerDialog: () => answer });
    h.script('loginOVKWithPin', { ok: false, conflict: true, error: new Error('c') });
    await handleQrLoginScan(h.deps, QR);
    expect(h.dialogs.shown.map((d) => d.title)).toEqual(['Operatore gia attivo']);
    expect(h.callsOf('loginOVKWithPin')).toHaveLength(1);
  });

  it('"Forza login" repeats the PIN login with force', async () => {
    const h = createLoginHarness({ answerDialog: () => 1 });
    const session = outingSession();
    // The answers are consumed in order: the conflict meets the first call and the success meets
    // the forced one.
    h.script(
      'loginOVKWithPin',
      { ok: false, conflict: true, error: new Error('c') },
      { ok: true, session, sessions: [session] },
    );
    await handleQrLoginScan(h.deps, QR);
    expect(h.callsOf('loginOVKWithPin')).toEqual([
      expect.objectContaining({ force: false }),
      expect.objectContaining({ force: true }),
    ]);
    expect(h.deps.rows.get()[0]).toMatchObject({ connected: true, companyCode: 'ACME' });
  });

  // The wrong profile is found only after a successful login. The next two rows carry no error to
  // quote, so the flow's own text is shown, and an empty error message gives way to the general
  // fallback.
  it.each([
    [
      'a session outside the outing profile',
      { ok: true, session: operatorSession() },
      'Profilo uscita non attivo dopo login QR',
    ],
    ['a failure without error', { ok: false }, 'Login QR non riuscito'],
    ['a success without session', { ok: true }, 'Login QR non riuscito'],
    [
      'a raised error without message',
      () => Promise.reject(new Error('')),
      'Errore durante login rapido con QR uscita.',
    ],
  ])('%s fails with its message and leaves the cards alone', async (_name, answer, message) => {
    const h = createLoginHarness({
      rows: [{ id: 'x', companyCode: 'ACME', operatorCode: 'ROSSI' }],
    });
    const before = h.deps.rows.get();
    h.script('loginOVKWithPin', answer);
    await handleQrLoginScan(h.deps, QR);
    expect(h.shown()).toEqual([['Login rapido QR', message]]);
    expect(h.deps.rows.get()).toEqual(before);
    expect(h.deps.ui.get().qrLoginActive).toBe(false);
  });

  it('never logs the PIN', async () => {
    const logged: string[] = [];
    // Takes over from the silent mock. Whole argument lists are serialised, so a PIN nested in a
    // logged object would be found as well.
    vi.spyOn(console, 'log').mockImplementation(
      (...args) => void logged.push(JSON.stringify(args)),
    );
    const h = createLoginHarness();
    const session = outingSession();
    h.script('loginOVKWithPin', { ok: true, session, sessions: [session] });
    await handleQrLoginScan(h.deps, QR);
    // Proves that the log was captured up to the last step; without it the next check would pass
    // on an empty log.
    expect(logged.some((l) => l.includes('QR Login - Step 4/4 - Flusso completo'))).toBe(true);
    expect(logged.join('\n')).not.toMatch(/PIN123|pin123|sk-operator-1/);
  });
});

describe('opening the scanner', () => {
  it.each([
    ['denied', 'Permessi fotocamera', 'Serve il permesso fotocamera per leggere il QR di login.'],
    ['raises', 'Errore', 'Impossibile aprire lo scanner QR in questo momento.'],
  ])('a camera request that %s shows its dialog', async (mode, title, message) => {
    const h = createLoginHarness();
    const cam = createMemoryCamera();
    // With the permission undetermined the flow has to ask, which leads to requestAnswer or to the
    // raising replacement.
    cam.permission = 'undetermined';
    cam.requestAnswer = 'denied';
    if (mode === 'raises') cam.requestPermission = () => Promise.reject(new Error('no camera'));
    // Only the camera is passed, and the dialogs of the harness must stay installed for shown() to
    // see the message.
    installPlatform({ camera: cam });
    await openQrLogin(h.deps);
    expect(h.shown()).toEqual([[title, message]]);
    expect(h.deps.ui.get().qrLogin.open).toBe(false);
  });

  it('opens after the permission is granted', async () => {
    const h = createLoginHarness();
    const cam = createMemoryCamera();
    cam.permission = 'undetermined';
    installPlatform({ camera: cam });
    await openQrLogin(h.deps);
    expect(h.deps.ui.get().qrLogin).toEqual({ open: true, busy: false });
  });
});
