/**
 * Camera: a live preview bound to a `<video>`, facing, torch, zoom, permission, taking a JPEG
 * picture into a temporary file, and QR codes read from the preview's frames.
 */
import type { PermissionStatus } from './position.ts';

export type CameraFacing = 'back' | 'front';

export interface TakePictureOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Width:height of the picture, "3:4" for portrait; the frame is cropped to it. */
  aspectRatio: string;
  /** Fire the flash for this picture where the device can. */
  flash?: boolean;
  /** Ask for the camera's own EXIF in the result (only logged by the callers). */
  exif?: boolean;
}

export interface CameraPicture {
  /** `file:///cache/…` location of the temporary JPEG. */
  uri: string;
  width: number;
  height: number;
  /** The camera's own EXIF, when it gives any. */
  exif: Record<string, unknown> | null;
}

export interface CameraCapabilities {
  zoom: boolean;
  torch: boolean;
}

/** One running preview; everything here works on its stream. */
export interface CameraPreview {
  readonly facing: CameraFacing;
  capabilities(): CameraCapabilities;
  /** Restarts the stream with the other lens; the same `<video>` keeps showing it. */
  setFacing(facing: CameraFacing): Promise<void>;
  /** Normalised zoom, 0 (none) to 1 (maximum); ignored where the device has no zoom. */
  setZoom(zoom: number): Promise<void>;
  /** Ignored where the device has no torch. */
  setTorch(on: boolean): Promise<void>;
  takePicture(options: TakePictureOptions): Promise<CameraPicture>;
  /** Texts of the QR codes in the current frame (usually none or one). */
  scanQrCodes(): Promise<string[]>;
  /**
   * Scans frames until stopped, calling `onCode` with the first text of each frame that has a
   * code. Gives the stop function.
   */
  watchQrCodes(onCode: (text: string) => void, options?: { intervalMs?: number }): () => void;
  stop(): void;
}

export interface CameraPlatform {
  getPermission(): Promise<PermissionStatus>;
  /** Asks the user; a device without a camera raises instead of answering "denied". */
  requestPermission(): Promise<PermissionStatus>;
  /** Starts the camera; `video` shows the preview (null: frames only, e.g. for scanning). */
  startPreview(
    video: HTMLVideoElement | null,
    options: { facing: CameraFacing },
  ): Promise<CameraPreview>;
}

/** "3:4" → 0.75; anything unreadable → the portrait 3:4 the app always asks for. */
export function parseAspectRatio(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(String(text ?? ''));
  const w = match ? Number(match[1]) : 0;
  const h = match ? Number(match[2]) : 0;
  return w > 0 && h > 0 ? w / h : 3 / 4;
}

/** The centred region of a `width`×`height` frame that has the given width/height ratio. */
export function cropToAspect(
  width: number,
  height: number,
  ratio: number,
): { x: number; y: number; width: number; height: number } {
  if (width <= 0 || height <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  let w = width;
  let h = height;
  if (width / height > ratio) w = Math.max(1, Math.round(height * ratio));
  else h = Math.max(1, Math.round(width / ratio));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}
