/*
 * Checks the camera screen's rules and the size samples kept for each quality preset against the
 * in-memory platform services. A typical test scripts what the memory camera, dialogs or position
 * service will answer, calls a rule, then compares its result with the dialogs, toasts or saved
 * records it caused. Stored settings go in through the key-value store under SETTINGS_KEY, the
 * same key the rules read. Background saves run on a zero-delay timer, so the tests about them use
 * fake timers and run these by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings, SETTINGS_KEY, type AppSettings } from '../app/settings.ts';
import { camera, dialogs, kv, position } from '../platform/index.ts';
import type { MemoryCamera } from '../platform/memory/camera.ts';
import { makeFix, type MemoryPosition } from '../platform/memory/position.ts';
import {
  addressLines,
  applyQualityChange,
  cameraPermissionView,
  ensureCameraPermission,
  gpsBadge,
  nextFacing,
  outingOverlay,
  readStoredCameraPreferences,
  refreshGpsFromBadge,
  resetCameraPermissionMemoryForTests,
  saveCameraFacing,
  showGpsOffDialog,
  stepZoom,
  toggleFlash,
  zoomDisplayText,
} from './cameraScreen.ts';
import {
  approxSizeText,
  loadQualitySizes,
  noteQualitySize,
  readQualitySizes,
  withQualitySample,
  type QualitySizes,
} from './qualitySizes.ts';

// The permission memory is module state: a grant seen in one test would make the view 'ready' in
// the next, and a refusal already explained would hold back its dialog. The log is muted because
// the rules write to it on ordinary paths.
beforeEach(() => {
  resetCameraPermissionMemoryForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Tests on background saves switch to fake timers; left in place, they would keep later timeouts
// from firing by themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Titles come in the order shown with repeats kept, so a test can tell one refusal dialog from
 * two.
 */
const shownDialogs = () =>
  (dialogs() as unknown as { shown: Array<{ title: string }> }).shown.map((d) => d.title);

describe('camera permission', () => {
  it('asks when not granted and explains a refusal', async () => {
    const cam = camera() as MemoryCamera;
    cam.permission = 'undetermined';
    cam.requestAnswer = 'denied';
    expect(cameraPermissionView(null)).toBe('pending');
    await expect(ensureCameraPermission()).resolves.toBe('denied');
    expect(cameraPermissionView('denied')).toBe('denied');
    // The dialog is started without being awaited by ensureCameraPermission, so the list is polled
    // instead of read once.
    await vi.waitFor(() => expect(shownDialogs()).toEqual(['Permesso negato']));
  });

  it('explains a refusal once, however often the screen asks again', async () => {
    const cam = camera() as MemoryCamera;
    cam.permission = 'denied';
    cam.requestAnswer = 'denied';
    // The reported state is 'denied' on each pass, which leaves the explained flag set after the
    // first dialog, so three calls give one title.
    for (let focus = 0; focus < 3; focus++) {
      await expect(ensureCameraPermission()).resolves.toBe('denied');
    }
    await vi.waitFor(() => expect(shownDialogs()).toEqual(['Permesso negato']));
    // Asked afresh (the site's permission was reset) and refused again: a new episode.
    cam.permission = 'undetermined';
    // Reading 'undetermined' clears the explained flag before the request is made; the request is
    // still answered 'denied', so a second dialog follows.
    await ensureCameraPermission();
    await vi.waitFor(() => expect(shownDialogs()).toEqual(['Permesso negato', 'Permesso negato']));
  });

  it('once seen granted, stays allowed for the process', async () => {
    await expect(ensureCameraPermission()).resolves.toBe('granted');
    // A grant once noted outranks whatever status is passed in, even a later 'denied'.
    expect(cameraPermissionView('denied')).toBe('ready');
    expect(cameraPermissionView(null)).toBe('ready');
  });
});

