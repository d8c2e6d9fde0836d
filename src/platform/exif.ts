/**
 * EXIF writer and reader for JPEG files. The tags are given as plain numbers and texts; the
 * writer turns degrees into rationals and dates into EXIF's own "YYYY:MM:DD HH:MM:SS" form,
 * and marks the dates, which are UTC, with the offset "+00:00" beside `ExifVersion`. Beside
 * them it writes the tags EXIF makes mandatory for a compressed image, from the file's header.
 */
export interface ExifTags {
  /** "YYYY-MM-DD HH:MM:SS" in UTC (or already in EXIF form). */
  DateTimeOriginal?: string;
  DateTimeDigitized?: string;
  ImageUniqueID?: string;
  /** Decimal degrees, 0 or more; the sign travels in the ref. */
  GPSLatitude?: number;
  GPSLongitude?: number;
  GPSLatitudeRef?: string;
  GPSLongitudeRef?: string;
  /** Metres, 0 or more; below sea level is ref 1. */
  GPSAltitude?: number;
  GPSAltitudeRef?: number;
  GPSVersionID?: number[];
  /** Degrees clockwise from north, 0 to below 360, the direction the camera faced. */
  GPSImgDirection?: number;
  /** "T" true north, "M" magnetic north. */
  GPSImgDirectionRef?: string;
}

export interface ExifWritten {
  /** The whole new file: its header read and rewritten, the rest the original's bytes. */
  photo: Blob;
  /** The EXIF segment written (APP1 marker to its last byte). */
  segment: Uint8Array;
}

export interface ExifPlatform {
  /** Writes the tags into the JPEG at `uri`, in place, replacing any EXIF block it had. */
  writeExif(uri: string, tags: ExifTags): Promise<void>;
  /** The file's EXIF as plain values (texts, numbers, rational triplets), or null when none. */
  readExif(uri: string): Promise<Record<string, unknown> | null>;
  /**
   * The JPEG `photo` with the tags as its only EXIF block, reading only its header segments;
   * nothing is written: the caller writes the new Blob once where it belongs.
   */
  withExif(photo: Blob, tags: ExifTags): Promise<ExifWritten>;
  /** A written segment's tags as `readExif` gives them, without reading any file. */
  readExifSegment(segment: Uint8Array): Promise<Record<string, unknown> | null>;
}
