import { mdiCamera } from '@mdi/js';
import { Icon } from '@mdi/react';

const SIZES = { sm: { box: 15, glyph: 9 }, md: { box: 16, glyph: 10 } } as const;

/** The mark of a tag that asks for a photo: a small filled circle with a camera. */
export function RequiredPhotoBadge({ size = 'sm' }: { size?: 'sm' | 'md' }) {
  const { box, glyph } = SIZES[size];
  return (
    <span
      className="required-photo-badge"
      style={{ width: box, height: box }}
      role="img"
      aria-label="Foto obbligatoria"
    >
      <Icon path={mdiCamera} size={`${glyph}px`} color="#ffffff" aria-hidden="true" />
    </span>
  );
}
