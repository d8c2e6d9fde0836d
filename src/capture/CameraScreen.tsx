import './camera.css';
import { useRef } from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { useNavigation } from '../app/NavigationContext.ts';
import { useBottomToastClearance, useToast } from '../app/ToastProvider.tsx';
import {
  CameraShutterRow,
  CameraTopButtons,
  CameraZoomDisplay,
  QualityMenu,
} from './CameraControls.tsx';
import {
  AccuracyWaitCard,
  CameraAddress,
  CameraNotices,
  CameraPermissionScreen,
  CameraTagCards,
} from './CameraPanels.tsx';
import { useCameraScreen } from './useCameraScreen.ts';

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
  const focused = useNavigation().currentRoute === 'Camera';
  const videoRef = useRef<HTMLVideoElement>(null);
  const screen = useCameraScreen(app, showToast, focused, videoRef);
  // Bottom toasts stay above the shutter row, clear of the tag chips below it.
  const controlsRef = useRef<HTMLDivElement>(null);
  useBottomToastClearance(controlsRef, focused && screen.view === 'ready');

  if (screen.view !== 'ready') {
    return <CameraPermissionScreen view={screen.view} onRetry={screen.retryPermission} />;
  }
  const { picturesTaken } = screen;
  return (
    <div className="screen camera-screen">
      <AppTopHeader />
      <main className="screen-main">
        <CameraNotices screen={screen} />

        <div className="camera-view">
          <video ref={videoRef} className="camera-video" playsInline muted autoPlay />
          {/* The picture is in: a short flash over the preview, restarted by every new picture. */}
          {picturesTaken > 0 ? (
            <div key={picturesTaken} className="camera-shot-flash" aria-hidden="true" />
          ) : null}
          <CameraTopButtons screen={screen} />
          <CameraZoomDisplay screen={screen} />
          <CameraShutterRow screen={screen} controlsRef={controlsRef} />
          <CameraAddress screen={screen} />
          <AccuracyWaitCard screen={screen} />
          <QualityMenu screen={screen} />
        </div>

        <CameraTagCards screen={screen} />
      </main>

      {screen.infoOpen ? (
        <InfoCard
          title="Camera"
          closeLabel="Chiudi info camera"
          sections={INFO_SECTIONS}
          onClose={screen.closeInfo}
        />
      ) : null}
    </div>
  );
}
