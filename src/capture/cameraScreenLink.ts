/*
 * Lets a capture pipeline with a long life work with a screen whose values change at each render.
 * The screen writes its latest values into a ScreenLink through set, and the pipeline reads them
 * through getters when it needs them. Location changes are also pushed to subscribers, such as a
 * press waiting for a better fix.
 */
import type { AppContextValue } from '../app/AppContext.ts';
import type { CameraFacing, CameraPreview } from '../platform/camera.ts';
import type { PermissionStatus } from '../platform/position.ts';
import type { LocationSource } from './accuracyRule.ts';
import type { FlashMode } from './cameraScreen.ts';
import { createCapturePipeline } from './capturePipeline.ts';
import { captureSnapshotOf, type ShowToast } from './captureRecords.ts';
import { capturePolicyOfSelection } from './capturePress.ts';
import { DEFAULT_QUALITY_NAME } from './qualityPresets.ts';

/** Mutable link between the screen's latest render and its long-lived pipeline and timers. */
export class ScreenLink {
  preview: CameraPreview | null = null;
  quality: string = DEFAULT_QUALITY_NAME;
  flash: FlashMode = 'off';
  facing: CameraFacing = 'back';
  zoom = 0;
  permission: PermissionStatus | null = null;
  private readonly locationListeners = new Set<() => void>();
  constructor(
    public app: AppContextValue | null,
    public showToast: ShowToast,
  ) {}

  getPreview(): CameraPreview | null {
    return this.preview;
  }

  /**
   * The old location is read before the patch, which may replace app itself. Locations are
   * compared by identity, so listeners hear a new object even with equal values, but not one
   * changed in place.
   */
  set(patch: Partial<Omit<ScreenLink, 'set' | 'getPreview' | 'location'>>): void {
    const before = this.app?.location;
    Object.assign(this, patch);
    if (this.app?.location !== before) {
      // Iterates over a copy, so a listener may unsubscribe itself or add another during the
      // round.
      for (const listener of [...this.locationListeners]) listener();
    }
  }

  /** The published location as a press waiting for a better fix reads and hears it. */
  readonly location: LocationSource = {
    read: () => this.app?.location ?? null,
    subscribe: (listener) => {
      this.locationListeners.add(listener);
      return () => void this.locationListeners.delete(listener);
    },
  };
}

export function createScreenPipeline(link: ScreenLink) {
  // Closures are passed instead of values; copying link.quality here would freeze the preset at
  // its value on creation.
  return createCapturePipeline({
    getPreview: () => link.preview,
    getQualityName: () => link.quality,
    getFlash: () => link.flash === 'on',
    getSnapshot: () =>
      captureSnapshotOf({
        location: link.app?.location ?? null,
        settings: link.app?.settings,
        ovkSessions: link.app?.ovkSessions,
        ovkGlobalSettings: link.app?.ovkGlobalSettings,
      }),
    notifyUploadStatusChanged: () => link.app?.notifyUploadStatusChanged(),
    showToast: (message, type, duration, position) =>
      link.showToast(message, type, duration, position),
    getCapturePolicy: () => capturePolicyOfSelection(link.app?.ovkSessions),
    locationSource: link.location,
  });
}
