/**
 * Note: what keeps a shutter press from being lost. Each press is journaled (the capture
 * journal table) before "photo_added"; the photo row, its upload jobs and the journal removal
 * then commit together, and a start-up recovery finishes whatever a killed process left. This
 * module holds the process-wide pieces both sides share: the journaled context, the one lane
 * in which background halves and recovery run, the presses this process still owns, the
 * captures kept for a later attempt, and the test builds' stage hook.
 */
import { asBoolean, asList, asObject, asText, asTrimmed, type Obj } from '../lib/read.ts';
import { fileSystem } from '../platform/index.ts';
import type { TagBinding } from '../store/photoModel.ts';
import { readPressCapture, type PressCapture } from './captureFinish.ts';

/** A file that is there with content: an OPFS write that died midway leaves only an empty one. */
export async function isWrittenFile(uri: string | null | undefined): Promise<boolean> {
  if (!uri) return false;
  return fileSystem()
    .getInfo(uri)
    .then((info) => info.exists && !info.isDirectory && info.size > 0)
    .catch(() => false);
}

/** What the press knew, as journaled: enough to finish the photo in another process. */
export interface JournaledCapture {
  tempPhotoId: string;
  quality: string;
  location: unknown;
  saveToGallery: boolean;
  tagBindings: TagBinding[];
  tags: string[];
  /**
   * The upload assignments resolved at the press with that moment's sessions and delay; the
   * sessions themselves (with their keys) are not written here.
   */
  assignments: Obj[];
  /** The capture policy the press was taken under and what it recorded; absent without one. */
  capture?: PressCapture | null;
}

export function readJournaledCapture(context: unknown): JournaledCapture {
  const c = asObject(context);
  return {
    tempPhotoId: asTrimmed(c.tempPhotoId),
    quality: asTrimmed(c.quality),
    location: c.location ?? null,
    saveToGallery: asBoolean(c.saveToGallery),
    tagBindings: asList(c.tagBindings).map((b) => asObject(b)) as unknown as TagBinding[],
    tags: asList(c.tags)
      .map((t) => asText(t))
      .filter(Boolean),
    assignments: asList(c.assignments).map((a) => asObject(a)),
    capture: readPressCapture(c.capture),
  };
}

// ---- the capture lane --------------------------------------------------------------------------

let lane: Promise<void> = Promise.resolve();

/** Runs `job` after every job queued before it; a failed job never blocks the next one. */
export function runInCaptureLane(job: () => Promise<void>): Promise<void> {
  const run = lane.then(job);
  lane = run.catch((error: unknown) => {
    console.error("Errore durante l'elaborazione della foto:", error);
  });
  return lane;
}

/** Resolves when every job queued so far has ended. */
export const whenCaptureLaneIdle = (): Promise<void> => lane;

// ---- presses this process owns -----------------------------------------------------------------

let pressesAtCamera = 0;
const ownTempFiles = new Set<string>();
const ownPhotoIds = new Set<string>();

/** A press is at the camera: its temporary file may be being written. */
export function pressStarted(): () => void {
  pressesAtCamera += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    pressesAtCamera -= 1;
  };
}

/** This process finishes the photo itself: recovery and the cache sweep leave it alone. */
export function ownCapture(photoId: string, tempUri: string): () => void {
  ownPhotoIds.add(photoId);
  if (tempUri) ownTempFiles.add(tempUri);
  return () => {
    ownPhotoIds.delete(photoId);
    ownTempFiles.delete(tempUri);
  };
}

export const isOwnCapture = (photoId: string): boolean => ownPhotoIds.has(photoId);

/** Whether the cache file may be deleted now (no press at the camera, not ours). */
export const isCacheFileFree = (uri: string): boolean =>
  pressesAtCamera === 0 && !ownTempFiles.has(uri);

// ---- presses go before start-up work -----------------------------------------------------------

let shutterPresses = 0;
let pressesServed: (() => void)[] = [];

/**
 * A press is on its way to releasing the shutter (picture, journal entry): start-up work that
 * asks `yieldToPresses` waits until it has. Gives the function that says it has.
 */
export function shutterPressStarted(): () => void {
  shutterPresses += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    shutterPresses -= 1;
    if (shutterPresses > 0) return;
    const waiting = pressesServed;
    pressesServed = [];
    for (const resume of waiting) resume();
  };
}

/** Resolves once no press is on its way to the shutter: where start-up work gives way. */
export function yieldToPresses(): Promise<void> {
  if (shutterPresses === 0) return Promise.resolve();
  return new Promise((resume) => pressesServed.push(resume));
}

// ---- captures kept for a later attempt -----------------------------------------------------

const kept = new Map<string, () => Promise<void>>();

/** A photo that could not be filed (storage full): tried again after the next stored photo. */
export function keepForLaterAttempt(photoId: string, attempt: () => Promise<void>): void {
  kept.set(photoId, attempt);
}

/** Queues every kept capture once more, in the lane. */
export function retryKeptCaptures(): void {
  const attempts = [...kept.values()];
  kept.clear();
  for (const attempt of attempts) void runInCaptureLane(attempt);
}

// ---- test builds' stage hook -----------------------------------------------------------------

type StageHook = (step: string) => Promise<void> | void;
let stageHook: StageHook | null = null;

/** Journey builds only: called at every step of the background half, which waits for it. */
export function setCaptureStageHook(hook: StageHook | null): void {
  stageHook = hook;
}

export async function atCaptureStage(step: string): Promise<void> {
  if (stageHook) await stageHook(step);
}

export function resetCaptureJournalStateForTests(): void {
  lane = Promise.resolve();
  pressesAtCamera = 0;
  shutterPresses = 0;
  pressesServed = [];
  ownTempFiles.clear();
  ownPhotoIds.clear();
  kept.clear();
  stageHook = null;
}
