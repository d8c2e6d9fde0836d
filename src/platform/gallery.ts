/** The device photo gallery: permission and saving a file into it. */
import type { PermissionStatus } from './position.ts';

export interface GalleryPlatform {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Saves a copy of the JPEG at `uri` into the gallery under `fileName` (else its own name). */
  saveToGallery(uri: string, fileName?: string): Promise<void>;
}
