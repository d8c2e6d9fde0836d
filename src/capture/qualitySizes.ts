/**
 * How large a photo of each quality preset comes out here, measured from the last photos taken
 * with it (the camera, the light and the scene decide, not the preset alone), for the quality
 * menu's "≈ 1,2 MB". Kept in the key-value store, a few sizes per preset.
 */
import { asList, asNumber, asObject, safeJsonParse } from '../lib/read.ts';
import { kv } from '../platform/index.ts';
import { isQualityName, type QualityName } from './qualityPresets.ts';

export const QUALITY_SIZES_KEY = '@ovk_quality_sizes_v1';
/** Recent photos per preset that make its figure. */
export const QUALITY_SAMPLES = 10;

export type QualitySizes = Partial<Record<QualityName, number[]>>;

export function readQualitySizes(text: string | null): QualitySizes {
  const record = asObject(safeJsonParse(text));
  const out: QualitySizes = {};
  for (const [name, values] of Object.entries(record)) {
    if (!isQualityName(name)) continue;
    const sizes = asList(values)
      .map((v) => asNumber(v))
      .filter((v): v is number => v !== null && v > 0);
    if (sizes.length > 0) out[name] = sizes.slice(-QUALITY_SAMPLES);
  }
  return out;
}

/** The sizes with one more photo of that preset, the oldest dropped beyond the window. */
export function withQualitySample(sizes: QualitySizes, name: unknown, bytes: number): QualitySizes {
  if (!isQualityName(name) || !Number.isFinite(bytes) || bytes <= 0) return sizes;
  return { ...sizes, [name]: [...(sizes[name] ?? []), bytes].slice(-QUALITY_SAMPLES) };
}

const sizeFormat = new Intl.NumberFormat('it-IT', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** "≈ 1,2 MB" (KB under a tenth of a megabyte); "" without any photo of the preset. */
export function approxSizeText(samples: readonly number[] | undefined): string {
  if (!samples || samples.length === 0) return '';
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const mb = mean / (1024 * 1024);
  if (mb < 0.1) return `≈ ${Math.max(1, Math.round(mean / 1024))} KB`;
  return `≈ ${sizeFormat.format(mb)} MB`;
}

let chain: Promise<unknown> = Promise.resolve();

/** Records a stored photo's size for its preset; a failure only loses the sample. */
export function noteQualitySize(name: unknown, bytes: number): Promise<void> {
  if (!isQualityName(name) || !(bytes > 0)) return Promise.resolve();
  const run = chain.then(async () => {
    const sizes = readQualitySizes(await kv().getItem(QUALITY_SIZES_KEY));
    await kv().setItem(QUALITY_SIZES_KEY, JSON.stringify(withQualitySample(sizes, name, bytes)));
  });
  chain = run.catch(() => undefined);
  return run.catch((error: unknown) =>
    console.warn('[CAM][CAPTURE] Dimensione per qualita non salvata:', error),
  );
}

export async function loadQualitySizes(): Promise<QualitySizes> {
  try {
    return readQualitySizes(await kv().getItem(QUALITY_SIZES_KEY));
  } catch {
    return {};
  }
}
