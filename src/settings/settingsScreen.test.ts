import type { SyncPermission } from '../platform/backgroundSync.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings, type AppSettings } from '../app/settings.ts';
import {
  backgroundUploadText,
  activeServerRows,
  changePowerSaving,
  createSettingsWorkingCopy,
  footerText,
  isManualUploadOn,
  nextThemeMode,
  themeButtonLabel,
  withManualUpload,
} from './settingsScreen.ts';

it('three presses on "Tema" from "Sistema" show Chiaro, Scuro, Sistema', () => {
  const labels: string[] = [];
  let mode = 'system';
  for (let i = 0; i < 3; i++) {
    mode = nextThemeMode(mode);
    labels.push(themeButtonLabel(mode));
  }
  expect(labels).toEqual(['Chiaro', 'Scuro', 'Sistema']);
  expect(mode).toBe('system');
  // An unknown mode is labelled "Sistema" but steps like "dark", so the first press on it gives
  // "system" and the label stays the same.
  expect([themeButtonLabel('sepia'), nextThemeMode('sepia')]).toEqual(['Sistema', 'system']);
});

describe('activeServerRows', () => {
  // Months count from 0, so this is 17 May 2026 at 09:30 local time. Passing it in keeps the
  // "today" cases independent of the real clock.
  const now = new Date(2026, 4, 17, 9, 30);
  const withServer = (serverUrl: string, uscitaData: string, extra: object = {}) => {
    const s = createDefaultSettings();
    s.server = { ...s.server, serverUrl, uscitaData, ...extra };
    return s;
  };
  // The address of two spaces is trimmed to nothing and so counts as no server, even though its
  // date is today. An unreadable or empty date counts as not today.
  it.each([
    ['today', withServer('https://ovk.example', '2026-05-17'), true],
    ['yesterday', withServer('https://ovk.example', '2026-05-16'), false],
    ['no server, today', withServer('  ', '2026-05-17'), false],
    ['unreadable date', withServer('https://ovk.example', 'domani'), false],
    ['empty date', withServer('https://ovk.example', ''), false],
  ] as const)('%s → shown %j', (_case, settings, shown) => {
    expect(activeServerRows(settings, now) !== null).toBe(shown);
  });

  it('shows "Non impostato" for an empty value', () => {
    const settings = withServer('https://ovk.example', '2026-05-17', { serverNickname: 'Sede' });
    expect(activeServerRows(settings, now)).toEqual([
      { label: 'Server', value: 'Sede' },
      { label: 'Capogruppo', value: 'Non impostato' },
      { label: 'Data di uscita', value: '2026-05-17' },
    ]);
  });
});

// An empty name and a null record end in the same text, because each part falls back on its own:
// the name to the application's name, the version to 0.0.0.
it.each([
  [{ name: 'OVK Scattora', version: '1.2.3' }, 'OVK Scattora v1.2.3'],
  [{ name: '', version: '' }, 'OVK Scattora v0.0.0'],
  [null, 'OVK Scattora v0.0.0'],
] as const)('footerText(%j) → %j', (info, expected) => {
  expect(footerText(info)).toBe(expected);
});

it('manual upload sets app.mode to "ovk" and removes it again', () => {
  const on = withManualUpload(createDefaultSettings(), true);
  expect(on.app).toEqual({ mode: 'ovk' });
  expect(isManualUploadOn(on)).toBe(true);
  // Switching off removes only `mode`, so the neighbouring key must survive.
  const off = withManualUpload({ ...on, app: { mode: 'ovk', other: 1 } }, false);
  expect(off.app).toEqual({ other: 1 });
  // Here `mode` was the only key, so the emptied `app` block must go as well and not stay behind
  // as `{}`.
  expect('app' in withManualUpload(on, false)).toBe(false);
});

