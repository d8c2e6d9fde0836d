/*
 * Exercises the scanned PIN, typed PIN and outing close flows end to end against a harness that
 * holds the rows, the screen store and scripted backend answers. Each test builds one card, starts
 * a flow by its row id and then checks three traces: the dialogs shown, the API calls recorded and
 * the resulting screen state. The scan and manual tests have to go through startOutingPin first,
 * because it sets the target row that the later steps look up. Tests about closing during a
 * verification hold the backend answer in a pending promise and release it by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../backend/apiClient.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryCamera } from '../platform/memory/camera.ts';
import { rowFromSession } from './loginRows.ts';
import {
  closeManualPin,
  closeOuting,
  closePinScan,
  handlePinScan,
  setManualPin,
  startOutingPin,
  submitManualPin,
} from './outingFlows.ts';
import { createLoginHarness, operatorSession } from './testHarness.ts';

/**
 * The row is built from the same session that the harness lists, so the flows can resolve 'card'
 * back to its session key, base URL and ids.
 */
function withCard(session = operatorSession()) {
  const row = rowFromSession(session, { id: 'card' });
  const h = createLoginHarness({ sessions: [session], rows: [row] });
  return h;
}

describe('starting the outing PIN', () => {
  it.each([
    [
      'a card without session key',
      operatorSession({ sessionKey: '' }),
      'Sessione non valida o scaduta.',
    ],
    [
      'an assistant card',
      operatorSession({
        sessionMode: 'assistant',
        assistant: { assistant_seq: 1, assistant_label: 'A1' },
      }),
      'PIN non disponibile per sessione assistente.',
    ],
  ])('%s gets a dialog and opens nothing', async (_name, session, message) => {
    // Both modes run on one harness, so the expected list holds the message twice: the session and
    // assistant checks come before the split into scanner and sheet.
    const h = withCard(session);
    await startOutingPin(h.deps, 'card', 'scan');
    await startOutingPin(h.deps, 'card', 'manual');
    expect(h.shown()).toEqual([
      ['PIN Uscita', message],
      ['PIN Uscita', message],
    ]);
    expect(h.deps.ui.get()).toMatchObject({
      pinTargetRowId: null,
      pinScan: { open: false },
      pinManual: { open: false },
    });
  });

  it('a tap opens the scanner for the card once the camera is allowed', async () => {
    const h = withCard();
    await startOutingPin(h.deps, 'card', 'scan');
    expect(h.deps.ui.get()).toMatchObject({ pinTargetRowId: 'card', pinScan: { open: true } });
  });

  it.each([
    ['denied', 'Permessi fotocamera', 'Serve il permesso fotocamera per leggere il QR PIN.'],
    ['raises', 'PIN Uscita', 'Impossibile aprire lo scanner in questo momento.'],
  ])('a camera request that %s shows its dialog', async (mode, title, message) => {
    const h = withCard();
    const cam = createMemoryCamera();
    // Both answers must be 'denied': a permission that is not granted leads to a request, and only
    // a refused request ends in the permission dialog.
    cam.permission = 'denied';
    cam.requestAnswer = 'denied';
    // A rejected getPermission lands in the catch of ensureCameraPermission, which has its own
    // title and text for the PIN scanner.
    if (mode === 'raises') cam.getPermission = () => Promise.reject(new Error('busy'));
    installPlatform({ camera: cam });
    await startOutingPin(h.deps, 'card', 'scan');
    expect(h.shown()).toEqual([[title, message]]);
    // The target row is set before the camera is asked, so this checks that a refusal takes it
    // back.
    expect(h.deps.ui.get()).toMatchObject({ pinTargetRowId: null, pinScan: { open: false } });
  });
});

