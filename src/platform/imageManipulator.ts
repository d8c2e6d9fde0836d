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
}
