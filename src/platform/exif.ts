/**
 * EXIF writer and reader for JPEG files. The tags are given as plain numbers and texts; the
 * writer turns degrees into rationals and dates into EXIF's own "YYYY:MM:DD HH:MM:SS" form.
 */
export interface ExifTags {
  /** "YYYY-MM-DD HH:MM:SS" (or already in EXIF form). */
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
}

export interface ExifPlatform {
  /** Writes the tags into the JPEG at `uri`, in place, replacing any EXIF block it had. */
  writeExif(uri: string, tags: ExifTags): Promise<void>;
  /** The file's EXIF as plain values (texts, numbers, rational triplets), or null when none. */
  readExif(uri: string): Promise<Record<string, unknown> | null>;
}
