/**
 * The photo-store benchmark, the same in Node and in Chromium: photos of realistic shape
 * (2–3 tags over 2 companies, an address, EXIF text) saved one by one, then the day sections.
 * Needs an installed platform with `sqlite`.
 */
import { sqlite } from '../src/platform/index.ts';
import { LocalDatabase } from '../src/store/LocalDatabase.ts';
import type { PhotoCaptureRecord } from '../src/store/photoModel.ts';
import { ROW_AS_JSON } from '../src/store/photoRowSql.ts';
import { DATABASE_NAME } from '../src/store/schema.ts';

export interface StoreBenchRow {
  photos: number;
  saveMedianMs: number;
  saveP95Ms: number;
  sectionsMs: number;
  /** The slices getPhotoSections reads, delivered and parsed, nothing grouped. */
  slicesMs: number;
  /** The floor: stepping the same rows where the database runs (the worker), nothing handed over. */
  floorMs: number;
  /** Longest main-thread task during getPhotoSections (Chromium; null where not observable). */
  longestTaskMs: number | null;
  sections: number;
}

const COMPANIES = [
  {
    companyId: 'acme',
    companyCode: 'ACM',
    companyName: 'Acme Servizi',
    operatorId: 'op-17',
    operatorName: 'Anna Rossi',
  },
  {
    companyId: 'beta',
    companyCode: 'BET',
    companyName: 'Beta Verde',
    operatorId: 'op-4',
    operatorName: 'Bruno Neri',
  },
];
const TAGS = [
  'Muro Nord',
  'Tetto',
  'Ingresso',
  'Cantiere A',
  'Scavo',
  'Recinzione',
  'Quadro elettrico',
  'Pozzetto',
];
const CITIES = ['Milano', 'Bergamo', 'Brescia', 'Monza', 'Como'];

/**
 * Capture times of an operator's work days, newest first: Monday to Friday from yesterday back,
 * 120–280 photos a day spread between 07:30 and 17:30 local time.
 */
