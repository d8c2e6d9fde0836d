/*
 * Draws the parts of the camera screen that inform rather than steer the camera: the permission
 * page, the outing and storage notices, the address, the accuracy wait and the tag cards. The
 * permission page stands alone and takes its view and retry handler as props, while the others
 * read prepared texts from the `screen` object. Tag presses do not go through `screen`: they go
 * straight to the tag catalogue.
 */
import pinUrl from '../../assets/branding/ovk-pin-bianco.png';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { toggleCameraTag } from '../tags/tagCatalogue.ts';
import { CAMERA_ALLOW_HINT } from './cameraScreen.ts';
import { CompanyTagChipsRow } from './CompanyTagChipsRow.tsx';
import type { CameraView } from './useCameraDevice.ts';
import type { CameraScreenState } from './useCameraScreen.ts';

type Props = { screen: CameraScreenState };

/** The screen while the camera is not (yet) allowed. */
export function CameraPermissionScreen({
  view,
  onRetry,
}: {
  /**
   * 'ready' is excluded by type, because this page replaces the camera view. The two views left
   * are 'pending', which shows only the waiting text, and 'denied', which adds the hint and the
   * retry button.
   */
  view: Exclude<CameraView, 'ready'>;
  onRetry: () => void;
}) {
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
            <button type="button" className="camera-permission-retry" onClick={onRetry}>
              Riprova
            </button>
          </>
        ) : null}
      </main>
    </div>
  );
}

/**
 * The two notices are independent: either, both or neither may be drawn. An outing whose date is
 * not today gets the `late` class.
 */
export function CameraNotices({ screen }: Props) {
  const { outingInfo, storageNotice } = screen;
  return (
    <>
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
    </>
  );
}

/**
 * The block is hidden from screen readers. The second line is dropped when its text is empty, so
 * no blank row is left under the first.
 */
export function CameraAddress({ screen }: Props) {
  const { lines } = screen;
  return (
    <div className="camera-address" aria-hidden="true">
      <img src={pinUrl} alt="" width={18} height={18} className="camera-address-pin" />
      <div className="camera-address-lines">
        <div className="camera-address-line">{lines.line1}</div>
        {lines.line2 ? <div className="camera-address-line minor">{lines.line2}</div> : null}
      </div>
    </div>
  );
}

/**
 * The card exists only while there are wait texts. Its button tells the pipeline to stop waiting
 * and shoot, and the card goes once `waitTexts` is empty again.
 */
export function AccuracyWaitCard({ screen }: Props) {
  const { waitTexts, pipeline } = screen;
  if (!waitTexts) return null;
  return (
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
  );
}

/**
 * Cards alternate by position: index 0 is `even`, index 1 is `odd`, index 2 is `even` again. The
 * title falls through empty strings as well as missing values, ending at 'Azienda'. A login with
 * no entry in `tags.selected` counts as having nothing selected.
 */
export function CameraTagCards({ screen }: Props) {
  const { tags } = screen;
  return (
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
            <h3 className="tag-card-title">{card.headerTitle || card.companyName || 'Azienda'}</h3>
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
  );
}