describe('working copy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a working copy over a context that takes a record only when `updateResult` gives true.
  // It does not call `replace`, so what these tests see comes from `change` and its save alone.
  function setup(updateResult: () => Promise<boolean>) {
    let context: AppSettings = createDefaultSettings();
    const saves: AppSettings[] = [];
    const working = createSettingsWorkingCopy(context, {
      getContextSettings: () => context,
      updateSettings: async (record) => {
        // Noted before the result is known, so a refused save is counted too.
        saves.push(record);
        const ok = await updateResult();
        if (ok) context = record;
        return ok;
      },
      setSettings: (record) => {
        context = record;
      },
    });
    // `context` is a function because the variable is reassigned; a plain property would keep the
    // first record.
    return { working, saves, context: () => context };
  }

  const powerSavingOn = (s: AppSettings) => ({ ...s, camera: { ...s.camera, powerSaving: true } });

  it('shows a change at once and saves a copy 100 ms later', async () => {
    const t = setup(async () => true);
    t.working.change(powerSavingOn);
    expect(t.working.getSnapshot().camera.powerSaving).toBe(true);
    // 99 ms is still too early and one more millisecond reaches the delay. The async form of the
    // timer call also lets the promises inside the save settle before the next check.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saves).toHaveLength(1);
    // The saved record must be a different object from the one on screen, so a change to one can't
    // reach the other.
    expect(t.saves[0]).not.toBe(t.working.getSnapshot());
    expect(t.context().camera.powerSaving).toBe(true);
  });

  it.each([
    ['gives false', () => Promise.resolve(false), 'settings', 'Errore update impostazioni:'],
    ['fails', () => Promise.reject(new Error('disco pieno')), 'theme', 'Errore update tema:'],
  ] as const)('a save that %s puts the earlier record back', async (_c, result, kind, log) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup(result);
    const before = t.context();
    t.working.change(powerSavingOn, kind);
    await vi.advanceTimersByTimeAsync(100);
    // `toBe` asks for the very same object: the record read from the context when the change was
    // made is put back, not one rebuilt from it. The same must hold for the context.
    expect(t.working.getSnapshot()).toBe(before);
    expect(t.context()).toBe(before);
    expect(errors.mock.calls[0]?.[0]).toBe(log);
    errors.mockRestore();
  });

  const cycleTheme = (s: AppSettings): AppSettings => ({
    ...s,
    appearance: { ...s.appearance, themeMode: nextThemeMode(s.appearance.themeMode) },
  });
  const flipGallery = (s: AppSettings): AppSettings => ({
    ...s,
    camera: { ...s.camera, saveToGallery: !s.camera.saveToGallery },
  });
  // Presses at 0, 90 and 150 ms save at 100, 190 and 250 ms, so the first save lands between the
  // second and third press. The theme goes light, dark, system. Had the save at 100 ms put "light"
  // back on screen, the third press would give "dark"; the gallery switch would likewise end off
  // instead of on.
  it.each([
    ['"Tema"', cycleTheme, (s: AppSettings) => s.appearance.themeMode, 'system'],
    ['an on/off row', flipGallery, (s: AppSettings) => s.camera.saveToGallery, true],
  ] as const)(
    'presses on %s 0, 90 and 150 ms apart end on the right value',
    async (_row, press, read, expected) => {
      // The context publishes every save at once, as the application's context does.
      let context: AppSettings = createDefaultSettings();
      const working = createSettingsWorkingCopy(context, {
        getContextSettings: () => context,
        updateSettings: async (record) => {
          // A copy is a new object, so `replace` can't skip it as the record already shown; only
          // the count of pending changes holds it back.
          context = JSON.parse(JSON.stringify(record)) as AppSettings;
          // Published before the save has finished, while that save itself still counts as
          // pending.
          working.replace(context);
          await Promise.resolve();
          return true;
        },
        setSettings: (record) => {
          context = record;
        },
      });
      working.change(press, 'theme');
      await vi.advanceTimersByTimeAsync(90);
      working.change(press, 'theme');
      await vi.advanceTimersByTimeAsync(60);
      working.change(press, 'theme');
      // Long enough to pass the last save at 250 ms.
      await vi.advanceTimersByTimeAsync(300);
      expect(read(working.getSnapshot())).toBe(expected);
      expect(read(context)).toBe(expected);
    },
  );

  it('power saving reaches the session service even when the save then fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup(async () => false);
    const service: boolean[] = [];
    // The third argument takes the place of the real session service, and the flag must arrive
    // before any timer has run.
    changePowerSaving(t.working, true, (flag) => service.push(flag));
    expect(service).toEqual([true]);
    expect(t.working.getSnapshot().camera.powerSaving).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Only the screen's record goes back after the refused save. The earlier value may be false or
    // missing, so the check is just that it is not true.
    expect(t.working.getSnapshot().camera.powerSaving).not.toBe(true);
    vi.mocked(console.error).mockRestore();
  });
});

describe('backgroundUploadText', () => {
  // `offlineReady` simply follows `registered`; the text under test does not read it.
  const ready = (registered: boolean, syncPermission: SyncPermission) => ({
    registered,
    offlineReady: registered,
    syncPermission,
  });
  // The sentences are written out here and not imported, so a changed wording in the rules makes
  // these cases fail.
  const ON = 'Gli invii continuano anche ad app chiusa (fino a 3 tentativi)';
  const OPEN = "Tieni l'app aperta per inviare le foto";
  const SAVING =
    "Risparmio energetico attivo: ad app chiusa le foto non partono, tieni l'app aperta";
  const NO_WORKER = "Invio ad app chiusa non ancora attivo: tieni l'app aperta per inviare le foto";
  const DENIED =
    "Il browser non consente gli invii ad app chiusa: tieni l'app aperta per inviare le foto";
  const ASK =
    "Il browser non ha ancora consentito gli invii ad app chiusa: tieni l'app aperta per inviare le foto";
  // Where several reasons apply, the rows fix which one wins: no Background Sync, then power
  // saving, then no registered worker, then the permission. So "denied" with power saving on gives
  // the power saving text, and "denied" without a worker gives the worker text. An "unknown"
  // permission counts as no obstacle.
  it.each([
    // available, service worker, permission, power saving
    [true, ready(true, 'granted'), false, ON],
    [true, ready(true, 'unknown'), false, ON],
    [true, ready(true, 'denied'), false, DENIED],
    [true, ready(true, 'prompt'), false, ASK],
    [true, ready(false, 'granted'), false, NO_WORKER],
    [true, ready(false, 'denied'), false, NO_WORKER],
    [true, null, false, NO_WORKER],
    [true, ready(true, 'granted'), true, SAVING],
    [true, ready(true, 'denied'), true, SAVING],
    [false, ready(true, 'granted'), false, OPEN],
    [false, ready(true, 'granted'), true, OPEN],
  ] as const)(
    'Background Sync %j, worker %j, power saving %j → %j',
    (available, readiness, powerSaving, text) => {
      expect(backgroundUploadText({ available, readiness, powerSaving })).toBe(text);
    },
  );
});