export function workdayTimes(count: number, now: number): number[] {
  const times: number[] = [];
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  for (let d = 0; times.length < count; d++) {
    day.setDate(day.getDate() - 1);
    const weekday = day.getDay();
    if (weekday === 0 || weekday === 6) continue;
    const perDay = 120 + ((d * 7919 + 13) % 161);
    const end = day.getTime() + 17.5 * 3_600_000;
    const step = (10 * 3_600_000) / perDay;
    for (let k = 0; k < perDay && times.length < count; k++) times.push(Math.round(end - k * step));
  }
  return times;
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const uuidOf = (i: number) =>
  `${hex(i, 8)}-${hex(i % 65536, 4)}-4${hex(i % 4096, 3)}-a${hex((i * 7) % 4096, 3)}-${hex((i * 2654435761) % 2 ** 48, 12)}`;

/**
 * Photo i of a run: one every 7 minutes going back from `now`, so 50 000 span ~8 months; `at`
 * (milliseconds) gives it another capture time.
 */
export function benchRecord(i: number, now: number, at?: number): PhotoCaptureRecord {
  const id = uuidOf(i + 1);
  const time = new Date(at ?? now - i * 7 * 60_000);
  const tagCount = 2 + (i % 2);
  const tagBindings = Array.from({ length: tagCount }, (_, t) => {
    const company = COMPANIES[(i + t) % 2]!;
    const tagName = TAGS[(i * 3 + t) % TAGS.length]!;
    return {
      ...company,
      tagName,
      tagKey: String(100 + ((i * 3 + t) % TAGS.length)),
      assistantId: null,
      isLocal: false,
      order: t + 1,
    };
  });
  const city = CITIES[i % CITIES.length]!;
  const lat = 45.4 + (i % 1000) / 10000;
  const lon = 9.1 + (i % 777) / 10000;
  const stamp = time.toISOString();
  const exifTime = stamp.replace('T', ' ').slice(0, 19);
  // The EXIF dictionary the capture pipeline stores: dates, the photo id and the GPS tags.
  const exif = {
    DateTimeOriginal: exifTime,
    DateTimeDigitized: exifTime,
    ImageUniqueID: id,
    GPSLatitude: lat,
    GPSLongitude: lon,
    GPSLatitudeRef: 'N',
    GPSLongitudeRef: 'E',
    GPSAltitude: 132.5,
    GPSAltitudeRef: 0,
    GPSVersionID: [2, 2, 0, 0],
  };
  const fileName = `OVK_${stamp.slice(0, 10)}_${stamp.slice(11, 16).replace(':', '-')}_${city.toLowerCase()}_${hex(i % 46656, 3).toUpperCase()}.jpg`;
  return {
    id,
    uri: `file:///documents/photos/${fileName}`,
    thumb_uri: `file:///documents/photos/thumbs/${id}_thumb.jpg`,
    fileName,
    timestamp: stamp,
    exifData: JSON.stringify(exif),
    location_lat: lat,
    location_lon: lon,
    location_accuracy: 4.5,
    location_altitude: 132.5,
    location_speed: 0,
    location_heading: 270,
    location_city: city,
    location_street: 'Via Giuseppe Garibaldi',
    location_streetNumber: String(1 + (i % 120)),
    location_postalCode: '20121',
    location_district: 'Centro',
    location_subregion: `Provincia di ${city}`,
    location_province: `Provincia di ${city}`,
    location_region: 'Lombardia',
    location_country: 'Italia',
    location_countryCode: 'IT',
    location_formattedAddress: `Via Giuseppe Garibaldi ${1 + (i % 120)} ${city}`,
    metadata: { tagBindings, tags: tagBindings.map((b) => b.tagName) },
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

const WHERE = 'FROM photos p WHERE IFNULL(p.deleted, 0) = 0 ORDER BY p.timestamp DESC';

/** Long tasks (over 50 ms) seen while `work` runs, where the browser reports them. */
async function longestTaskDuring(work: () => Promise<unknown>): Promise<number | null> {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('longtask')
  ) {
    await work();
    return null;
  }
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  await work();
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  observer.disconnect();
  return longest;
}

/**
 * The floor and the slices alone, interleaved run by run on a connection of their own so that a
 * noisy moment of the machine falls on both; then getPhotoSections on the store reopened;
 * medians of `runs`.
 */
async function interleaved(runs: number) {
  await LocalDatabase.close();
  const connection = await sqlite().open(DATABASE_NAME);
  const sliceSql = `SELECT ${ROW_AS_JSON} AS row ${WHERE}`;
  const floor: number[] = [];
  const slices: number[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      let start = performance.now();
      await connection.stepAll(`SELECT p.* ${WHERE}`);
      floor.push(performance.now() - start);
      start = performance.now();
      await connection.getJsonSlices(sliceSql, [], 2000, () => undefined);
      slices.push(performance.now() - start);
    }
  } finally {
    await connection.close();
    await LocalDatabase.initialize();
  }
  const sections: number[] = [];
  let longestTaskMs: number | null = null;
  for (let r = 0; r < runs; r++) {
    const longest = await longestTaskDuring(async () => {
      const start = performance.now();
      await LocalDatabase.photos.getSections();
      sections.push(performance.now() - start);
    });
    if (longest !== null) longestTaskMs = Math.max(longestTaskMs ?? 0, longest);
  }
  return {
    floorMs: median(floor),
    slicesMs: median(slices),
    sectionsMs: median(sections),
    longestTaskMs,
  };
}

export async function runStoreBench(
  sizes: readonly number[],
  progress: (text: string) => void = () => undefined,
): Promise<StoreBenchRow[]> {
  const init = await LocalDatabase.initialize();
  if (!init.success) throw new Error(init.message);
  const cleared = await LocalDatabase.clearAllData();
  if (!cleared.success) throw new Error(cleared.message);
  const now = Date.now();
  const rows: StoreBenchRow[] = [];
  let saved = 0;
  for (const size of sizes) {
    const durations: number[] = [];
    for (; saved < size; saved++) {
      const record = benchRecord(saved, now);
      const start = performance.now();
      await LocalDatabase.photos.savePhoto(record);
      durations.push(performance.now() - start);
    }
    durations.sort((a, b) => a - b);
    progress(`${size} foto salvate`);
    const sections = await LocalDatabase.photos.getSections();
    rows.push({
      photos: size,
      saveMedianMs: percentile(durations, 0.5),
      saveP95Ms: percentile(durations, 0.95),
      ...(await interleaved(5)),
      sections: sections.length,
    });
  }
  return rows;
}
