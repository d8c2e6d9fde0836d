/** The map screen's device work: the stored selection and the centre button. */
import { asText } from '../lib/read.ts';
import { dialogs, kv, position } from '../platform/index.ts';
import { MAP_LOCALITA_REF_KEY, type LatLon } from './mapGeometry.ts';

/** The stored selection reference; "" when there is none or the store fails. */
export async function loadStoredLocalitaRef(): Promise<string> {
  try {
    return asText(await kv().getItem(MAP_LOCALITA_REF_KEY));
  } catch {
    return '';
  }
}

export async function saveLocalitaRef(ref: string): Promise<void> {
  if (!ref) return;
  try {
    await kv().setItem(MAP_LOCALITA_REF_KEY, ref);
  } catch {
    // The selection is only a convenience: a failed write changes nothing on screen.
  }
}

const showMapDialog = (message: string) => {
  void dialogs()
    .show({ title: 'Mappa', message })
    .catch(() => undefined);
};

/** Asks for the device position and hands it to `moveTo`; every refusal ends in a dialog. */
export async function centerOnCurrentPosition(moveTo: (centre: LatLon) => void): Promise<void> {
  try {
    const permission = await position().requestForegroundPermission();
    if (permission !== 'granted') {
      showMapDialog('Permesso posizione non concesso');
      return;
    }
    const fix = await position().getCurrentPosition({ accuracy: 'Balanced' });
    const lat = fix?.coords?.latitude;
    const lon = fix?.coords?.longitude;
    if (
      typeof lat !== 'number' ||
      !Number.isFinite(lat) ||
      typeof lon !== 'number' ||
      !Number.isFinite(lon)
    ) {
      showMapDialog('Posizione non disponibile');
      return;
    }
    moveTo({ lat, lon });
  } catch {
    showMapDialog('Impossibile aggiornare la posizione');
  }
}
