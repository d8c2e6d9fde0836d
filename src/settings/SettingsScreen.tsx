import './settingsScreen.css';
import { PersistenceNotice } from '../app/PersistenceNotice.tsx';
import { mdiCheck } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useCallback, useEffect, useId, useState, useSyncExternalStore } from 'react';
import {
  fillMissingPhotoSizes,
  formatBytes,
  knownStorageFigures,
  loadKnownStorageFigures,
  readStorageFigures,
  type StorageFigures,
} from '../deviceStorage/storageStatus.ts';
import { linkKindKnowable, WIFI_ONLY_LABEL, WIFI_UNAVAILABLE } from '../backend/networkPolicy.ts';
import { appInfo, backgroundSync } from '../platform/index.ts';
import { useAppContext, type AppContextValue } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { hapticSelection } from '../app/haptics.ts';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { OfflineReadyMark } from '../app/OfflineReadyMark.tsx';
import { useServiceWorkerReadiness } from '../app/serviceWorkerReadiness.ts';
import { useExportDiagnostics } from '../app/useExportDiagnostics.ts';
import { createDefaultSettings, type AppSettings } from '../app/settings.ts';
import {
  activeServerRows,
  backgroundUploadText,
  changePowerSaving,
  createSettingsWorkingCopy,
  footerText,
  isManualUploadOn,
  nextThemeMode,
  themeButtonLabel,
  withManualUpload,
} from './settingsScreen.ts';

/** Mutable link from long-lived callbacks to the context of the latest render. */
class ContextLink {
  constructor(public current: AppContextValue | null) {}
  set(app: AppContextValue | null): void {
    this.current = app;
  }
}

function readBackgroundSync(): boolean {
  try {
    return backgroundSync().available;
  } catch {
    return false;
  }
}

/** Only a browser that tells the kind of link can hold uploads back for Wi-Fi. */
function readLinkKindKnowable(): boolean {
  return linkKindKnowable();
}

function readAppInfo() {
  try {
    return appInfo();
  } catch {
    return null;
  }
}

/** One row of the panel: its label, and the on/off control named after it. */
function OnOffRow({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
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
        hapticSelection();
        onPress();
      }}
    >
      {on ? <Icon path={mdiCheck} size="16px" color="#fff" aria-hidden="true" /> : null}
    </button>
  );
}

const INFO_SECTIONS: readonly InfoSection[] = [
  {
    title: 'Salvataggio',
    text: "Puoi scegliere se salvare le foto solo nell'app oppure anche nella galleria del telefono.",
  },
  {
    title: 'Tema',
    text: 'Seleziona tema Sistema, Chiaro o Scuro. La modifica viene salvata subito.',
  },
];

// The chunk is fetched ahead: the figures last read are then at hand for the first showing.
try {
  void loadKnownStorageFigures();
} catch {
  // No platform yet (a test importing the screen): the screen reads them when it opens.
}

