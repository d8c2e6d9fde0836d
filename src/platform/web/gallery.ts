import type { GalleryPlatform } from '../gallery.ts';
import { fileSystem } from '../index.ts';

const lastSegment = (uri: string) => uri.split('/').filter(Boolean).pop() ?? 'foto.jpg';

/** The web has no gallery: the file is downloaded, which on Android lands in the gallery. */
export function createWebGallery(): GalleryPlatform {
  return {
    getPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    async saveToGallery(uri, fileName) {
      const blob = await fileSystem().readBlob(uri, 'image/jpeg');
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName?.trim() || lastSegment(uri);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download reads the URL after the click returns.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
