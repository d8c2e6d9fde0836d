/*
 * Draws an "i" button that opens a card with a title and text; Helper looks both up by id,
 * InfoHelper takes them directly. Back, Escape, the close button and a click on the backdrop all
 * set `open` to false, and clicks inside the card are stopped before they reach the backdrop.
 */
import { useEffect, useState } from 'react';
import { useBackHandler } from './backHandler.ts';
import { getHelperText } from './helpTexts.ts';

/**
 * Rendered only while the card is open, so the back handler is in use only when there is something
 * to close.
 */
function BackClose({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

export type HelperPlacement = 'inline' | 'top-right' | 'top-left';

export function InfoHelper({
  title,
  body,
  placement = 'inline',
}: {
  title: string;
  body: string;
  placement?: HelperPlacement;
}) {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!open) return;
    // The class is added one frame after the card is mounted, which gives a CSS transition a start
    // state; the cleanup resets it for the next opening.
    const frame = requestAnimationFrame(() => setShown(true));
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      setShown(false);
    };
  }, [open]);
  return (
    <>
      <button
        type="button"
        className={`info-helper ${placement}`}
        aria-label={`Informazioni: ${title}`}
        onClick={() => setOpen(true)}
      >
        i
      </button>
      {open ? (
        <div
          className={shown ? 'helper-backdrop shown' : 'helper-backdrop'}
          onClick={() => setOpen(false)}
        >
          <BackClose onBack={() => setOpen(false)} />
          <div
            className="helper-card"
            role="dialog"
            aria-modal="true"
            aria-label={title}
            onClick={(e) => e.stopPropagation()}
          >
            <h2>{title}</h2>
            {body.split('\n\n').map((paragraph, i) => (
              <p key={i}>{paragraph}</p>
            ))}
            <button type="button" className="helper-close" onClick={() => setOpen(false)}>
              Chiudi
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}

export function Helper({ id, placement }: { id: string; placement?: HelperPlacement }) {
  const entry = getHelperText(id);
  // Stands before the early return, since hooks must run on every render.
  useEffect(() => {
    if (!entry) console.warn(`[Helper] Id sconosciuto: ${id}`);
  }, [entry, id]);
  if (!entry) return null;
  return <InfoHelper title={entry.title} body={entry.body} {...(placement ? { placement } : {})} />;
}