describe('stored preferences', () => {
  // Expected values are matched as a subset, so a row lists just the fields it is about. The plain
  // string is stored unquoted: parsing it throws, and the defaults set beforehand are what comes
  // back.
  it.each([
    [null, { outing: null, facing: 'back', flash: 'off', quality: 'bassa' }],
    [
      { server: { capogruppo: 'Bianchi' }, camera: { cameraFacing: 'front', flashMode: 'on' } },
      { outing: { capogruppo: 'Bianchi' }, facing: 'front', flash: 'on', quality: 'bassa' },
    ],
    [{ camera: { photoQuality: 'alta' } }, { facing: 'back', quality: 'alta' }],
    ['{broken', { outing: null, quality: 'bassa' }],
  ])('%j', async (stored, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (stored !== null) {
      await kv().setItem(
        SETTINGS_KEY,
        typeof stored === 'string' ? stored : JSON.stringify(stored),
      );
    }
    await expect(readStoredCameraPreferences()).resolves.toMatchObject(expected);
  });
});

describe('quality and facing saves', () => {
  it('publishes the stored record with the new quality at once and saves it on the next tick', async () => {
    vi.useFakeTimers();
    // The stored camera group holds both photoQuality and a redundant quality key, and there is no
    // ovk group: the change must drop the second key, keep saveToGallery and fill ovk from the
    // defaults.
    await kv().setItem(
      SETTINGS_KEY,
      JSON.stringify({ camera: { photoQuality: 'bassa', quality: 'high', saveToGallery: true } }),
    );
    const published: AppSettings[] = [];
    const saved: AppSettings[] = [];
    await applyQualityChange('alta', {
      setSettings: (r) => published.push(r),
      // push returns the new length, here 1, so the writer reports success as updateSettings is
      // expected to.
      updateSettings: async (r) => Boolean(saved.push(r)),
    });
    expect(published[0]?.camera).toEqual({ photoQuality: 'alta', saveToGallery: true });
    expect(published[0]?.ovk.apiBaseUrl).toBeTruthy();
    // Publishing has happened, but the save waits on a zero-delay timer that fake timers hold
    // until they are run.
    expect(saved).toEqual([]);
    await vi.runAllTimersAsync();
    expect(saved).toEqual(published);
  });

  it('switching twice comes back to "back" and saves "back"', async () => {
    vi.useFakeTimers();
    let settings = createDefaultSettings();
    const updateSettings = async (r: AppSettings) => {
      settings = r;
      return true;
    };
    let facing = nextFacing('back');
    // The getter is passed, not the record: each save reads the settings when its timer fires, so
    // the second builds on what the first wrote.
    saveCameraFacing(facing, () => settings, { updateSettings });
    facing = nextFacing(facing);
    saveCameraFacing(facing, () => settings, { updateSettings });
    await vi.runAllTimersAsync();
    expect(facing).toBe('back');
    expect(settings.camera.cameraFacing).toBe('back');
  });

  // Anything other than 'off' turns the flash off, so an unknown value such as 'torch' cannot lead
  // to 'on'.
  it.each([
    ['off', 'on'],
    ['on', 'off'],
    ['torch', 'off'],
  ])('flash %s → %s', (from, to) => expect(toggleFlash(from)).toBe(to));
});

describe('zoom steps', () => {
  // The fifth press finds the index already at the last step and is clamped there, hence 0.9
  // twice.
  it('plus from 0 walks every step and stays at 0.9; minus from 0 stays at 0', () => {
    const seen: number[] = [];
    let zoom = 0;
    for (let i = 0; i < 5; i++) seen.push((zoom = stepZoom(zoom, 1)));
    expect(seen).toEqual([0.3, 0.5, 0.7, 0.9, 0.9]);
    expect(zoomDisplayText(zoom)).toBe('zoom 90%');
    expect(stepZoom(0, -1)).toBe(0);
  });

  // 0.4 lies midway between 0.3 and 0.5 and counts as 0.3, so up gives 0.5 and down gives 0.
  // Likewise 0.6 counts as 0.5 and goes up to 0.7. A zoom of 1 is nearest to 0.9, so down gives
  // 0.7.
  it.each([
    [0.4, 1, 0.5],
    [0.4, -1, 0],
    [0.6, 1, 0.7],
    [1, -1, 0.7],
  ])('from %d, direction %d → %d (ties go to the lower step)', (zoom, dir, expected) => {
    expect(stepZoom(zoom, dir as 1 | -1)).toBe(expected);
  });
});

