/*
 * Puts the settings screen together: it reads the application context, takes the working copy and
 * the other live values from hooks, and hands them to the panels. Presses travel back through the
 * actions built around the working copy, whose new record then renders the screen again. The info
 * card is drawn over this only while it is open.
 */
import './settingsScreen.css';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { useServiceWorkerReadiness } from '../app/serviceWorkerReadiness.ts';
import { useExportDiagnostics } from '../app/useExportDiagnostics.ts';
import { footerText } from './settingsScreen.ts';
import { DiagnosticsPanel, ServerPanel, SettingsOptions, StoragePanel } from './SettingsPanels.tsx';
import {
  readAppInfo,
  settingsActions,
  useSettingsWorkingCopy,
  useStorageFigures,
} from './useSettingsScreen.ts';
import { hapticSelection } from '../app/haptics.ts';
import { useInfoCard } from '../widgets/useInfoCard.ts';

/**
 * Kept outside the component so that every render passes the same array.
 */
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

export function SettingsScreen() {
  const app = useAppContext();
  const { working, settings } = useSettingsWorkingCopy(app);
  // `app` may be absent, hence the optional access; the storage figures depend on its upload
  // status signal.
  const storage = useStorageFigures(app?.uploadStatusChanged);
  const { infoOpen, openInfo, closeInfo } = useInfoCard(hapticSelection);
  const { exporting, exportNow } = useExportDiagnostics();
  const readiness = useServiceWorkerReadiness();

  // The actions are built again at each render, so they go with the `settings` record shown at
  // that moment.
  return (
    <div className="screen settings-screen">
      <AppTopHeader />
      <main className="settings-body">
        <SettingsOptions
          settings={settings}
          actions={settingsActions(working, settings)}
          readiness={readiness}
          onInfo={openInfo}
        />
        <StoragePanel storage={storage} />
        <DiagnosticsPanel exporting={exporting} exportNow={exportNow} />
        <ServerPanel settings={settings} />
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
