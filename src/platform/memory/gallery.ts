import type { GalleryPlatform } from '../gallery.ts';

export function createMemoryGallery(): GalleryPlatform {
  return {};
}
