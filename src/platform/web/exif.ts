import type { ExifPlatform } from '../exif.ts';

export function createWebExif(): ExifPlatform {
  return {};
}
