/*
 * Reads and writes EXIF tags in real JPEG data using the web platform's codec, on files or on
 * blobs. Both ways of writing obey the same `failWrites` switch and add to the same `writes` list,
 * while reading does neither.
 */
import type { ExifPlatform, ExifTags } from '../exif.ts';
import { fileSystem } from '../index.ts';
import {
  readExifFromJpeg,
  readExifSegment,
  spliceExifIntoBlob,
  writeExifIntoJpeg,
} from '../web/exif.ts';

/**
 * The real JPEG codec over the installed file system, with a switch that makes writes fail
 * and a record of what was written.
 */
export function createMemoryExif(): ExifPlatform & {
  writes: Array<{ uri: string; tags: ExifTags }>;
  failWrites: boolean;
} {
  const fake = {
    writes: [] as Array<{ uri: string; tags: ExifTags }>,
    failWrites: false,
    async writeExif(uri: string, tags: ExifTags) {
      if (fake.failWrites) throw new Error('Scrittura EXIF non riuscita');
      const fs = fileSystem();
      await fs.writeBytes(uri, writeExifIntoJpeg(await fs.readBytes(uri), tags));
      // Reached only once the file has been written. The tags are copied, so fields the caller
      // reassigns later do not alter the record.
      fake.writes.push({ uri, tags: { ...tags } });
    },
    async readExif(uri: string) {
      return readExifFromJpeg(await fileSystem().readBytes(uri));
    },
    async withExif(photo: Blob, tags: ExifTags) {
      if (fake.failWrites) throw new Error('Scrittura EXIF non riuscita');
      const written = await spliceExifIntoBlob(photo, tags);
      fake.writes.push({ uri: '', tags: { ...tags } });
      return written;
    },
    readExifSegment,
  };
  return fake;
}