describe('scanned PIN', () => {
  // Leaves the scanner open with 'card' as target and the scan mark cleared, the state
  // handlePinScan expects.
  async function scanning() {
    const h = withCard();
    await startOutingPin(h.deps, 'card', 'scan');
    return h;
  }

  it('sends the PIN for the card session, refreshes it and closes the scanner', async () => {
    const h = await scanning();
    h.script('refreshOVKBootstrap', { ok: true, session: null, sessions: [] });
    // The blanks and lower case inside the JSON value show the clean-up: " pin123 " reaches the
    // backend as PIN123.
    await handlePinScan(h.deps, '{"pin":" pin123 "}');
    expect(h.callsOf('pinBootstrap')).toEqual([
      { apiBaseUrl: 'https://a.example/api', sessionKey: 'sk-operator-1', pin: 'PIN123' },
    ]);
    expect(h.callsOf('refreshOVKBootstrap')).toEqual([
      { companyId: 'az-1001', operatorId: 'op-2001' },
    ]);
    expect(h.deps.ui.get()).toMatchObject({
      pinTargetRowId: null,
      pinScan: { open: false, busy: false },
    });
  });

  // The two texts sit just outside the accepted length of 3 to 12 characters: AB has 2,
  // ABCDEFGHIJKLM has 13.
  it.each([
    ['AB', 'QR non valido', 'Il QR non contiene un PIN uscita valido.'],
    ['ABCDEFGHIJKLM', 'QR non valido', 'Il QR non contiene un PIN uscita valido.'],
  ])('%j gives "%s" and scanning resumes', async (text, title, message) => {
    const h = await scanning();
    await handlePinScan(h.deps, text);
    expect(h.shown()).toEqual([[title, message]]);
    expect(h.calls).toEqual([]);
    // A mark left at true would make handlePinScan ignore the codes that follow.
    expect(h.deps.marks.pin).toBe(false);
  });

  // The first case fails at the PIN call, so its refresh answer is not reached. The other two pass
  // the PIN call and differ in the refresh result: without an error the flow's fallback text
  // appears, with one its own message does.
  it.each([
    [
      'a backend refusal',
      () => new ApiError('PIN non valido', { status: 400 }),
      { ok: true },
      'PIN non valido',
    ],
    [
      'a failed refresh without error',
      () => ({}),
      { ok: false },
      'Impossibile aggiornare sessione',
    ],
    [
      'a failed refresh with its error',
      () => ({}),
      { ok: false, error: new Error('HTTP 500') },
      'HTTP 500',
    ],
  ])('%s shows its message and keeps the scanner open', async (_n, pinAnswer, refresh, message) => {
    const h = await scanning();
    h.script('pinBootstrap', pinAnswer());
    h.script('refreshOVKBootstrap', refresh);
    await handlePinScan(h.deps, 'PIN123');
    expect(h.shown()).toEqual([['PIN Uscita', message]]);
    // The target stays set, so another scan can retry for the same card.
    expect(h.deps.ui.get()).toMatchObject({
      pinTargetRowId: 'card',
      pinScan: { open: true, busy: false },
    });
  });

  it('a target card that went away is reported', async () => {
    const h = await scanning();
    // Removes the card while its id is still the target, so the id no longer finds a row.
    h.deps.rows.update(() => []);
    await handlePinScan(h.deps, 'PIN123');
    expect(h.shown()).toEqual([['PIN Uscita', 'Sessione target non trovata.']]);
  });

  it('the "X" waits for the verification; a tap outside closes at once', async () => {
    const h = await scanning();
    let release: (v: unknown) => void = () => undefined;
    // Keeps the PIN call pending, which holds the scanner busy until release is called.
    h.script('pinBootstrap', () => new Promise((resolve) => (release = resolve)));
    const verifying = handlePinScan(h.deps, 'PIN123');
    await Promise.resolve();
    // handlePinScan sets busy before its first await, so the button is already refused here.
    closePinScan(h.deps, 'button');
    expect(h.deps.ui.get().pinScan.open).toBe(true);
    closePinScan(h.deps, 'outside');
    expect(h.deps.ui.get()).toMatchObject({ pinScan: { open: false }, pinTargetRowId: null });
    // Scripting the refresh this late is enough, because it is requested only after the PIN call
    // resolves.
    h.script('refreshOVKBootstrap', { ok: true });
    release({});
    await verifying;
    // Closing from outside does not cancel the verification: the session is still refreshed once,
    // and the finished flow leaves the scanner closed.
    expect(h.callsOf('refreshOVKBootstrap')).toHaveLength(1);
    expect(h.deps.ui.get().pinScan).toEqual({ open: false, busy: false });
  });
});

