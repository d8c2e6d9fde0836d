/*
 * Runs the camera screen: it asks for permission, starts and stops the preview, and draws the
 * controls, notices and tag cards around it. React state holds what is drawn, while `link` holds
 * the same settings for code that runs later, such as the pipeline, the preview start and the
 * press handlers. Handlers therefore write to both. The order at the start matters: stored
 * preferences and the permission must be in before the preview opens. The component stays mounted
 * while another route is shown, so the effects that use the camera or the compass are tied to
 * `focused` and release them when it turns false.
 */
import './camera.css';
import {
  mdiCameraFlipOutline,
  mdiCheck,
  mdiFlash,
  mdiFlashOff,
  mdiMagnifyMinusOutline,
  mdiMagnifyPlusOutline,
  mdiTuneVariant,
} from '@mdi/js';
import { Icon } from '@mdi/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import pinUrl from '../../assets/branding/ovk-pin-bianco.png';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { hapticSelection } from '../app/haptics.ts';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { useNavigation } from '../app/NavigationContext.ts';
import { useBottomToastClearance, useToast } from '../app/ToastProvider.tsx';
import type { Obj } from '../lib/read.ts';
import { camera, gallery, orientation } from '../platform/index.ts';
import type { CameraCapabilities, CameraFacing, CameraPreview } from '../platform/camera.ts';
import type { PermissionStatus } from '../platform/position.ts';
import {
  buildTagBindings,
  getCameraTagsSnapshot,
  loadCameraTagSelection,
  reloadCameraLocalTags,
  setCameraTagSources,
  subscribeCameraTags,
  toggleCameraTag,
} from '../tags/tagCatalogue.ts';
import {
  accuracyWaitTexts,
  addressLines,
  applyQualityChange,
  CAMERA_ALLOW_HINT,
  cameraPermissionView,
  ensureCameraPermission,
  gpsBadge,
  isLocationServicesOffError,
  nextFacing,
  noteCameraPermission,
  outingOverlay,
  QUALITY_MENU,
  readStoredCameraPreferences,
  refreshGpsFromBadge,
  saveCameraFacing,
  showGpsOffDialog,
  stepZoom,
  toggleFlash,
  zoomDisplayText,
  type FlashMode,
} from './cameraScreen.ts';
import { createScreenPipeline, ScreenLink } from './cameraScreenLink.ts';
import { Overlay } from './CameraOverlay.tsx';
import { DEFAULT_QUALITY_NAME, type QualityName } from './qualityPresets.ts';
import { capturePolicyOfSelection } from './capturePress.ts';
import { CompanyTagChipsRow } from './CompanyTagChipsRow.tsx';
import { useZoomDisplay } from './useZoomDisplay.ts';
import { approxSizeText, loadQualitySizes, type QualitySizes } from './qualitySizes.ts';
import {
  STORAGE_CHECK_INTERVAL_MS,
  checkStorage,
  checkStorageAndSpace,
  getLastStorageCheck,
  storageLowNotice,
  subscribeStorageCheck,
} from '../deviceStorage/storageGuard.ts';

/**
 * One shared empty array, so that renders without sessions pass the same reference. A new `[]` in
 * each render would rerun the tag source effect and the policy memo every time.
 */
const NO_SESSIONS: unknown[] = [];
// Zoom and flash controls show only once the running camera says it has them.
const NO_CAPABILITIES: CameraCapabilities = { zoom: false, torch: false };
/**
 * Shared for the same reason as the empty session list: it is a dependency of the tag source
 * effect, which compares by reference.
 */
const NO_TAG_ITEMS = {};

const INFO_SECTIONS: readonly InfoSection[] = [
  {
    title: 'GPS',
    text: [
      'La posizione del telefono deve essere attiva.',
      'Clicca sul badge per aggiornare la posizione.',
    ],
  },
  {
    title: 'Camera',
    text: ['Se la camera non parte, verifica i permessi nelle impostazioni del telefono.'],
  },
  {
    title: 'Scatto',
    text: [
      'Tocca il pulsante centrale per scattare: la foto viene salvata e inviata automaticamente.',
    ],
  },
  {
    title: 'Tag',
    text: [
      'Per scattare deve esserci almeno un tag selezionato. Puoi selezionare più tag per azienda, ad ogni foto verrà applicato il tag selezionato.',
    ],
  },
];

