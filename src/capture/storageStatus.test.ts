import { describe, expect, it } from 'vitest';
import { fileSystem } from '../platform/index.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { formatBytes, readStorageFigures, storageFullMessage } from './storageStatus.ts';

describe('formatBytes', () => {
  it.each([
    [0, '0 byte'],
    [-5, '0 byte'],
    [512, '512 byte'],
    [1536, '1,5 KB'],
    [3.44 * 1024 * 1024, '3,4 MB'],
    [1.25 * 1024 ** 3, '1,3 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('storage figures', () => {
  it('photos and thumbnails count, the cache does not; free is quota minus usage', async () => {
    const fs = fileSystem() as MemoryFileSystem;
    await fs.makeDirectory('file:///documents/photos/thumbs/', { intermediates: true });
    await fs.makeDirectory('file:///cache/Camera/', { intermediates: true });
    await fs.writeBytes('file:///documents/photos/a.jpg', new Uint8Array(1000));
    await fs.writeBytes('file:///documents/photos/thumbs/a_thumb.jpg', new Uint8Array(100));
    await fs.writeBytes('file:///cache/Camera/t.jpg', new Uint8Array(5000));
    await expect(readStorageFigures()).resolves.toEqual({ photosBytes: 1100, freeBytes: null });
    fs.quotaBytes = 10_000;
    await expect(readStorageFigures()).resolves.toEqual({ photosBytes: 1100, freeBytes: 3900 });
  });

  it('the storage-full message carries the figures when the platform gives them', () => {
    expect(storageFullMessage(null)).not.toContain('Spazio occupato');
    expect(storageFullMessage({ usage: 2048, quota: 4096 })).toMatch(
      /\n\nSpazio occupato: 2 KB su 4 KB \(libero: 2 KB\)\.$/,
    );
  });
});
