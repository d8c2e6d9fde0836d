/*
 * Records what would have been saved to a gallery or downloaded. The gallery fake reads the file
 * back through the installed file system, so a failing read rejects the save and leaves no entry.
 * The download fake works from the blob it is given.
 */
import type { DownloadPlatform } from '../download.ts';
import type { GalleryPlatform } from '../gallery.ts';
import type { PermissionStatus } from '../position.ts';
import { fileSystem } from '../index.ts';

/** Records what was saved; `fail` makes saves raise, `permission` is what both calls answer. */
export function createMemoryGallery(): GalleryPlatform & {
  saved: Array<{ uri: string; fileName?: string; size: number }>;
  fail: boolean;
  permission: PermissionStatus;
} {
  const fake = {
    saved: [] as Array<{ uri: string; fileName?: string; size: number }>,
    fail: false,
    permission: 'granted' as PermissionStatus,
    getPermission: async () => fake.permission,
    // Requesting does not change the field; a test that wants a different answer sets `permission`
    // itself.
    requestPermission: async () => fake.permission,
    async saveToGallery(uri: string, fileName?: string) {
      if (fake.fail) throw new Error('Salvataggio in galleria non riuscito');
      const bytes = await fileSystem().readBytes(uri);
      // The `fileName` key is left out when no name is given, so an entry does not carry it as
      // undefined.
      fake.saved.push({ uri, ...(fileName ? { fileName } : {}), size: bytes.byteLength });
    },
  };
  return fake;
}

/** Records every file handed over, with its text. */
export function createMemoryDownload(): DownloadPlatform & {
  saved: Array<{ fileName: string; text: string; type: string }>;
} {
  const fake = {
    saved: [] as Array<{ fileName: string; text: string; type: string }>,
    async saveFile(fileName: string, content: Blob) {
      fake.saved.push({ fileName, text: await content.text(), type: content.type });
    },
  };
  return fake;
}