describe('typed PIN', () => {
  it('keeps at most 8 upper-cased characters and verifies them', async () => {
    const h = withCard();
    await startOutingPin(h.deps, 'card', 'manual');
    // Twelve characters go in and the first eight stay: pin123abcdef becomes PIN123AB.
    setManualPin(h.deps, 'pin123abcdef');
    expect(h.deps.ui.get().pinManual.pin).toBe('PIN123AB');
    h.script('refreshOVKBootstrap', { ok: true });
    await submitManualPin(h.deps);
    expect(h.callsOf('pinBootstrap')).toEqual([expect.objectContaining({ pin: 'PIN123AB' })]);
    expect(h.deps.ui.get()).toMatchObject({
      pinTargetRowId: null,
      pinManual: { open: false, pin: '' },
    });
  });

  it('an empty PIN asks for one and the sheet stays open', async () => {
    const h = withCard();
    await startOutingPin(h.deps, 'card', 'manual');
    // The sheet stores the three blanks as typed; verifyOutingPin trims them to nothing and throws
    // before any backend call.
    setManualPin(h.deps, '   ');
    await submitManualPin(h.deps);
    expect(h.shown()).toEqual([['PIN Uscita', 'Inserisci PIN']]);
    expect(h.deps.ui.get().pinManual).toMatchObject({ open: true, verifying: false });
  });

  it('cannot be closed or edited while verifying', async () => {
    const h = withCard();
    await startOutingPin(h.deps, 'card', 'manual');
    setManualPin(h.deps, 'pin1');
    let release: (v: unknown) => void = () => undefined;
    h.script('pinBootstrap', () => new Promise((resolve) => (release = resolve)));
    const verifying = submitManualPin(h.deps);
    // Both calls must leave the state untouched, so PIN1 is still there in the next check.
    closeManualPin(h.deps);
    setManualPin(h.deps, 'zzz');
    expect(h.deps.ui.get().pinManual).toEqual({ open: true, verifying: true, pin: 'PIN1' });
    // The promise is resolved with an error value, not rejected; the expected dialog relies on the
    // harness raising it as a failed call.
    release(new ApiError('PIN scaduto', { status: 400 }));
    await verifying;
    expect(h.shown()).toEqual([['PIN Uscita', 'PIN scaduto']]);
    // The failure has lifted the lock, so the same close call now works.
    closeManualPin(h.deps);
    expect(h.deps.ui.get().pinManual.open).toBe(false);
  });
});

describe('outing close', () => {
  const inOuting = () =>
    operatorSession({ profileType: 'uscita', bootstrap: { settings: { use_uscite: true } } });

  it('clears the outing with the device id and refreshes the session', async () => {
    const h = withCard(inOuting());
    // The check sits inside the scripted answer because closingRowId is set only while the call
    // runs and is null again at the end.
    h.script('uscitaClear', () => {
      expect(h.deps.ui.get().closingRowId).toBe('card');
      return {};
    });
    h.script('refreshOVKBootstrap', { ok: true });
    await closeOuting(h.deps, 'card');
    expect(h.callsOf('uscitaClear')).toEqual([
      { apiBaseUrl: 'https://a.example/api', sessionKey: 'sk-operator-1', deviceId: 'device-1' },
    ]);
    expect(h.callsOf('refreshOVKBootstrap')).toEqual([
      { companyId: 'az-1001', operatorId: 'op-2001' },
    ]);
    expect(h.deps.ui.get().closingRowId).toBeNull();
    expect(h.shown()).toEqual([]);
  });

  it.each([
    ['a backend that is down', new ApiError('Errore di rete OVK'), 'Errore di rete OVK'],
    ['an error without message', new ApiError(''), 'Errore API OVK'],
  ])('%s ends in the dialog', async (_name, error, message) => {
    const h = withCard(inOuting());
    h.script('uscitaClear', error);
    await closeOuting(h.deps, 'card');
    // closeOuting does not wait for this dialog, but it asks for it before it resolves, so the
    // dialog is already recorded.
    expect(h.shown()).toEqual([['PIN Uscita', message]]);
    expect(h.deps.ui.get().closingRowId).toBeNull();
    // A failed clear skips the refresh, since both calls share one try block.
    expect(h.callsOf('refreshOVKBootstrap')).toEqual([]);
  });

  it('needs a device id', async () => {
    const h = withCard(inOuting());
    // The device id comes from the session or else from the context, so both have to be empty to
    // reach the refusal.
    h.context.ovkDeviceId = '';
    h.context.ovkSessions = [{ ...inOuting(), deviceId: '' }];
    await closeOuting(h.deps, 'card');
    expect(h.shown()).toEqual([['PIN Uscita', 'Sessione non valida o scaduta.']]);
    expect(h.calls).toEqual([]);
  });
});
