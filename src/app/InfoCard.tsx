import { useOverlay } from './useOverlay.ts';

export interface InfoSection {
  title: string;
  /** One paragraph, or several. */
  text: string | readonly string[];
}

/**
 * The information card of a screen: a title, short sections and an "X". The back action, Escape
 * and a tap outside close it.
 */
export function InfoCard({
  title,
  closeLabel,
  sections,
  onClose,
}: {
  title: string;
  closeLabel: string;
  sections: readonly InfoSection[];
  onClose: () => void;
}) {
  const shown = useOverlay(onClose);
  return (
    <div className={shown ? 'info-card-backdrop shown' : 'info-card-backdrop'} onClick={onClose}>
      <div
        className="info-card"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="info-card-head">
          <h2>{title}</h2>
          <button
            type="button"
            className="info-card-close"
            aria-label={closeLabel}
            onClick={onClose}
          >
            X
          </button>
        </div>
        {sections.map((section) => (
          <section key={section.title} className="info-card-section">
            <h3>{section.title}</h3>
            {(typeof section.text === 'string' ? [section.text] : section.text).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