describe('GPS badge', () => {
  // Metres are rounded but never shown below 1, so 0.4 reads 1 and 12.6 reads 13. An accuracy of 0
  // counts as no fix. Busy replaces the text but keeps the colour of the fix, and a refusal is
  // recognised by "negato" in the error text.
  it.each([
    [{ accuracy: 0.4 }, false, null, { text: 'GPS ON - 1 mt', on: true }],
    [{ accuracy: 12.6 }, false, null, { text: 'GPS ON - 13 mt', on: true }],
    [{ accuracy: 0 }, false, null, { text: 'GPS OFF - tap', on: false }],
    [null, false, null, { text: 'GPS OFF - tap', on: false }],
    [{ accuracy: 5 }, true, null, { text: 'GPS ...', on: true }],
    [null, false, 'Permesso di accesso alla posizione negato', { text: 'GPS NEGATO', on: false }],
  ])('%j busy=%s error=%j', (location, busy, locationError, expected) => {
    expect(gpsBadge({ location, busy, locationError })).toEqual(expected);
  });

  // The unrounded accuracy is compared with the rule: 23.2 exceeds 15, so the badge is off though
  // a fix exists. Without a fix the rule is not shown.
  it.each([
    [{ accuracy: 23.2 }, 15, { text: 'GPS 23 mt · richiesti 15', on: false }],
    [{ accuracy: 9 }, 15, { text: 'GPS 9 mt · richiesti 15', on: true }],
    [null, 15, { text: 'GPS OFF - tap', on: false }],
  ])('with an accuracy rule: %j, %d m asked', (location, requiredM, expected) => {
    expect(gpsBadge({ location, busy: false, requiredM })).toEqual(expected);
  });

  const pos = () => position() as MemoryPosition;
  // Rows follow the order of the checks in the press: services, permission, then the fix. The
  // first arranges nothing and relies on location services starting switched off; the second turns
  // on services alone, so the permission request is what fails.
  it.each<[string, () => void, [string, string]]>([
    ['services off', () => undefined, ['GPS disattivato: attivalo dalle impostazioni', 'warning']],
    [
      'permission refused',
      () => pos().setServicesEnabled(true),
      ['Permesso GPS non concesso', 'warning'],
    ],
    [
      'a fix with accuracy',
      () => {
        pos().allowAll();
        pos().scriptCurrentPosition(makeFix(43.6, 13.5, { accuracy: 0.3 }));
      },
      ['GPS aggiornato: 1 mt', 'success'],
    ],
    [
      'a fix without accuracy',
      () => {
        pos().allowAll();
        pos().scriptCurrentPosition(makeFix(43.6, 13.5, { accuracy: null }));
      },
      ['GPS aggiornato', 'success'],
    ],
    [
      'no fix',
      () => {
        pos().allowAll();
        pos().scriptCurrentPosition(new Error('timeout'));
      },
      ['GPS non disponibile', 'error'],
    ],
  ])('press with %s', async (_label, arrange, toast) => {
    arrange();
    const toasts: unknown[][] = [];
    await refreshGpsFromBadge((...args) => toasts.push(args));
    expect(toasts).toEqual([toast]);
    if (toast[1] === 'success') {
      // Exactly one position request is expected, with a maximum age of 0, so the press asks for a
      // new fix.
      expect(pos().calls.currentPosition).toEqual([
        { accuracy: 'BestForNavigation', maximumAgeMs: 0 },
      ]);
    }
  });

  it('"Apri Impostazioni" of the GPS off dialog explains where to switch location on', async () => {
    const memory = dialogs() as unknown as { answer: () => number };
    // 0 is the index of "Apri Impostazioni", the one answer that leads on to the help dialog.
    memory.answer = () => 0;
    await showGpsOffDialog();
    expect(shownDialogs()).toEqual(['GPS Disattivato', 'Impostazioni posizione']);
  });
});

