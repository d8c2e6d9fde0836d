/*
 * Draws the controls laid over the live camera picture: the badge and round buttons at the top,
 * the zoom readout, the shutter row and the quality menu. The components keep no state of their
 * own. They read what to show from the `screen` object, and a press calls one of its handlers or
 * its pipeline, so a change becomes visible when the owner renders again with new values. Zoom and
 * torch controls follow `screen.capabilities`, which describes the running camera, so they can
 * appear or vanish while the screen is open.
 */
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
import type { RefObject } from 'react';
import { QUALITY_MENU, zoomDisplayText } from './cameraScreen.ts';
import { Overlay } from './CameraOverlay.tsx';
import { approxSizeText } from './qualitySizes.ts';
import type { CameraScreenState } from './useCameraScreen.ts';

type Props = { screen: CameraScreenState };

/**
 * The torch button is left out while the camera reports no torch, so the flash mode cannot be
 * toggled from here then. The other buttons do not depend on the camera's abilities.
 */
export function CameraTopButtons({ screen }: Props) {
  const { badge, flash } = screen;
  return (
    <>
      <div className="camera-top-left">
        <button
          type="button"
          className={badge.on ? 'gps-badge on' : 'gps-badge off'}
          onClick={() => void screen.refreshGps()}
        >
          {badge.text}
        </button>
        <button
          type="button"
          className="camera-round small camera-info-button"
          aria-label="Info camera"
          onClick={screen.openInfo}
        >
          i
        </button>
      </div>

      <div className="camera-top-right">
        <button
          type="button"
          className="camera-round"
          aria-label="Qualita foto"
          onClick={screen.openQualityMenu}
        >
          <Icon path={mdiTuneVariant} size="22px" color="#fff" aria-hidden="true" />
        </button>
        {screen.capabilities.torch ? (
          <button
            type="button"
            className="camera-round"
            aria-label={flash === 'on' ? 'Flash acceso' : 'Flash spento'}
            aria-pressed={flash === 'on'}
            onClick={screen.toggleFlashMode}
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
          onClick={screen.switchCamera}
        >
          <Icon path={mdiCameraFlipOutline} size="22px" color="#fff" aria-hidden="true" />
        </button>
      </div>
    </>
  );
}

/**
 * With zoom available the element stays in the page even at opacity 0. The fade needs that: a CSS
 * transition has nothing to animate on an element that is removed or freshly inserted.
 */
export function CameraZoomDisplay({ screen }: Props) {
  if (!screen.capabilities.zoom) return null;
  return (
    <div
      className="camera-zoom-display"
      aria-live="polite"
      style={{
        opacity: screen.zoomFade.opacity,
        transitionDuration: `${screen.zoomFade.ms}ms`,
      }}
    >
      {zoomDisplayText(screen.zoom)}
    </div>
  );
}

function ZoomButton({ screen, direction }: Props & { direction: -1 | 1 }) {
  if (!screen.capabilities.zoom) {
    // The spacer shares the round button's class and takes its place, so the row keeps three items
    // whether or not the camera can zoom.
    return <span className="camera-round camera-round-spacer" aria-hidden="true" />;
  }
  return (
    <button
      type="button"
      className="camera-round"
      aria-label={direction < 0 ? 'Riduci zoom' : 'Aumenta zoom'}
      onClick={() => screen.changeZoom(direction)}
    >
      <Icon
        path={direction < 0 ? mdiMagnifyMinusOutline : mdiMagnifyPlusOutline}
        size="22px"
        color="#fff"
        aria-hidden="true"
      />
    </button>
  );
}

/**
 * The ref goes on the whole row so that the caller can measure it. Without a selected tag the
 * shutter is dimmed to 0.45 but not disabled: a press still reaches the pipeline, which has to
 * deal with the missing selection.
 */
export function CameraShutterRow({
  screen,
  controlsRef,
}: Props & { controlsRef: RefObject<HTMLDivElement | null> }) {
  const { pipeline } = screen;
  return (
    <div className="camera-controls" ref={controlsRef}>
      <ZoomButton screen={screen} direction={-1} />
      <button
        type="button"
        className="camera-shutter"
        aria-label="Scatta foto"
        data-capturing={screen.capturing ? 'true' : 'false'}
        style={{ opacity: screen.hasSelection ? 1 : 0.45 }}
        onClick={() => void pipeline.handleShutterPress()}
      >
        <span className="camera-shutter-disc" />
      </button>
      <ZoomButton screen={screen} direction={1} />
    </div>
  );
}

/**
 * Sizes are looked up by option name, and an option whose size gives no text shows its label
 * alone. The check mark compares names too, so a `quality` that matches no option leaves the menu
 * without a checked row.
 */
export function QualityMenu({ screen }: Props) {
  const { quality, qualitySizes } = screen;
  if (!screen.qualityMenuOpen) return null;
  return (
    <Overlay onClose={screen.closeQualityMenu} className="quality-menu" label="Qualita foto">
      <div role="menu" aria-label="Qualita foto">
        {QUALITY_MENU.map((option) => (
          <button
            key={option.name}
            type="button"
            className="quality-option"
            aria-checked={quality === option.name}
            role="menuitemradio"
            onClick={() => screen.changeQuality(option.name)}
          >
            <span>{option.label}</span>
            {approxSizeText(qualitySizes[option.name]) ? (
              <span className="quality-size">{approxSizeText(qualitySizes[option.name])}</span>
            ) : null}
            {quality === option.name ? (
              <Icon path={mdiCheck} size="20px" color="currentColor" aria-hidden="true" />
            ) : null}
          </button>
        ))}
      </div>
    </Overlay>
  );
}
