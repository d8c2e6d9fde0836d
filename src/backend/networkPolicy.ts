/**
 * Wi-Fi only. The device setting "Invia solo con Wi-Fi" (`camera.wifiOnly`) and a photo taken
 * under a capture policy with `network: unmetered` keep its uploads off a cellular link. Only a
 * browser that tells the kind of link (`navigator.connection.type`, Android Chrome) can be held
 * to it; elsewhere uploads go on and the screens say the rule cannot be kept.
 */
import { network } from '../platform/index.ts';
import type { ConnectionType } from '../platform/network.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { recordAsksUnmetered } from './capturePolicy.ts';
import type { UploaderSettings } from './uploadSessions.ts';

/** The links paid by the byte. */
const METERED: ReadonlySet<ConnectionType> = new Set<ConnectionType>(['cellular', 'wimax']);

/** What the link is, as far as the rule is concerned. */
export type LinkKind = 'metered' | 'unmetered' | 'unknown';

export function linkKindOf(type: ConnectionType | null | undefined): LinkKind {
  if (!type || type === 'unknown' || type === 'other' || type === 'mixed') return 'unknown';
  return METERED.has(type) ? 'metered' : 'unmetered';
}

/** The link of this moment, read through the platform; unknown where it cannot tell. */
export function currentLinkKind(): LinkKind {
  try {
    return linkKindOf(network().connectionType?.() ?? null);
  } catch {
    return 'unknown';
  }
}

/** Whether this browser tells the kind of link at all (else the rule cannot be kept). */
export function linkKindKnowable(): boolean {
  try {
    return (network().connectionType?.() ?? null) !== null;
  } catch {
    return false;
  }
}

export interface NetworkRuleInput {
  link: LinkKind;
  /** The device setting "Invia solo con Wi-Fi". */
  wifiOnly: boolean;
  /** The photo's recorded policy asks for an unmetered network. */
  photoAsksUnmetered: boolean;
}

/**
 * Whether an upload may go now: always, except on a metered link when the setting or the
 * photo's policy asks for Wi-Fi. A link of unknown kind lets it go (the rule cannot be kept).
 */
export function mayUploadOnNetwork(input: NetworkRuleInput): boolean {
  if (input.link !== 'metered') return true;
  return !input.wifiOnly && !input.photoAsksUnmetered;
}

/** The device setting, from the settings record. */
export const wifiOnlyOf = (settings: UploaderSettings | null | undefined): boolean =>
  settings?.camera?.wifiOnly === true;

/**
 * Whether the automatic upload of this photo must wait for Wi-Fi now. Reads the photo's
 * recorded policy only on a metered link, so on Wi-Fi it costs nothing.
 */
export async function uploadWaitsForWifi(
  photoId: string,
  settings: UploaderSettings | null | undefined,
): Promise<boolean> {
  const link = currentLinkKind();
  if (link !== 'metered') return false;
  const wifiOnly = wifiOnlyOf(settings);
  if (wifiOnly) return true;
  const photo = await LocalDatabase.photos.getById(photoId).catch(() => null);
  const photoAsksUnmetered = recordAsksUnmetered(photo?.metadata.capturePolicy);
  return !mayUploadOnNetwork({ link, wifiOnly, photoAsksUnmetered });
}

/** The texts the settings row and the uploads panel show. */
export const WIFI_ONLY_LABEL = 'Invia solo con Wi-Fi';
export const WIFI_UNAVAILABLE = 'Non disponibile su questo browser';
export const REASON_WAITING_WIFI = 'In attesa di Wi-Fi';
export const REASON_WIFI_UNENFORCEABLE =
  'Solo Wi-Fi richiesto, ma questo browser non indica il tipo di rete: gli invii non possono attendere il Wi-Fi';
