/*
 * Checks how stored or typed settings become a usable record, and how console output is filtered
 * by build type. Load tests install a key-value store first, because `loadSettings` looks up the
 * platform's store when it is called; they then compare the returned record with what the store
 * holds or was asked to write. The tests share the global console, so its methods are replaced
 * before each test and put back afterwards. The log policy tests add a second layer of replacement
 * on top of that, which makes the order of their clean-up matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_API_BASE_URL, PROD_API_BASE_URL } from '../config.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryKeyValueStore } from '../platform/memory/kv.ts';
import { installGlobalLogPolicy, resetGlobalLogPolicyForTests } from './logPolicy.ts';
import { recentLogLines } from '../diagnostics/logRing.ts';
import {
  buildSettingsLogSummary,
  createDefaultSettings,
  loadSettings,
  normalizeApiBaseUrl,
  normalizeSessionPolicy,
  prepareSettingsForSave,
  resolveColorScheme,
  SETTINGS_KEY,
} from './settings.ts';

// Loading logs a summary and some tests provoke errors, so both outputs are muted. The `error` spy
// is also what the failed write-back test inspects.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

// Trimming and slash removal come before the comparison, so `///` shrinks to an empty string and
// gives the production address. The development address is replaced on an exact match alone, which
// is why the one ending in `/v2` survives.
describe('normalizeApiBaseUrl', () => {
  it.each([
    ['  https://x.example/api//', 'https://x.example/api'],
    ['', PROD_API_BASE_URL],
    [undefined, PROD_API_BASE_URL],
    ['///', PROD_API_BASE_URL],
    [DEV_API_BASE_URL, PROD_API_BASE_URL],
    [`${DEV_API_BASE_URL}///`, PROD_API_BASE_URL],
    [`${DEV_API_BASE_URL}/v2`, `${DEV_API_BASE_URL}/v2`],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeApiBaseUrl(input)).toBe(expected);
  });
});

// Values are truncated, then replaced by the fallback if zero or not a number, then clamped. So
// 0.4 truncates to 0 and gives the fallback 30, whereas -1 is a real number and is raised to the
// minimum 15. `'120.9'` becomes 120, and `'Infinity'` is cut to 3600.
describe('normalizeSessionPolicy', () => {
  it.each([
    [{ foreground_refresh_cooldown_sec: 10, heartbeat_interval_sec: 5 }, 30, 15],
    [{ foreground_refresh_cooldown_sec: 99999, heartbeat_interval_sec: 1000 }, 3600, 300],
    [{ foreground_refresh_cooldown_sec: 'abc', heartbeat_interval_sec: 0 }, 300, 30],
    [{ foreground_refresh_cooldown_sec: '120.9', heartbeat_interval_sec: 0.4 }, 120, 30],
    [{ foreground_refresh_cooldown_sec: -50, heartbeat_interval_sec: -1 }, 30, 15],
    [
      { foreground_refresh_cooldown_sec: 'Infinity', heartbeat_interval_sec: '-Infinity' },
      3600,
      15,
    ],
    [null, 300, 30],
    ['text', 300, 30],
  ])('%j → cool-down %i, heartbeat %i', (group, cooldown, heartbeat) => {
    expect(normalizeSessionPolicy(group)).toEqual({
      foreground_refresh_cooldown_sec: cooldown,
      heartbeat_interval_sec: heartbeat,
    });
  });
});

describe('loadSettings', () => {
  // Null means no entry at all, while an empty string is stored as text; `loadSettings` takes a
  // different path for each. The store is returned so that a test can read or spy on the very
  // object that was installed.
  const withStored = (value: string | null) => {
    const store = createMemoryKeyValueStore(value === null ? {} : { [SETTINGS_KEY]: value });
    installPlatform({ kv: store });
    return store;
  };

  // Comparing the stored text with the returned record shows that the merged record is written,
  // defaults included, and not just the stored one minus `quality`.
  it('drops the legacy quality field and writes the cleaned record back at once', async () => {
    const store = withStored(JSON.stringify({ camera: { quality: 0.8, photoQuality: 'alta' } }));
    const loaded = await loadSettings();
    expect(loaded?.camera).toEqual({ saveToGallery: false, photoQuality: 'alta' });
    expect(JSON.parse(store.data.get(SETTINGS_KEY)!)).toEqual(loaded);
  });

  // The write-back has its own `catch` inside `loadSettings`. If the error reached the outer one,
  // the result would be null and the user's `photoQuality` would give way to the defaults.
  it('keeps the cleaned record when writing it back fails', async () => {
    const stored = JSON.stringify({ camera: { quality: 1, photoQuality: 'media' } });
    installPlatform({
      kv: {
        getItem: async () => stored,
        setItem: async () => {
          throw new Error('disco pieno');
        },
        removeItem: async () => undefined,
      },
    });
    const loaded = await loadSettings();
    expect(loaded?.camera).toEqual({ saveToGallery: false, photoQuality: 'media' });
    // Both `catch` blocks log this same text, so it is the non-null record above that tells them
    // apart.
    expect(console.error).toHaveBeenCalledWith(
      'Errore nel caricamento delle impostazioni:',
      expect.any(Error),
    );
  });

  it('does not rewrite a record without the legacy field', async () => {
    const stored = JSON.stringify({ camera: { photoQuality: 'media' } });
    const store = withStored(stored);
    const setItem = vi.spyOn(store, 'setItem');
    await loadSettings();
    expect(setItem).not.toHaveBeenCalled();
  });

  // `tags` is not among the merged groups, so the stored object replaces the default and `items`
  // disappears. `ovk` is merged, so `operatorId` comes from the defaults while `companyId` is
  // kept.
  it('merges groups over the defaults, keeps extra keys and replaces tags whole', async () => {
    withStored(
      JSON.stringify({
        ovk: { apiBaseUrl: 'https://b.example/api//', companyId: 'acme' },
        tags: { other: 1 },
        app: { mode: 'ovk' },
      }),
    );
    const loaded = await loadSettings();
    expect(loaded?.ovk).toEqual({
      apiBaseUrl: 'https://b.example/api',
      companyId: 'acme',
      operatorId: '',
    });
    expect(loaded?.appearance).toEqual({ themeMode: 'system' });
    expect(loaded?.tags).toEqual({ other: 1 });
    expect(loaded?.app).toEqual({ mode: 'ovk' });
    expect(loaded?.server).toEqual(createDefaultSettings().server);
  });

  // An empty string is not null, so it reaches `JSON.parse` and throws just like the broken text.
  // The stored text is left untouched.
  it.each([['not json {'], ['']])(
    'leaves the defaults for unreadable text %j and writes nothing',
    async (text) => {
      const store = withStored(text);
      const setItem = vi.spyOn(store, 'setItem');
      expect(await loadSettings()).toBeNull();
      expect(setItem).not.toHaveBeenCalled();
    },
  );

  it('gives null when nothing is stored', async () => {
    withStored(null);
    expect(await loadSettings()).toBeNull();
  });
});

describe('prepareSettingsForSave', () => {
  // `JSON.stringify` throws on a cycle and on a BigInt, so such a record fails before anything is
  // merged or written.
  it('rejects a record that cannot become JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => prepareSettingsForSave(cyclic)).toThrow();
    expect(() => prepareSettingsForSave({ big: 10n })).toThrow();
  });

  it('fills missing groups, normalises the URL and drops the legacy field', () => {
    const saved = prepareSettingsForSave({
      camera: { quality: 1, saveToGallery: true },
      ovk: { apiBaseUrl: '' },
    });
    expect(saved.camera).toEqual({ saveToGallery: true, photoQuality: 'bassa' });
    expect(saved.ovk.apiBaseUrl).toBe(PROD_API_BASE_URL);
    expect(saved.appearance.themeMode).toBe('system');
  });
});

// Filled identifiers become `[set]` and empty ones stay empty. `itemsCount` counts keys, so the
// hidden tag `b` counts too and the result is 2.
it('summary never shows identifiers in clear', () => {
  const settings = createDefaultSettings();
  settings.ovk.companyId = 'acme';
  settings.ovk.apiBaseUrl = 'https://acme.example/api';
  settings.tags.items = { a: { visible: true, active: true }, b: { visible: false, active: true } };
  expect(buildSettingsLogSummary(settings)).toEqual({
    camera: { saveToGallery: false, photoQuality: 'bassa' },
    tags: { itemsCount: 2 },
    ovk: { apiBaseUrl: '[set]', companyId: '[set]', operatorId: '' },
    appearance: { themeMode: 'system' },
    app: { mode: 'ovk' },
  });
});

// The mode is compared in lower case, and a missing one counts as `system`. A device that reports
// no scheme gives `light`.
describe('resolveColorScheme', () => {
  it.each([
    ['DARK', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['system', null, 'light'],
    ['system', 'dark', 'dark'],
    [undefined, 'dark', 'dark'],
  ] as const)('mode %j on a %j device → %j', (mode, device, expected) => {
    expect(resolveColorScheme(mode, device)).toBe(expected);
  });
});

describe('log policy', () => {
  const outputs = ['log', 'warn', 'error'] as const;
  let originals: Record<(typeof outputs)[number], typeof console.log>;
  let printed: string[];
  // Runs after the outer `beforeEach`, so the `log` and `error` saved here are the silent spies.
  // The recorders must be in place before the policy is installed, since it wraps whatever outputs
  // it finds.
  beforeEach(() => {
    originals = { log: console.log, warn: console.warn, error: console.error };
    printed = [];
    for (const name of outputs)
      console[name] = (...args: unknown[]) => printed.push(`${name}:${args.join(' ')}`);
  });
  // Reset comes first because it puts back the outputs found at installation, which are the
  // recorders; the other order would leave them on the console after the test.
  afterEach(() => {
    resetGlobalLogPolicyForTests();
    Object.assign(console, originals);
  });

  it('a release build prints errors only, keeps every line in the ring, and reset restores the outputs', () => {
    const spyLog = console.log;
    installGlobalLogPolicy(false);
    console.log('[T] uno');
    console.warn('[T] due');
    console.error('[T] tre');
    expect(printed).toEqual(['error:[T] tre']);
    // Taking the last three lines keeps the check independent of anything the ring recorded
    // earlier.
    expect(
      recentLogLines()
        .map((l) => l.text)
        .slice(-3),
    ).toEqual(['[T] uno', '[T] due', '[T] tre']);
    resetGlobalLogPolicyForTests();
    expect(console.log).toBe(spyLog);
  });

  // Had the second call taken effect, its `false` would have silenced both `log` and `warn`,
  // leaving `printed` empty.
  it('a development build keeps every output, and a second install does nothing', () => {
    installGlobalLogPolicy(true);
    installGlobalLogPolicy(false);
    console.log('[T] uno');
    console.warn('[T] due');
    expect(printed).toEqual(['log:[T] uno', 'warn:[T] due']);
  });
});
