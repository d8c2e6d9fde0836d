/**
 * One queue job's attempt on the page: the stored photo, its assignment for the company and the
 * session, the three steps (uploadAttempt.ts) in the scheduler's lane, and the ending handed to
 * uploadOutcome.ts. The scheduler passes what it owns (the lane board, the one-upload guard).
 */
import { asInteger, asTrimmed } from '../lib/read.ts';
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { UploadQueueJob } from '../store/UploadQueueCompanyRepository.ts';
import { fillLatePlaceName } from './latePlaceNames.ts';
import { buildCompanyAssignmentFromPhoto, buildJobUpload } from './uploadAssignments.ts';
import { runUploadAttempt, type AttemptEnding } from './uploadAttempt.ts';
import { PutMeter, type ActiveJob, type LaneBoard } from './uploadLanes.ts';
import { storedResume } from './uploadResumeStore.ts';
import { applyAttemptEnding, markAttemptStarted, type AttemptSubject } from './uploadOutcome.ts';
import type { PutProgress } from './uploadProtocol.ts';
import { buildSessionMap, findCompanySession, type WorkerRuntime } from './uploadSessions.ts';

const NO_SESSION_ERROR = 'Nessuna sessione OVK valida per azienda';

export interface JobContext {
  lanes: LaneBoard;
  /** The one-upload-per-photo-and-company guard. */
  exclusive: <T>(photoId: string, companyId: string, task: () => Promise<T>) => Promise<T>;
  /** The queue-changed callback, after an upload. */
  onUploaded?: (() => void) | null;
  /** Hears the PUT answered well, before confirm. */
  onPutDone?: () => void;
}

/**
 * One job's attempt: the stored photo, its assignment and session, the three steps, and its
 * ending applied (uploadOutcome.ts). Raises only when the job's own state could not be written.
 */
export async function attemptJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime | null | undefined,
  context: JobContext,
): Promise<AttemptEnding> {
  const { lanes, exclusive, onPutDone } = context;
  const entry = lanes.active.get(job.id);
  const photoId = asTrimmed(job.photo_id);
  const jobCompanyId = asTrimmed(job.company_id);
  const stored = await LocalDatabase.photos.getById(photoId);
  const assignment =
    stored && asTrimmed(stored.uri) ? buildCompanyAssignmentFromPhoto(stored, jobCompanyId) : null;
  const subject: AttemptSubject = {
    photoId,
    detailCompanyId: jobCompanyId,
    companyId: jobCompanyId,
    companyCode: assignment?.companyCode ?? '',
    tags: { ids: assignment?.tagIds ?? [], names: assignment?.tagNames ?? [] },
    job: { id: job.id, attempts: asInteger(job.attempts) ?? 0 },
  };
  const end = async (ending: AttemptEnding) => {
    await applyAttemptEnding(subject, ending, { runtime, onUploaded: context.onUploaded });
    return ending;
  };
  // The photo deleted, without a file, or no longer tagged for the company.
  if (!stored || !assignment) return end({ kind: 'gone' });

  const uri = asTrimmed(stored.uri);
  const size = await sizeOf(uri);
  lanes.touch(entry);
  const photo = await fillLatePlaceName(stored);
  lanes.touch(entry);

  const session = sessionFor(runtime, jobCompanyId, assignment.companyCode);
  const upload = buildJobUpload({
    photo,
    photoId,
    jobCompanyId,
    assignment,
    session,
    sizeBytes: size,
  });
  subject.companyId = upload.companyId;
  subject.companyCode = upload.companyCode;
  const sessionKey = asTrimmed(session?.sessionKey);
  const apiBaseUrl = asTrimmed(session?.apiBaseUrl);
  if (!sessionKey || !apiBaseUrl) {
    return end({ kind: 'failed', error: NO_SESSION_ERROR, offline: false });
  }

  const { onPutProgress, putInTurn } = meteredTransfer(lanes, entry, size, onPutDone);
  // Written while prepare is on the wire (it never raises); the ending waits for it.
  const started = markAttemptStarted(subject);
  lanes.touch(entry);
  const ending = await exclusive(photoId, upload.companyId, () =>
    runUploadAttempt({
      apiBaseUrl,
      sessionKey,
      companyId: upload.companyId,
      assignment: upload.assignment,
      photo: upload.photo,
      fileUri: uri,
      mimeType: 'image/jpeg',
      caller: 'worker',
      onPutProgress,
      putInTurn,
      resume: storedResume(photoId, jobCompanyId),
      linkBytesPerSec: lanes.lastPutRate,
    }),
  );
  if (entry) entry.put = null;
  await started;
  return end(ending);
}

/** A size the file system cannot give is sent as 0. */
const sizeOf = (uri: string): Promise<number> =>
  fileSystem()
    .getInfo(uri)
    .then((info) => (info.exists ? info.size : 0))
    .catch(() => 0);

/** The session of the job's company (findCompanySession), the current one as the last resort. */
function sessionFor(runtime: WorkerRuntime | null | undefined, companyId: string, code: string) {
  const current = runtime?.ovkSession ?? null;
  return findCompanySession(buildSessionMap(runtime), companyId, code, current);
}

/**
 * The transfer's hooks: its progress measures the link and keeps the job's lane, and it runs
 * in a lane; a transfer that ended well hands its measure to the board.
 */
function meteredTransfer(
  lanes: LaneBoard,
  entry: ActiveJob | undefined,
  size: number,
  onPutDone: (() => void) | undefined,
) {
  let meter: PutMeter | null = null;
  let startBytes = 0;
  const onPutProgress = ({ sentBytes, startBytes: from }: PutProgress) => {
    if (from !== undefined) startBytes = from;
    if (!meter) {
      meter = new PutMeter();
      if (entry) entry.put = meter;
    }
    meter.progress(sentBytes);
    lanes.touch(entry);
  };
  const putInTurn = async (put: () => Promise<void>) => {
    await (entry ? lanes.putInLane(entry, put) : put());
    const finished = meter as PutMeter | null;
    if (finished) lanes.measured(finished.finalRate(size - startBytes));
    onPutDone?.();
  };
  return { onPutProgress, putInTurn };
}
