/*
 * Checks how upload folders are named and how photos are copied, grouped and later removed, by
 * running the real preparation code on the platform's file system. Fresh recorded dialogs are
 * installed before each test. Helpers supply photos with or without a file behind them; the tests
 * then inspect the returned package, the folders and the dialogs. Some tests swap in their own
 * random source, failing copy or fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installPlatform } from '../platform/index.ts';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import { createCryptoRandom } from '../platform/random.ts';
import { formatDirectoryName, prepareFotoForSharing, type SharePackage } from './uploadPackage.ts';

const BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
let shown: ReturnType<typeof createMemoryDialogs>['shown'];

/**
 * Writes the file before returning its record. The extra fields are spread last, so they can
 * replace the default metadata, as the stored-tag test does.
 */
async function photo(id: string, tag?: string, extra: Record<string, unknown> = {}) {
  const uri = `file:///documents/photos/${id}.jpg`;
  await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
  await fileSystem().writeBytes(uri, BYTES);
  return { id, uri, tag, metadata: { tags: [] }, ...extra };
}
/**
 * Has the same path shape as photo() but writes nothing, so the existence check drops it. An id
 * also given to photo() could find a file there and spoil the case.
 */
const missing = (id: string) => ({ id, uri: `file:///documents/photos/${id}.jpg`, tag: 'Muro' });

const NAME = '[0-9A-Z]{3}';
const filesOf = (pkg: SharePackage) => {
  if (!pkg.success || pkg.isSinglePhoto) throw new Error('expected several files');
  return pkg.files;
};
const dirOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dialogs = createMemoryDialogs();
  shown = dialogs.shown;
  installPlatform({ dialogs });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatDirectoryName', () => {
  // Each row holds prefix, date, tag and expected name. An empty prefix falls back to OVK, and a
  // tag with no allowed character, such as àè?, leaves no tag part. In the last row each run of
  // whitespace becomes one underscore, so a_b.c-d has two on each side: one from the tag and one
  // separator.
  const cases = [
    ['OVK', '2025-05-17', 'Pali luce', `^OVK_2025-05-17_Pali_luce_${NAME}$`],
    ['OVK', null, 'Pali', `^OVK__Pali_${NAME}$`],
    ['', '2025/05/17', 'Città', `^OVK_2025-05-17_Citt_${NAME}$`],
    ['OVK', '2025-05-17', '', `^OVK_2025-05-17_${NAME}$`],
    ['OVK', '2025-05-17', 'àè?', `^OVK_2025-05-17_${NAME}$`],
    ['X', '2025-05-17', '  a\tb.c-d  ', `^X_2025-05-17__a_b.c-d__${NAME}$`],
  ] as const;
  it.each(cases)('(%j, %j, %j) matches %s', (prefix, date, tag, pattern) => {
    expect(formatDirectoryName(prefix, date, tag)).toMatch(new RegExp(pattern));
  });

  it('draws a new suffix at every call, always three characters', () => {
    // 0.5 has a single base-36 digit: the suffix must still be three characters.
    const values = [0.5, 0.5, 0.5, 0.01, 0.02, 0.03];
    // The queue gives three equal draws, three different ones, then 0, so the two names differ by
    // design and not by chance.
    installPlatform({ random: { ...createCryptoRandom(), float: () => values.shift() ?? 0 } });
    const first = formatDirectoryName('OVK', '2025-05-17', 'Pali');
    const second = formatDirectoryName('OVK', '2025-05-17', 'Pali');
    expect(first).toMatch(new RegExp(`_${NAME}$`));
    expect(second).toMatch(new RegExp(`_${NAME}$`));
    expect(first).not.toBe(second);
  });
});

