/*
 * Maps a fixed set of names to icon paths and draws them hidden from screen readers, so a control
 * needs its own label.
 */
import {
  mdiCamera,
  mdiCog,
  mdiImageMultiple,
  mdiInformationVariant,
  mdiMapMarkerRadius,
  mdiTagMultiple,
} from '@mdi/js';
import { Icon as MdiIcon } from '@mdi/react';

const GLYPHS = {
  camera: mdiCamera,
  cog: mdiCog,
  'image-multiple': mdiImageMultiple,
  'map-marker-radius': mdiMapMarkerRadius,
  'tag-multiple': mdiTagMultiple,
  information: mdiInformationVariant,
} as const;

/**
 * Derived from the table, so a new glyph entry is at once a valid name.
 */
export type IconName = keyof typeof GLYPHS;

/** A Material Design Icons glyph by its MDI name. */
export function Icon({
  name,
  size = 24,
  color = 'currentColor',
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  return <MdiIcon path={GLYPHS[name]} size={`${size}px`} color={color} aria-hidden="true" />;
}
