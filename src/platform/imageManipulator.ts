/** Image manipulator: resize to a width and JPEG compression, off the main thread on the web. */
export interface ManipulatedImage {
  /** `file:///cache/…` location of the new JPEG. */
  uri: string;
  width: number;
  height: number;
}

/** A resized JPEG held in memory, for the caller to write where it belongs. */
export interface ResizedJpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** How a photo is finished under a capture policy: its size, its quality, its stamp. */
export interface PhotoFinish {
  /** The longer side at most this many pixels, the other in proportion; absent: as it is. */
  maxLongEdgePx?: number;
  /** JPEG quality of the new encoding, 0–1. */
  quality: number;
  /** Lines burned into the bottom left corner, top to bottom; absent or empty: no stamp. */
  stamp?: readonly string[] | null;
}

export interface ImageManipulatorPlatform {
  /** The image at `uri` resized to `width` (height in proportion), as JPEG at `compress` (0–1). */
  resizeToJpeg(
    uri: string,
    options: { width: number; compress: number },
  ): Promise<ManipulatedImage>;
  /** Like `resizeToJpeg`, from a file or from bytes at hand, giving the bytes (no file). */
  resizeToJpegBytes(
    source: string | Blob,
    options: { width: number; compress: number },
  ): Promise<ResizedJpeg>;
  /** The photo decoded, capped, stamped and encoded again, as bytes (EXIF is the caller's). */
  finishPhoto(photo: Blob, finish: PhotoFinish): Promise<ResizedJpeg>;
}
