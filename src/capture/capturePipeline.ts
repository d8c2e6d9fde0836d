/**
 * From one shutter press to a stored photo. The parts live in their own modules: the quality
 * presets, the performance trace, the records a capture builds, the foreground press and the
 * background half's stages (with the geocoding budget); the camera screen and the start-up
 * recovery find them all here.
 */
export {
  DEFAULT_QUALITY_NAME,
  isQualityName,
  QUALITY_PRESETS,
  resolveQualityPreset,
  type QualityName,
  type QualityPreset,
} from './qualityPresets.ts';
export {
  createCaptureTrace,
  PERF_SUMMARY_TAG,
  type CaptureTrace,
  type TraceStep,
  type TraceSummary,
} from './captureTrace.ts';
export {
  buildPendingPhotoAnnouncement,
  buildPhotoCaptureRecord,
  buildRawAssignments,
  buildStoredPhoto,
  captureSnapshotOf,
  deriveTagNames,
  gpsOfLocation,
  locationDetailsOfLocation,
  resolveUploadDelaySec,
  signedInSessions,
  type CaptureSnapshot,
  type RawAssignment,
  type ShowToast,
} from './captureRecords.ts';
export { CAPTURE_GEOCODE_BUDGET_MS } from './captureGeocode.ts';
export {
  processPhotoInBackground,
  waitForDatabaseReady,
  type BackgroundContext,
  type CaptureResume,
} from './captureStages.ts';
export {
  capturePolicyOfSelection,
  createCapturePipeline,
  type CapturePipeline,
  type CapturePipelineDeps,
} from './capturePress.ts';