export function SettingsScreen() {
  const app = useAppContext();
  const contextSettings = app?.settings ?? null;
  // What the saver reads later: the context of the latest render.
  const [link] = useState(() => new ContextLink(app));
  useEffect(() => {
    link.set(app);
  });
  const [working] = useState(() =>
    createSettingsWorkingCopy(contextSettings ?? createDefaultSettings(), {
      getContextSettings: () => link.current?.settings ?? createDefaultSettings(),
      updateSettings: (record) => link.current?.updateSettings(record) ?? Promise.resolve(false),
      setSettings: (record) => link.current?.setSettings(record),
    }),
  );
  // Every record the context publishes replaces the working copy.
  useEffect(() => {
    if (contextSettings) working.replace(contextSettings);
  }, [contextSettings, working]);
  const settings = useSyncExternalStore(working.subscribe, working.getSnapshot);
  // Device storage: the figures last read show at once; read again when the screen opens and
  // whenever uploads change something.
  const [storage, setStorage] = useState<StorageFigures | null>(knownStorageFigures);
  const storageChanges = app?.uploadStatusChanged;
  useEffect(() => {
    let gone = false;
    let fresh = false;
    void loadKnownStorageFigures().then((known) => {
      if (!gone && !fresh && known) setStorage(known);
    });
    const read = () =>
      readStorageFigures().then((figures) => {
        if (gone) return;
        fresh = true;
        setStorage(figures);
        // Photos from before sizes were recorded: read again once their sizes are in.
        if (figures.pendingPhotos > 0)
          void fillMissingPhotoSizes().then((n) => {
            if (n > 0) void read();
          });
      });
    void read();
    return () => {
      gone = true;
    };
  }, [storageChanges]);
  const [infoOpen, setInfoOpen] = useState(false);
  const closeInfo = useCallback(() => {
    hapticSelection();
    setInfoOpen(false);
  }, []);

  const camera = (patch: Partial<AppSettings['camera']>) =>
    working.change((s) => ({ ...s, camera: { ...s.camera, ...patch } }));

  const themeMode = settings.appearance?.themeMode;
  const { exporting, exportNow } = useExportDiagnostics();
  const serverRows = activeServerRows(settings);
  const readiness = useServiceWorkerReadiness();

  return (
    <div className="screen settings-screen">
      <AppTopHeader />
      <main className="settings-body">
        <section className="settings-panel">
          <div className="settings-panel-head">
            <h1 className="settings-title">Settings</h1>
            <OfflineReadyMark />
            <button
              type="button"
              className="panel-info-button"
              aria-label="Info impostazioni"
              onClick={() => {
                hapticSelection();
                setInfoOpen(true);
              }}
            >
              i
            </button>
          </div>
          <OnOffRow
            label="Salva anche in galleria"
            on={settings.camera?.saveToGallery === true}
            onPress={() => camera({ saveToGallery: settings.camera?.saveToGallery !== true })}
          />
          <OnOffRow
            label="Attiva risparmio energetico"
            on={settings.camera?.powerSaving === true}
            onPress={() => changePowerSaving(working, settings.camera?.powerSaving !== true)}
          />
          {readLinkKindKnowable() ? (
            <OnOffRow
              label={WIFI_ONLY_LABEL}
              on={settings.camera?.wifiOnly === true}
              onPress={() => camera({ wifiOnly: settings.camera?.wifiOnly !== true })}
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
            onPress={() => {
              const next = !isManualUploadOn(settings);
              working.change((s) => withManualUpload(s, next));
            }}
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
            <button
              type="button"
              className="settings-theme"
              onClick={() => {
                hapticSelection();
                working.change(
                  (s) => ({
                    ...s,
                    appearance: {
                      ...s.appearance,
                      themeMode: nextThemeMode(s.appearance?.themeMode),
                    },
                  }),
                  'theme',
                );
              }}
            >
              {themeButtonLabel(themeMode)}
            </button>
          </div>
        </section>

        <section className="settings-panel" aria-label="Memoria">
          <h2 className="settings-subtitle">Memoria</h2>
          <PersistenceNotice />
          <div className="settings-row">
            <span className="settings-label">Spazio usato dalle foto</span>
            <span className="settings-value">
              {storage
                ? `${formatBytes(storage.photosBytes)}${storage.pendingPhotos > 0 ? ' (calcolo in corso…)' : ''}`
                : '…'}
            </span>
          </div>
          <div className="settings-row">
            <span className="settings-label">Spazio libero</span>
            <span className="settings-value">
              {!storage
                ? '…'
                : storage.freeBytes === null
                  ? 'Non disponibile'
                  : formatBytes(storage.freeBytes)}
            </span>
          </div>
        </section>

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

        {serverRows ? (
          <section className="settings-panel" aria-label="Dati del server attivo">
            <h2 className="settings-subtitle">Dati del server attivo</h2>
            {serverRows.map((row) => (
              <div key={row.label} className="settings-row">
                <span className="settings-label">{row.label}</span>
                <span className="settings-value">{row.value}</span>
              </div>
            ))}
          </section>
        ) : null}

        <footer className="settings-footer">{footerText(readAppInfo())}</footer>
      </main>
      {infoOpen ? (
        <InfoCard
          title="Impostazioni"
          closeLabel="Chiudi info impostazioni"
          sections={INFO_SECTIONS}
          onClose={closeInfo}
        />
      ) : null}
    </div>
  );
}