describe('prepareFotoForSharing', () => {
  it('three photos, two without a file: the one left goes alone into a temp_ folder', async () => {
    const setBusy = vi.fn();
    const pkg = await prepareFotoForSharing(
      'upload',
      '2025-05-17',
      [missing('a'), await photo('b', 'Muro'), missing('c')],
      setBusy,
    );
    if (!pkg.success || !pkg.isSinglePhoto) throw new Error('expected the one-photo form');
    expect(pkg.tempDir).toMatch(/^file:\/\/\/cache\/temp_\d+\/$/);
    expect(pkg.file).toMatchObject({
      originalUri: 'file:///documents/photos/b.jpg',
      processedUri: `${pkg.tempDir}b.jpg`,
      fileName: 'b.jpg',
      tag: 'Muro',
      originalPhoto: { id: 'b', tag: 'Muro' },
    });
    expect(await fileSystem().readBytes(pkg.file.processedUri)).toEqual(BYTES);
    expect(setBusy).not.toHaveBeenCalled();
  });

  it('five photos of one tag: one folder named with the tag and the date, five copies', async () => {
    const photos = await Promise.all(['1', '2', '3', '4', '5'].map((id) => photo(id, 'Pali luce')));
    const pkg = await prepareFotoForSharing('upload', '2025-05-17', photos);
    const files = filesOf(pkg);
    if (!pkg.success) throw new Error('unreachable');
    expect(pkg.tempDir).toMatch(new RegExp(`^file:///cache/OVK_2025-05-17_Pali_luce_${NAME}/$`));
    expect(files.map((f) => f.processedUri)).toEqual(
      ['1', '2', '3', '4', '5'].map((id) => `${pkg.tempDir}${id}.jpg`),
    );
    expect(await fileSystem().readDirectory(pkg.tempDir)).toHaveLength(5);
  });

  it('several tags: a root folder without tag part and one sub-folder per tag, numbers first', async () => {
    const shared = await photo('p', 'B');
    const photos = [
      shared,
      await photo('q', '10'),
      { ...shared, tag: 'A' }, // the same photo collected under a second tag
      await photo('r', '2'),
      await photo('s', 'B'),
    ];
    const pkg = await prepareFotoForSharing('upload', null, photos);
    const files = filesOf(pkg);
    if (!pkg.success) throw new Error('unreachable');
    expect(pkg.tempDir).toMatch(new RegExp(`^file:///cache/OVK__${NAME}/$`));
    // Whole-number tags come first by value, so 2 precedes 10 although 10 was met earlier. B and A
    // keep their first-met order, and B's two photos stay together although other tags lie between
    // them.
    expect(files.map((f) => [f.tag, f.fileName])).toEqual([
      ['2', 'r.jpg'],
      ['10', 'q.jpg'],
      ['B', 'p.jpg'],
      ['B', 's.jpg'],
      ['A', 'p.jpg'],
    ]);
    // A Set keeps the order of first appearance, so these folders line up with the tag list they
    // are paired with by index below.
    const folders = [...new Set(files.map((f) => dirOf(f.processedUri)))];
    expect(folders).toHaveLength(4);
    for (const [folder, tag] of folders.map((f, i) => [f, ['2', '10', 'B', 'A'][i]] as const)) {
      expect(folder).toMatch(new RegExp(`^${pkg.tempDir}OVK__${tag}_${NAME}/$`));
    }
    expect(await fileSystem().readDirectory(pkg.tempDir)).toHaveLength(4);
  });

  it('names the collected tag of a photo without one after its first stored tag, else NO_TAG', async () => {
    const pkg = await prepareFotoForSharing('upload', '2025-05-17', [
      await photo('t', undefined, { metadata: { tags: ['Muro'] } }),
      await photo('u', undefined),
    ]);
    // The file entry keeps the tag as collected, here none, while originalPhoto carries the
    // resolved one.
    expect(filesOf(pkg).map((f) => [f.tag, f.originalPhoto.tag])).toEqual([
      [undefined, 'Muro'],
      [undefined, 'NO_TAG'],
    ]);
  });

  it.each([
    [[], 'Nessuna foto da elaborare'],
    [[missing('x')], 'Nessuna foto valida trovata'],
  ])('refuses %j with "%s"', async (photos, message) => {
    // The empty list is refused before any file check, the missing photo after it; each case
    // raises exactly one dialog.
    expect(await prepareFotoForSharing('upload', null, photos)).toEqual({ success: false });
    expect(shown).toEqual([expect.objectContaining({ title: 'Errore', message })]);
  });

  it('a copy that fails: the error dialog, the busy flag cleared, nothing prepared', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fs = fileSystem();
    installPlatform({
      fs: {
        ...fs,
        // Only copy is replaced, so the existence check and the folder creation still work and the
        // failure comes from the copying step.
        copy: async () => {
          throw new Error('Spazio esaurito');
        },
      },
    });
    const setBusy = vi.fn();
    const pkg = await prepareFotoForSharing('upload', null, await photo('v', 'Muro'), setBusy);
    expect(pkg).toEqual({ success: false });
    expect(setBusy).toHaveBeenCalledWith(false);
    expect(shown.at(-1)).toMatchObject({
      title: 'Errore',
      message: 'Si è verificato un errore: Spazio esaurito',
    });
  });

  it('cleanup returns at once and removes the folder one second later', async () => {
    const pkg = await prepareFotoForSharing('upload', null, await photo('w', 'Muro'));
    if (!pkg.success) throw new Error('expected a package');
    // Fake timers start only once the package is ready, so the preparation runs on the real clock.
    // They must be in place before cleanup() is called, or its timeout would be a real one.
    vi.useFakeTimers();
    pkg.cleanup();
    await vi.advanceTimersByTimeAsync(999);
    expect((await fileSystem().getInfo(pkg.tempDir)).exists).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await fileSystem().getInfo(pkg.tempDir)).exists).toBe(false);
    expect((await fileSystem().getInfo('file:///documents/photos/w.jpg')).exists).toBe(true);
  });
});
