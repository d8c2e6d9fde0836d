/**
 * What a capture policy does to the picture, in the background half (Note: capture policy in
 * backend/capturePolicy.ts): the long-edge cap, the JPEG quality and the stamp are applied in
 * one pass of the image worker, before the EXIF block goes in, so the shutter never pays for
 * them. A pass that fails leaves the camera's picture as it was: the policy never costs a photo.
 */
import { asList, asObject, asTrimmed, firstText } from '../lib/read.ts';
import { imageManipulator } from '../platform/index.ts';
import type { PhotoFinish } from '../platform/imageManipulator.ts';
import type { HeadingReading } from '../platform/orientation.ts';
import type { CapturePolicy } from '../backend/capturePolicy.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import type { TagBinding } from '../store/photoModel.ts';

/** What the press decided under the policy, carried into the background half and the journal. */
export interface PressCapture {
  policy: CapturePolicy | null;
  /** The compact text the photo records (policy and shutter outcome); null without a policy. */
  record: string | null;
  /** The compass heading at the shutter, when the policy asked for it and one was fresh. */
  heading: HeadingReading | null;
  /** The JPEG quality the camera encoded with. */
  cameraQuality: number;
}

export function readPressCapture(value: unknown): PressCapture | null {
  const c = asObject(value);
  if (Object.keys(c).length === 0) return null;
  const h = asObject(c.heading);
  const degrees = typeof h.degrees === 'number' && Number.isFinite(h.degrees) ? h.degrees : null;
  const policy = asObject(c.policy);
  return {
    policy: Object.keys(policy).length > 0 ? (policy as CapturePolicy) : null,
    record: asTrimmed(c.record) || null,
    heading:
      degrees === null
        ? null
        : {
            degrees,
            reference: h.reference === 'T' ? 'T' : 'M',
            at: typeof h.at === 'number' ? h.at : 0,
          },
    cameraQuality: typeof c.cameraQuality === 'number' && c.cameraQuality > 0 ? c.cameraQuality : 1,
  };
}

/**
 * The finish the policy asks of a picture, or null when it asks nothing of it: a cap the
 * picture is already within, a quality no lower than the camera's, no stamp.
 */
export function finishFor(
  capture: PressCapture | null | undefined,
  picture: { width?: number; height?: number } | null | undefined,
): (Omit<PhotoFinish, 'stamp'> & { stamp: PressStamp | null }) | null {
  const policy = capture?.policy;
  if (!capture || !policy) return null;
  const long = Math.max(Number(picture?.width) || 0, Number(picture?.height) || 0);
  // A picture of unknown size (a resumed capture) is handed to the worker, which knows it.
  const cap =
    policy.maxLongEdgePx !== undefined && (long === 0 || long > policy.maxLongEdgePx)
      ? policy.maxLongEdgePx
      : undefined;
  const lower =
    policy.jpegQuality !== undefined && policy.jpegQuality < capture.cameraQuality
      ? policy.jpegQuality
      : undefined;
  const stamp: PressStamp | null =
    policy.stamp === 'date-place' || policy.stamp === 'date-place-operator'
      ? { operator: policy.stamp === 'date-place-operator' }
      : null;
  if (cap === undefined && lower === undefined && !stamp) return null;
  return {
    ...(cap !== undefined ? { maxLongEdgePx: cap } : {}),
    quality: lower ?? capture.cameraQuality,
    stamp,
  };
}

export interface PressStamp {
  operator: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "17/05/2025 10:04", the device's local time. */
export function stampDate(timestamp: string): string {
  const at = new Date(timestamp);
  const d = Number.isFinite(at.getTime()) ? at : new Date();
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The municipality, else the province, else the coordinates; never empty. */
export function stampPlace(place: PhotoPlace | null, location: unknown): string {
  const loc = asObject(location);
  const named = firstText(place?.city, loc.city, place?.subregion, loc.subregion);
  if (named) return named;
  const lat = loc.latitude;
  const lon = loc.longitude;
  if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat + lon)) {
    return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
  }
  return 'Posizione non disponibile';
}

/** The operators of the photo's tags, each once. */
export function stampOperator(bindings: readonly TagBinding[]): string {
  const names: string[] = [];
  for (const binding of asList(bindings)) {
    const name = asTrimmed(asObject(binding).operatorName);
    if (name && !names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

export function stampLines(input: {
  stamp: PressStamp;
  timestamp: string;
  place: PhotoPlace | null;
  location: unknown;
  bindings: readonly TagBinding[];
}): string[] {
  const lines = [stampDate(input.timestamp), stampPlace(input.place, input.location)];
  const operator = input.stamp.operator ? stampOperator(input.bindings) : '';
  if (operator) lines.push(operator);
  return lines;
}

/** The picture finished in the image worker; the camera's own picture when that fails. */
export async function finishPicture(
  photo: Blob,
  finish: Omit<PhotoFinish, 'stamp'>,
  stamp: string[] | null,
): Promise<{ photo: Blob; finished: boolean }> {
  try {
    const done = await imageManipulator().finishPhoto(photo, { ...finish, stamp });
    console.log(
      `[CAM][POLICY] Foto ${done.width}x${done.height}, ${done.bytes.length} byte`,
      stamp ? 'con timbro' : '',
    );
    return { photo: new Blob([done.bytes as BlobPart], { type: 'image/jpeg' }), finished: true };
  } catch (error) {
    console.error('[CAM][POLICY] Foto lasciata come scattata:', error);
    return { photo, finished: false };
  }
}