describe('overlays', () => {
  const AT = Date.UTC(2025, 4, 17, 7, 30);
  // Found here a minute ago; Milan is about 230 km from Ancona.
  const here = { latitude: 43.6158, longitude: 13.5189 };
  const found = { addressFix: { ...here, at: AT - 60_000 } };
  // An address is shown only while its addressFix is recent and near. The third row stands in
  // Milan with an address found in Ancona, so the waiting text replaces it. Without a street the
  // whole address is used, and subregion stands in for a lacking city.
  it.each([
    [
      {
        ...here,
        ...found,
        street: 'Via Roma',
        streetNumber: '1',
        postalCode: '60121',
        city: 'Ancona',
      },
      { line1: 'Via Roma 1', line2: '60121 Ancona' },
    ],
    [
      { ...here, ...found, address: 'Ancona\nVia Roma 1', subregion: 'AN' },
      { line1: 'Ancona\nVia Roma 1', line2: 'AN' },
    ],
    [
      { latitude: 45.464, longitude: 9.19, ...found, street: 'Corso Garibaldi', city: 'Ancona' },
      { line1: 'Posizione in acquisizione...', line2: '' },
    ],
    [null, { line1: 'Posizione in acquisizione...', line2: '' }],
  ])('address lines of %j', (location, expected) => {
    expect(addressLines(location, AT)).toEqual(expected);
  });

  const now = new Date(2025, 4, 17, 9, 30);
  // uscita_data wins over uscitaData. The second date equals today, so isToday being false also
  // proves which one was read.
  it.each([
    [{ capogruppo: '', uscitaData: '' }, null],
    [{ capogruppo: ' Bianchi ' }, { capogruppo: 'Bianchi', date: { text: '', isToday: false } }],
    [
      { uscita_data: '2025-05-06', uscitaData: '2025-05-17' },
      { capogruppo: '', date: { text: 'Mar 6 Mag 25', isToday: false } },
    ],
  ])('outing overlay of %j', (record, expected) => {
    expect(outingOverlay(record, now)).toEqual(expected);
  });
});

describe('the size of each quality preset, from recent photos', () => {
  const MB = 1024 * 1024;
  it.each([
    [[], ''],
    [[1.2 * MB], '≈ 1,2 MB'],
    [[1 * MB, 1.4 * MB], '≈ 1,2 MB'],
    [[3.05 * MB], '≈ 3,1 MB'],
    [[40 * 1024], '≈ 40 KB'],
  ])('%j bytes → %j', (samples, text) => expect(approxSizeText(samples)).toBe(text));

  it('keeps the last ten photos of a preset and ignores what is not one', () => {
    let sizes: QualitySizes = {};
    // Twelve samples of 1 to 12 MB go in, and the two oldest drop out. The unknown preset and the
    // zero size that follow must leave no trace.
    for (let i = 1; i <= 12; i += 1) sizes = withQualitySample(sizes, 'alta', i * MB);
    sizes = withQualitySample(sizes, 'ultra', MB);
    sizes = withQualitySample(sizes, 'bassa', 0);
    expect(sizes).toEqual({ alta: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => n * MB) });
    expect(readQualitySizes(JSON.stringify({ ...sizes, media: ['x', -1, 5], ultra: [1] }))).toEqual(
      { ...sizes, media: [5] },
    );
    expect(readQualitySizes('{rotto')).toEqual({});
  });

  // Samples are kept oldest first, and a photo without a preset name adds nothing.
  it('a stored photo adds its size to its preset', async () => {
    await noteQualitySize('media', 2 * MB);
    await noteQualitySize('media', 1 * MB);
    await noteQualitySize(undefined, 5 * MB);
    expect(await loadQualitySizes()).toEqual({ media: [2 * MB, MB] });
  });
});
