/*
 * Draws the four panels of the settings screen from values passed in as props, and sends presses
 * back through the callbacks it is given. The panels' own code holds no settings: an on/off
 * control changes its look only when a new `settings` record comes down after its action has run.
 * The wording and the show-or-hide decisions mostly come from the rules in settingsScreen.ts and
 * from the readers in useSettingsScreen.ts. Those readers are called during rendering, so a
 * changed answer from the platform shows at the next render and not before.
 */
import { mdiCheck } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useId } from 'react';
import { hapticSelection } from '../app/haptics.ts';
import { OfflineReadyMark } from '../app/OfflineReadyMark.tsx';
import { PersistenceNotice } from '../app/PersistenceNotice.tsx';
import type { AppSettings } from '../app/settings.ts';
import type { ServiceWorkerReadiness } from '../platform/backgroundSync.ts';
import { WIFI_ONLY_LABEL, WIFI_UNAVAILABLE } from '../backend/networkPolicy.ts';
import type { StorageFigures } from '../deviceStorage/storageStatus.ts';
import {
  activeServerRows,
  backgroundUploadText,
  isManualUploadOn,
  themeButtonLabel,
} from './settingsScreen.ts';
import {
  freeSpaceText,
  photosSpaceText,
  readBackgroundSync,
  readLinkKindKnowable,
  type SettingsActions,
} from './useSettingsScreen.ts';

/** One row of the panel: its label, and the on/off control named after it. */
function OnOffRow({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  // Several rows stand on one screen, so each needs ids of its own: the button takes this id and
  // the label takes it with "-label" added, which lets the button point at both.
  const id = useId();
  return (
    <div className="settings-row">
      <span className="settings-label" id={`${id}-label`}>
        {label}
      </span>
      <OnOff id={id} labelId={`${id}-label`} on={on} onPress={onPress} />
    </div>
  );
}

/**
 * A controlled button: `on` alone decides the class, the pressed state, the spoken verb and the
 * tick, and a press never flips anything here. `aria-labelledby` wins over `aria-label`, so the
 * button lists its own id first; without it the verb would drop out and only the row's label would
 * be read.
 */
function OnOff({
  id,
  labelId,
  on,
  onPress,
}: {
  id: string;
  labelId: string;
  on: boolean;
  onPress: () => void;
}) {
  // The name reads "Attiva opzione Salva anche in galleria": its own label, then the row's.
  return (
    <button
      type="button"
      id={id}
      className={`settings-toggle check-circle ${on ? 'on' : ''}`}
      aria-label={on ? 'Disattiva opzione' : 'Attiva opzione'}
      aria-labelledby={`${id} ${labelId}`}
      aria-pressed={on}
      onClick={() => {
        // The haptic call goes with the press and not with its result: it runs first and is not
        // taken back when a save fails later.
        hapticSelection();
        onPress();
      }}
    >
      {on ? <Icon path={mdiCheck} size="16px" color="#fff" aria-hidden="true" /> : null}
    </button>
  );
}

/** The switches, the background upload line and the theme. */
export function SettingsOptions({
  settings,
  actions,
  readiness,
  onInfo,
}: {
  /**
   * Each camera flag is compared with `=== true`, so a missing `camera` block, a missing flag or a
   * value such as the string "true" shows as off.
   */
  settings: AppSettings;
  actions: SettingsActions;
  /**
   * Null means the service worker has not answered yet. The upload line then reads as if no worker
   * were registered, unless Background Sync is unavailable or power saving is on, which are
   * checked first.
   */
  readiness: ServiceWorkerReadiness | null;
  onInfo: () => void;
}) {
  // The Wi-Fi row is a control only when the kind of link can be known. Otherwise the same label
  // stands beside a fixed text with no button, so the stored flag can't be changed from here.
  return (
    <section className="settings-panel">
      <div className="settings-panel-head">
        <h1 className="settings-title">Settings</h1>
        <OfflineReadyMark />
        <button
          type="button"
          className="panel-info-button"
          aria-label="Info impostazioni"
          onClick={onInfo}
        >
          i
        </button>
      </div>
      <OnOffRow
        label="Salva anche in galleria"
        on={settings.camera?.saveToGallery === true}
        onPress={actions.toggleGallery}
      />
      <OnOffRow
        label="Attiva risparmio energetico"
        on={settings.camera?.powerSaving === true}
        onPress={actions.togglePowerSaving}
      />
      {readLinkKindKnowable() ? (
        <OnOffRow
          label={WIFI_ONLY_LABEL}
          on={settings.camera?.wifiOnly === true}
          onPress={actions.toggleWifiOnly}
        />
      ) : (
        <div className="settings-row" data-testid="wifi-only">
          <span className="settings-label">{WIFI_ONLY_LABEL}</span>
          <span className="settings-value">{WIFI_UNAVAILABLE}</span>
        </div>
      )}
      <OnOffRow
        label="Caricamento manuale"
        on={isManualUploadOn(settings)}
        onPress={actions.toggleManualUpload}
      />
      <div className="settings-row" data-testid="background-upload">
        <span className="settings-label">
          {backgroundUploadText({
            available: readBackgroundSync(),
            readiness,
            powerSaving: settings.camera?.powerSaving === true,
          })}
        </span>
      </div>
      <div className="settings-row">
        <span className="settings-label">Tema</span>
        <button type="button" className="settings-theme" onClick={actions.cycleTheme}>
          {themeButtonLabel(settings.appearance?.themeMode)}
        </button>
      </div>
    </section>
  );
}

/**
 * The panel is drawn even while `storage` is null: both text helpers take the null and choose what
 * to show, so neither row disappears.
 */
export function StoragePanel({ storage }: { storage: StorageFigures | null }) {
  return (
    <section className="settings-panel" aria-label="Memoria">
      <h2 className="settings-subtitle">Memoria</h2>
      <PersistenceNotice />
      <div className="settings-row">
        <span className="settings-label">Spazio usato dalle foto</span>
        <span className="settings-value">{photosSpaceText(storage)}</span>
      </div>
      <div className="settings-row">
        <span className="settings-label">Spazio libero</span>
        <span className="settings-value">{freeSpaceText(storage)}</span>
      </div>
    </section>
  );
}

export function DiagnosticsPanel({
  exporting,
  exportNow,
}: {
  /**
   * True while an export runs. It disables the button, so a second press can't start another
   * export on top of the first.
   */
  exporting: boolean;
  exportNow: () => void;
}) {
  return (
    <section className="settings-panel" aria-label="Diagnostica">
      <h2 className="settings-subtitle">Diagnostica</h2>
      <div className="settings-row">
        <span className="settings-label">Per l&apos;assistenza</span>
        <button
          type="button"
          className="settings-theme settings-export"
          disabled={exporting}
          onClick={exportNow}
        >
          Esporta diagnostica
        </button>
      </div>
    </section>
  );
}

export function ServerPanel({ settings }: { settings: AppSettings }) {
  // No date is passed, so the rows are judged against the clock at each render: a panel left open
  // past midnight stays until something renders it again.
  const serverRows = activeServerRows(settings);
  // Null hides the whole section with its heading. An empty value does not: its row stays and
  // reads "Non impostato". The fixed, distinct labels serve as React keys below.
  if (!serverRows) return null;
  return (
    <section className="settings-panel" aria-label="Dati del server attivo">
      <h2 className="settings-subtitle">Dati del server attivo</h2>
      {serverRows.map((row) => (
        <div key={row.label} className="settings-row">
          <span className="settings-label">{row.label}</span>
          <span className="settings-value">{row.value}</span>
        </div>
      ))}
    </section>
  );
}
