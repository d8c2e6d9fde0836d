/** The camera's three quality presets; the camera screen holds the current name. */
import { asText } from '../lib/read.ts';

export type QualityName = 'bassa' | 'media' | 'alta';

export interface QualityPreset {
  name: QualityName;
  quality: number;
  aspectRatio: string;
  label: string;
}

export const DEFAULT_QUALITY_NAME: QualityName = 'bassa';

export const QUALITY_PRESETS: Record<QualityName, QualityPreset> = {
  bassa: { name: 'bassa', quality: 0.3, aspectRatio: '3:4', label: 'Bassa' },
  media: { name: 'media', quality: 0.6, aspectRatio: '3:4', label: 'Media' },
  alta: { name: 'alta', quality: 1, aspectRatio: '3:4', label: 'Alta' },
};

export const isQualityName = (value: unknown): value is QualityName =>
  value === 'bassa' || value === 'media' || value === 'alta';

/** The preset of a quality name; a name we do not know takes "bassa" rather than failing. */
export function resolveQualityPreset(name: unknown): QualityPreset {
  if (isQualityName(name)) return QUALITY_PRESETS[name];
  console.log(`[CAM][CAPTURE] Qualita foto sconosciuta (${asText(name)}), uso: bassa`);
  return QUALITY_PRESETS[DEFAULT_QUALITY_NAME];
}
