import type { GalleryPlatform } from '../gallery.ts';

export function createWebGallery(): GalleryPlatform {
  return {};
}
