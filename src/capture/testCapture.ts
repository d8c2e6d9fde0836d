/**
 * Tests only: a signed-in company with its tags, their selection at the camera, and a pipeline
 * on the memory camera, as the capture tests set them up.
 */
import { camera } from '../platform/index.ts';
import {
  getCameraTagsSnapshot,
  loadCameraTagSelection,
  setCameraTagSources,
  toggleCameraTag,
} from '../tags/tagCatalogue.ts';
import {
  createCapturePipeline,
  type CapturePipeline,
  type CapturePipelineDeps,
} from './capturePipeline.ts';
import { captureSnapshotOf } from './captureRecords.ts';

type Rec = Record<string, unknown>;

/** An operator's session for company `id`, offering `tags`. */
export const testSession = (code: string, id: string, tags: Rec[]): Rec => ({
  sessionKey: `sk-${id}`,
  companyId: id,
  companyCode: code,
  operatorId: 'op1',
  operatorCode: 'ROSSI',
  sessionMode: 'operator',
  bootstrap: {
    profile: { id, name: `${code} Srl` },
    operator: { id: 'op1', full_name: 'Mario Rossi' },
    tags,
  },
});

/** The camera's tag rows for `sessions`, with the first tag of every row selected. */
export async function selectFirstTags(sessions: Rec[]): Promise<void> {
  setCameraTagSources(sessions, {});
  await loadCameraTagSelection();
  for (const card of getCameraTagsSnapshot().cards) {
    await toggleCameraTag(card.loginKey, card.visibleTags[0]!.id);
  }
}

/**
 * A pipeline on a started memory preview: quality "media", the gallery copy on, an upload
 * delay of 5 s; `deps` replaces any of its parts.
 */
export async function testPipeline(
  location: unknown,
  sessions: Rec[],
  deps: Partial<CapturePipelineDeps> = {},
): Promise<CapturePipeline> {
  const preview = await camera().startPreview(null, { facing: 'back' });
  return createCapturePipeline({
    getPreview: () => preview,
    getQualityName: () => 'media',
    getSnapshot: () =>
      captureSnapshotOf({
        location,
        settings: { camera: { saveToGallery: true } },
        ovkSessions: sessions,
        ovkGlobalSettings: { sync: { upload_delay_sec: 5 } },
      }),
    notifyUploadStatusChanged: () => undefined,
    showToast: () => undefined,
    ...deps,
  });
}
