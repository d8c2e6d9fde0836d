import type { ExifPlatform } from '../exif.ts';

export function createMemoryExif(): ExifPlatform {
  return {};
}