export function CameraScreen() {
  const app = useAppContext();
  const { showToast } = useToast();
  const { currentRoute } = useNavigation();
  // Effects that depend on this run again on every return to the camera route, and their cleanups
  // run on leaving it.
  const focused = currentRoute === 'Camera';

  // Null until the first permission answer has arrived.
  const [permission, setPermission] = useState<PermissionStatus | null>(null);
  // Holds the preview back until the stored choices are known. Without it the camera could open on
  // the default back lens and then have to switch.
  const [prefsLoaded, setPrefsLoaded] = useState(false);
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [flash, setFlash] = useState<FlashMode>('off');
  const [quality, setQuality] = useState<QualityName | string>(DEFAULT_QUALITY_NAME);
  const [outing, setOuting] = useState<Obj | null>(null);
  const [gpsBusy, setGpsBusy] = useState(false);
  const [qualityMenuOpen, setQualityMenuOpen] = useState(false);
  // Measured from recent photos each time the menu opens.
  const [qualitySizes, setQualitySizes] = useState<QualitySizes>({});
  // Sizes from the previous opening stay on show until the new measurement arrives. `live` drops a
  // result that comes in after the menu was closed.
  useEffect(() => {
    if (!qualityMenuOpen) return;
    let live = true;
    void loadQualitySizes().then((sizes) => live && setQualitySizes(sizes));
    return () => {
      live = false;
    };
  }, [qualityMenuOpen]);
  const [infoOpen, setInfoOpen] = useState(false);
  // The drawn copy of `link.zoom`; the zoom handler computes from the link and then sets this.
  const [zoom, setZoom] = useState(0);
  const [capabilities, setCapabilities] = useState<CameraCapabilities>(NO_CAPABILITIES);
  // A counter used only as an effect dependency: the retry button raises it, say from 0 to 1, and
  // the permission effect runs again.
  const [permissionAsk, setPermissionAsk] = useState(0);
  const zoomDisplay = useZoomDisplay();

  const videoRef = useRef<HTMLVideoElement>(null);
  // Bottom toasts stay above the shutter row, clear of the tag chips below it.
  const controlsRef = useRef<HTMLDivElement>(null);
  // What the pipeline and the timers read later: the values of the latest render.
  const [link] = useState(() => new ScreenLink(app, showToast));
  // There is no dependency list, so this runs after every render that reaches the page. The
  // pipeline is created once and would otherwise keep the first render's app context and toast
  // function.
  useEffect(() => {
    link.set({ app, showToast });
  });
  // The state initializer creates the pipeline once per mount. Its subscriptions below rely on
  // that: a pipeline made anew in each render would lose its capture state and force a new
  // subscription each time.
  const [pipeline] = useState(() => createScreenPipeline(link));
  const capturing = useSyncExternalStore(pipeline.subscribe, pipeline.isCapturing);
  const picturesTaken = useSyncExternalStore(pipeline.subscribe, pipeline.picturesTaken);

  const storage = useSyncExternalStore(subscribeStorageCheck, getLastStorageCheck);
  // Read at the screen's start, after each picture and every half minute: a press decides on
  // the latest reading without waiting.
  useEffect(() => void checkStorage(), [picturesTaken]);
  // This timer runs for as long as the screen is mounted, also while another route is shown, since
  // it does not look at `focused`.
  useEffect(() => {
    const timer = setInterval(() => void checkStorageAndSpace(), STORAGE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  const storageNotice = storageLowNotice(storage);

  // Tag cards and selection live in the tag catalogue, outside React. The effect below feeds it
  // the sessions and tag items, and this snapshot brings the result back, so a change of login
  // needs no tag state here.
  const tags = useSyncExternalStore(subscribeCameraTags, getCameraTagsSnapshot);
  const sessions = app?.ovkSessions ?? NO_SESSIONS;
  const tagItems = app?.settings.tags?.items ?? NO_TAG_ITEMS;
  useEffect(() => setCameraTagSources(sessions, tagItems), [sessions, tagItems]);
  const selectedBindings = useMemo(
    () => buildTagBindings(tags.cards, tags.selected),
    [tags.cards, tags.selected],
  );
  // Only dims the shutter when false; the press itself is still passed on to the pipeline.
  const hasSelection = selectedBindings.length > 0;
  // The capture policy the next press would be taken under (the selected tags' companies).
  const policy = useMemo(
    () => capturePolicyOfSelection(sessions, selectedBindings),
    [sessions, selectedBindings],
  );
  // Set while a press is waiting for a better position; the wait card is drawn from it.
  const accuracyWait = useSyncExternalStore(pipeline.subscribe, pipeline.accuracyWait);
  // No policy and a policy that does not ask for the heading both give false, so the compass is
  // left alone in either case.
  const wantsHeading = policy?.heading === true;
  // The function returned by `watchHeading` becomes the effect's cleanup. The watch therefore ends
  // when the screen is left or when the selected tags no longer call for a heading.
  useEffect(() => {
    if (!focused || !wantsHeading) return;
    try {
      return orientation().watchHeading();
    } catch {
      // A device without a usable orientation service must not break the screen, so the effect
      // simply ends with nothing to clean up.
      return undefined;
    }
  }, [focused, wantsHeading]);

  // Start of the screen: once per mount; a hidden screen stays mounted, so not on every return.
  const started = useRef(false);
  // The ref survives a repeated run of this effect within the same mount, so the preferences are
  // not read twice and cannot overwrite a choice made in between.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void readStoredCameraPreferences().then((prefs) => {
      setOuting(prefs.outing);
      setFacing(prefs.facing);
      setFlash(prefs.flash);
      setQuality(prefs.quality);
      // The link has to be filled before `prefsLoaded` turns true: that flag lets the preview
      // effect run, and the effect takes lens and torch from the link, not from state.
      link.set({ quality: prefs.quality, flash: prefs.flash, facing: prefs.facing });
      setPrefsLoaded(true);
    });
    void loadCameraTagSelection();
    void (async () => {
      try {
        // The system question is asked only when it has never been answered. A refusal is left as
        // it is, and a failure here is logged without holding up the camera.
        if ((await gallery().getPermission()) === 'undetermined') {
          await gallery().requestPermission();
        }
      } catch (error) {
        console.log('[CAM] Permesso galleria non disponibile:', error);
      }
    })();
  }, [link]);

  // Local tags may have been edited on another screen, so they are read again on each return.
  useEffect(() => {
    if (focused) void reloadCameraLocalTags();
  }, [focused]);

  // Asked again on every return to the screen while it is not granted.
  useEffect(() => {
    // A granted permission is not asked for again. Otherwise the effect runs on each return to the
    // screen and on each press of the retry button.
    if (!focused || link.permission === 'granted') return;
    let gone = false;
    void ensureCameraPermission().then((status) => {
      link.set({ permission: status });
      if (!gone) setPermission(status);
    });
    return () => {
      gone = true;
    };
  }, [focused, link, permissionAsk]);

  const view = cameraPermissionView(permission);
  // The shutter row exists only in the ready view, so toasts keep clear of it only then.
  useBottomToastClearance(controlsRef, focused && view === 'ready');

  useEffect(() => {
    const video = videoRef.current;
    // The video element is drawn only in the ready view. Effects run after the page is updated, so
    // when `view` turns ready the ref is already filled.
    if (!focused || view !== 'ready' || !prefsLoaded || !video) return;
    let cancelled = false;
    let preview: CameraPreview | null = null;
    camera()
      .startPreview(video, { facing: link.facing })
      .then(async (started) => {
        // The screen was left while the camera was still starting. The cleanup has already run and
        // found no preview to stop, so it must be stopped here or the camera would stay on.
        if (cancelled) {
          started.stop();
          return;
        }
        preview = started;
        link.set({ preview: started });
        setCapabilities(started.capabilities());
        noteCameraPermission('granted');
        // Zoom and torch are read from the link at this moment, after the start. A zoom chosen in
        // an earlier preview therefore carries over, and so does one chosen while this preview was
        // opening.
        await started.setZoom(link.zoom);
        await started.setTorch(link.flash === 'on');
      })
      .catch((error: unknown) => console.log('[CAM] Avvio fotocamera non riuscito:', error));
    return () => {
      cancelled = true;
      // The link is cleared only if it still holds this run's preview, so a late cleanup cannot
      // drop a newer one.
      if (link.preview === preview) link.set({ preview: null });
      preview?.stop();
    };
  }, [focused, view, prefsLoaded, link]);

  useEffect(() => {
    const preview = link.getPreview();
    // Nothing to do before a preview exists, since the start picks the lens itself, or when the
    // running preview already faces the right way.
    if (!preview || preview.facing === facing) return;
    // Lenses can differ in zoom and torch, so the capabilities are read again after the switch.
    // This happens after a failed switch too, and the controls then match whatever camera is
    // running.
    preview
      .setFacing(facing)
      .catch((error: unknown) => console.log('[CAM] Cambio fotocamera non riuscito:', error))
      .finally(() => setCapabilities(preview.capabilities()));
  }, [facing, link]);

  // Without a preview the optional call skips the whole chain, including the `catch`; the start
  // effect applies the torch later. A camera that refuses the torch is ignored.
  useEffect(() => {
    void link
      .getPreview()
      ?.setTorch(flash === 'on')
      .catch(() => undefined);
  }, [flash, link]);

  // Location errors from the location service: the services-off dialog, once per episode.
  const servicesOff = isLocationServicesOffError(app?.locationError);
  const gpsDialogShown = useRef(false);
  useEffect(() => {
    if (!servicesOff) {
      gpsDialogShown.current = false;
      return;
    }
    // An error that arrives while the screen is hidden does not set the flag, so the dialog still
    // opens on the return. Leaving and coming back during the same error does not open it again;
    // the flag resets once the error is gone.
    if (!focused || gpsDialogShown.current) return;
    gpsDialogShown.current = true;
    void showGpsOffDialog().catch(() => undefined);
  }, [servicesOff, focused]);

  // The link gets the new name at once, so a shutter press right after the choice need not wait
  // for a render. Without an app context the choice holds on this screen but is not passed on by
  // `applyQualityChange`.
  const handleQualityChange = (name: QualityName) => {
    setQuality(name);
    link.set({ quality: name });
    setQualityMenuOpen(false);
    if (app) void applyQualityChange(name, app);
  };

  // The next lens is worked out from the link, not from the rendered state. Two quick presses
  // before a render thus count as two steps; from state, both would start at the same lens and
  // give the same result.
  const handleSwitchCameraPress = () => {
    const next = nextFacing(link.facing);
    link.set({ facing: next });
    setFacing(next);
    if (app) {
      // The settings are passed as a function, so the save can read the newest ones when it needs
      // them. Those seen at the press are the fallback if the context has gone.
      saveCameraFacing(next, () => link.app?.settings ?? app.settings, app);
    }
  };

  // Only the mode is changed here; the effect on `flash` passes it to the running preview.
  const handleFlashPress = () => {
    const next = toggleFlash(link.flash);
    link.set({ flash: next });
    setFlash(next);
  };

  const handleZoom = (direction: -1 | 1) => {
    hapticSelection();
    // Stepping from the link makes quick presses add up even when no render falls between them.
    const next = stepZoom(link.zoom, direction);
    link.set({ zoom: next });
    setZoom(next);
    // Unlike lens and flash, zoom has no effect of its own, so it is sent to the preview directly.
    // With no preview running the value waits in the link for the next start.
    void link.preview?.setZoom(next).catch(() => undefined);
    console.log('Zoom adjusted level:', next);
    zoomDisplay.show();
  };

  // The busy flag feeds the badge's text while the position is refreshed. The `finally` clears it
  // after a failure as well, so the badge cannot stay busy.
  const handleGpsBadgePress = async () => {
    setGpsBusy(true);
    try {
      await refreshGpsFromBadge((message, type) => showToast(message, type));
    } finally {
      setGpsBusy(false);
    }
  };

  // Kept as the same function across renders, because the overlay hands its `onClose` to a hook
  // that would otherwise receive a new one each time.
  const closeQualityMenu = useCallback(() => setQualityMenuOpen(false), []);
  const closeInfo = useCallback(() => setInfoOpen(false), []);

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // every render, whichever view is drawn.
  if (view !== 'ready') {
    return (
      <div className="screen camera-screen">
        <AppTopHeader />
        <main className="screen-main camera-permission">
          <p className="camera-permission-text" role="status">
            {view === 'pending'
              ? 'Richiesta permessi fotocamera...'
              : 'Accesso alla fotocamera negato'}
          </p>
          {view === 'denied' ? (
            <>
              <p className="camera-permission-hint">{CAMERA_ALLOW_HINT}</p>
              <button
                type="button"
                className="camera-permission-retry"
                onClick={() => setPermissionAsk((n) => n + 1)}
              >
                Riprova
              </button>
            </>
          ) : null}
        </main>
      </div>
    );
  }

  // `requiredM` is the accuracy the selected tags' policy asks for, or null when there is no
  // policy or it sets none. Changing the selected tags can therefore change the badge without any
  // new position.
  const badge = gpsBadge({
    location: app?.location,
    busy: gpsBusy,
    locationError: app?.locationError,
    requiredM: policy?.accuracyM ?? null,
  });
  const waitTexts = accuracyWait ? accuracyWaitTexts(accuracyWait) : null;
  const lines = addressLines(app?.location);
  const outingInfo = outingOverlay(outing);

  // The shot flash uses the picture count as its key: going from 1 to 2 replaces the element,
  // which is what restarts its animation. The quality menu is drawn inside the camera view, while
  // the info card sits outside the main area.
  return (
    <div className="screen camera-screen">
      <AppTopHeader />
      <main className="screen-main">
        {outingInfo ? (
          <div className="camera-outing">
            <span className="camera-outing-leader">{outingInfo.capogruppo}</span>
            <span
              className={outingInfo.date.isToday ? 'camera-outing-date' : 'camera-outing-date late'}
            >
              {outingInfo.date.text}
            </span>
          </div>
        ) : null}
        {storageNotice ? (
          <div className="camera-storage-notice" role="status">
            {storageNotice}
          </div>
        ) : null}

        <div className="camera-view">
          <video ref={videoRef} className="camera-video" playsInline muted autoPlay />
          {/* The picture is in: a short flash over the preview, restarted by every new picture. */}
          {picturesTaken > 0 ? (
            <div key={picturesTaken} className="camera-shot-flash" aria-hidden="true" />
          ) : null}

          <div className="camera-top-left">
            <button
              type="button"
              className={badge.on ? 'gps-badge on' : 'gps-badge off'}
              onClick={() => void handleGpsBadgePress()}
            >
              {badge.text}
            </button>
            <button
              type="button"
              className="camera-round small camera-info-button"
              aria-label="Info camera"
              onClick={() => setInfoOpen(true)}
            >
              i
            </button>
          </div>

          <div className="camera-top-right">
            <button
              type="button"
              className="camera-round"
              aria-label="Qualita foto"
              onClick={() => setQualityMenuOpen(true)}
            >
              <Icon path={mdiTuneVariant} size="22px" color="#fff" aria-hidden="true" />
            </button>
            {capabilities.torch ? (
              <button
                type="button"
                className="camera-round"
                aria-label={flash === 'on' ? 'Flash acceso' : 'Flash spento'}
                aria-pressed={flash === 'on'}
                onClick={handleFlashPress}
              >
                <Icon
                  path={flash === 'on' ? mdiFlash : mdiFlashOff}
                  size="22px"
                  color={flash === 'on' ? '#ffd60a' : '#fff'}
                  aria-hidden="true"
                />
              </button>
            ) : null}
            <button
              type="button"
              className="camera-round"
              aria-label="Cambia fotocamera"
              onClick={handleSwitchCameraPress}
            >
              <Icon path={mdiCameraFlipOutline} size="22px" color="#fff" aria-hidden="true" />
            </button>
          </div>

          {capabilities.zoom ? (
            <div
              className="camera-zoom-display"
              aria-live="polite"
              style={{
                opacity: zoomDisplay.fade.opacity,
                transitionDuration: `${zoomDisplay.fade.ms}ms`,
              }}
            >
              {zoomDisplayText(zoom)}
            </div>
          ) : null}

          <div className="camera-controls" ref={controlsRef}>
            {capabilities.zoom ? (
              <button
                type="button"
                className="camera-round"
                aria-label="Riduci zoom"
                onClick={() => handleZoom(-1)}
              >
                <Icon path={mdiMagnifyMinusOutline} size="22px" color="#fff" aria-hidden="true" />
              </button>
            ) : (
              <span className="camera-round camera-round-spacer" aria-hidden="true" />
            )}
            <button
              type="button"
              className="camera-shutter"
              aria-label="Scatta foto"
              data-capturing={capturing ? 'true' : 'false'}
              style={{ opacity: hasSelection ? 1 : 0.45 }}
              onClick={() => void pipeline.handleShutterPress()}
            >
              <span className="camera-shutter-disc" />
            </button>
            {capabilities.zoom ? (
              <button
                type="button"
                className="camera-round"
                aria-label="Aumenta zoom"
                onClick={() => handleZoom(1)}
              >
                <Icon path={mdiMagnifyPlusOutline} size="22px" color="#fff" aria-hidden="true" />
              </button>
            ) : (
              <span className="camera-round camera-round-spacer" aria-hidden="true" />
            )}
          </div>

          <div className="camera-address" aria-hidden="true">
            <img src={pinUrl} alt="" width={18} height={18} className="camera-address-pin" />
            <div className="camera-address-lines">
              <div className="camera-address-line">{lines.line1}</div>
              {lines.line2 ? <div className="camera-address-line minor">{lines.line2}</div> : null}
            </div>
          </div>

          {waitTexts ? (
            <div className="camera-accuracy-wait" role="status" aria-live="polite">
              <p className="camera-accuracy-wait-title">{waitTexts.title}</p>
              <p className="camera-accuracy-wait-countdown">{waitTexts.countdown}</p>
              <p className="camera-accuracy-wait-detail">{waitTexts.detail}</p>
              <button
                type="button"
                className="camera-accuracy-wait-shoot"
                onClick={() => pipeline.shootAnyway()}
              >
                Scatta comunque
              </button>
            </div>
          ) : null}

          {qualityMenuOpen ? (
            <Overlay onClose={closeQualityMenu} className="quality-menu" label="Qualita foto">
              <div role="menu" aria-label="Qualita foto">
                {QUALITY_MENU.map((option) => (
                  <button
                    key={option.name}
                    type="button"
                    className="quality-option"
                    aria-checked={quality === option.name}
                    role="menuitemradio"
                    onClick={() => handleQualityChange(option.name)}
                  >
                    <span>{option.label}</span>
                    {approxSizeText(qualitySizes[option.name]) ? (
                      <span className="quality-size">
                        {approxSizeText(qualitySizes[option.name])}
                      </span>
                    ) : null}
                    {quality === option.name ? (
                      <Icon path={mdiCheck} size="20px" color="currentColor" aria-hidden="true" />
                    ) : null}
                  </button>
                ))}
              </div>
            </Overlay>
          ) : null}
        </div>

        <div className="camera-tags">
          {tags.cards.length === 0 ? (
            <p className="camera-no-login">Nessun login connesso.</p>
          ) : (
            tags.cards.map((card, index) => (
              <section
                key={card.loginKey}
                className={index % 2 === 0 ? 'tag-card even' : 'tag-card odd'}
                aria-label={card.headerTitle || card.companyName || 'Azienda'}
              >
                <h3 className="tag-card-title">
                  {card.headerTitle || card.companyName || 'Azienda'}
                </h3>
                <CompanyTagChipsRow
                  loginKey={card.loginKey}
                  tags={card.visibleTags}
                  selectedIds={tags.selected[card.loginKey] ?? []}
                  onToggle={(loginKey, tagId) => void toggleCameraTag(loginKey, tagId)}
                />
              </section>
            ))
          )}
        </div>
      </main>

      {infoOpen ? (
        <InfoCard
          title="Camera"
          closeLabel="Chiudi info camera"
          sections={INFO_SECTIONS}
          onClose={closeInfo}
        />
      ) : null}
    </div>
  );
}
