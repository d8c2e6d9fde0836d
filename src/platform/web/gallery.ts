import type { GalleryPlatform } from '../gallery.ts';
import { fileSystem } from '../index.ts';
import { downloadBlob } from './download.ts';

const lastSegment = (uri: string) => uri.split('/').filter(Boolean).pop() ?? 'foto.jpg';

/** The web has no gallery: the file is downloaded, which on Android lands in the gallery. */
export function createWebGallery(): GalleryPlatform {
  return {
    getPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    async saveToGallery(uri, fileName) {
      const blob = await fileSystem().readBlob(uri, 'image/jpeg');
      downloadBlob(blob, fileName?.trim() || lastSegment(uri));
    },
  };
}
