/**
 * Note: what keeps a shutter press from being lost. Each press is journaled (the capture
 * journal table) before "photo_added"; the photo row, its upload jobs and the journal removal
 * then commit together, and a start-up recovery finishes whatever a killed process left. This
 * module holds the process-wide pieces both sides share: the journaled context, the one lane
 * in which background halves and recovery run, the presses this process still owns, the
 * captures kept for a later attempt, the deletes waiting for a commit, and the test builds'
 * stage hook.
 */
import { readRawAssignments, type RawAssignment } from '../backend/uploadAssignments.ts';
import { asBoolean, asList, asObject, asText, asTrimmed } from '../lib/read.ts';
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
  assignments: RawAssignment[];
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
    assignments: readRawAssignments(c.assignments),
    capture: readPressCapture(c.capture),
  };
}

// ---- the capture lane --------------------------------------------------------------------------

/**
 * One job at a time, in the order queued. A long job (the start-up recovery) may hand the lane
 * over between its steps (`yieldCaptureLane`): the jobs waiting then run first, and it carries
 * on after them, before any job queued later.
 */
const laneQueue: (() => void)[] = [];
let endTurn: (() => void) | null = null;
const unfinished = new Set<Promise<void>>();

function pumpLane(): void {
  if (endTurn) return;
  const next = laneQueue.shift();
  if (!next) return;
  let ended = false;
  endTurn = () => {
    if (ended) return;
    ended = true;
    endTurn = null;
    pumpLane();
  };
  next();
}

/** Runs `job` after every job queued before it; a failed job never blocks the next one. */
export function runInCaptureLane(job: () => Promise<void>): Promise<void> {
  const done = new Promise<void>((resolve) => {
    laneQueue.push(() => {
      void Promise.resolve()
        .then(job)
        .catch((error: unknown) => {
          console.error("Errore durante l'elaborazione della foto:", error);
        })
        .finally(() => {
          resolve();
          endTurn?.();
        });
    });
  });
  unfinished.add(done);
  void done.then(() => unfinished.delete(done));
  pumpLane();
  return done;
}

/**
 * Called by the job holding the lane: the jobs queued meanwhile (a press's background half) run
 * now, and the caller goes on once they have ended. At once when none waits.
 */
export function yieldCaptureLane(): Promise<void> {
  if (laneQueue.length === 0 || !endTurn) return Promise.resolve();
  return new Promise<void>((resume) => {
    laneQueue.push(resume);
    endTurn?.();
  });
}

/** Resolves when every job queued so far has ended. */
export const whenCaptureLaneIdle = (): Promise<void> =>
  Promise.all([...unfinished]).then(() => undefined);

// ---- presses this process owns -----------------------------------------------------------------

let pressesAtCamera = 0;
const ownTempFiles = new Set<string>();
const ownPhotoIds = new Set<string>();

/**
 * A press is at the camera: its temporary file may be being written, so the cache sweep waits.
 * Gives the function that says the picture is owned (or the press ended without one).
 */
export function untilPictureOwned(): () => void {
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
 * A press is on its way to its journal entry (picture, journal row, lock released): start-up
 * work that asks `yieldToPresses` waits until it is there. Gives the function that says so.
 */
export function untilPressJournaled(): () => void {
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

/**
 * Where start-up work in the capture lane gives way: to a press on its way to the shutter,
 * then to the background halves of the presses made meanwhile.
 */
export async function giveWayToCaptures(): Promise<void> {
  await yieldToPresses();
  await yieldCaptureLane();
  await yieldToPresses();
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

// ---- provisional ids --------------------------------------------------------------------------

const PROVISIONAL_PREFIX = 'temp:';

/** The id a photo is announced under until it is stored: its own id, chosen at the press. */
export const provisionalIdOf = (photoId: string): string => `${PROVISIONAL_PREFIX}${photoId}`;

/** The stored photo's id behind a provisional one; null for an id that is not provisional. */
export function photoIdOfProvisional(id: unknown): string | null {
  const text = asTrimmed(id);
  if (!text.startsWith(PROVISIONAL_PREFIX)) return null;
  return asTrimmed(text.slice(PROVISIONAL_PREFIX.length)) || null;
}

// ---- deletes confirmed before the commit -------------------------------------------------------

interface DeleteAtCommit {
  run: () => Promise<unknown>;
  settle: (outcome: { value: unknown } | { error: unknown }) => void;
}

/** Photos pressed and not yet stored nor given up in this process (kept ones included). */
const beingStored = new Set<string>();
const deletesAtCommit = new Map<string, DeleteAtCommit[]>();

/** From the press on, a delete of the photo waits for its commit. */
export function captureBeingStored(photoId: string): void {
  beingStored.add(photoId);
}

/**
 * A delete the operator confirmed while the photo is still provisional: `run` is carried out
 * right after the photo's commit, before the photo is announced and before its upload jobs can
 * start; at once when the photo is not on its way in this process. Gives what `run` gave, or
 * null when the capture ended without storing the photo.
 */
export function deleteAfterCommit<T>(photoId: string, run: () => Promise<T>): Promise<T | null> {
  if (!beingStored.has(photoId)) return run();
  return new Promise<T | null>((resolve, reject) => {
    const waiting = deletesAtCommit.get(photoId) ?? [];
    waiting.push({
      run,
      settle: (outcome) =>
        'error' in outcome ? reject(outcome.error) : resolve(outcome.value as T | null),
    });
    deletesAtCommit.set(photoId, waiting);
  });
}

/**
 * The seam right after the commit: the deletes confirmed for the photo, also those confirmed
 * while these run, are carried out one after another. Gives null when there was none, else the
 * function that reports their outcomes, called once the photo has been announced as it now is
 * (so no opening shows it again in between).
 */
export async function runDeletesAfterCommit(photoId: string): Promise<(() => void) | null> {
  const done: (() => void)[] = [];
  for (;;) {
    const waiting = deletesAtCommit.get(photoId) ?? [];
    deletesAtCommit.delete(photoId);
    if (waiting.length === 0) break;
    for (const { run, settle } of waiting) {
      try {
        const value = await run();
        done.push(() => settle({ value }));
      } catch (error) {
        done.push(() => settle({ error }));
      }
    }
  }
  beingStored.delete(photoId);
  if (done.length === 0) return null;
  return () => {
    for (const report of done.splice(0)) report();
  };
}

/** The capture ended for good without a stored photo: its deletes have nothing to remove. */
export function captureEndedUnstored(photoId: string): void {
  beingStored.delete(photoId);
  const waiting = deletesAtCommit.get(photoId) ?? [];
  deletesAtCommit.delete(photoId);
  for (const { settle } of waiting) settle({ value: null });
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
  laneQueue.length = 0;
  endTurn = null;
  unfinished.clear();
  pressesAtCamera = 0;
  shutterPresses = 0;
  pressesServed = [];
  ownTempFiles.clear();
  ownPhotoIds.clear();
  kept.clear();
  beingStored.clear();
  deletesAtCommit.clear();
  stageHook = null;
}
