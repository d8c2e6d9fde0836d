/*
 * Draws a join link as a QR image and shows it in a sheet whose button asks the caller for a new
 * link. The parent owns the link and the generating state; the component keeps just the latest
 * drawing, tagged with its link. Comparing that tag with the current link tells a pending drawing
 * from a failed one.
 */
import { useEffect, useState } from 'react';
import { drawAssistantQr } from './assistantFlows.ts';
import { Sheet } from './Sheet.tsx';
import type { SheetCloseVia } from './useSheet.ts';

/** The team lead's join QR; regeneration keeps the old image until the new link arrives. */
export function AssistantQrSheet({
  subtitle,
  link,
  generating,
  canRegenerate,
  onRegenerate,
  onClose,
}: {
  subtitle: string;
  link: string;
  generating: boolean;
  canRegenerate: boolean;
  onRegenerate: () => void;
  onClose: (via: SheetCloseVia) => void;
}) {
  const [image, setImage] = useState<{ link: string; src: string }>({ link: '', src: '' });
  useEffect(() => {
    if (!link) return;
    // Each link gets its own flag, so a slow drawing of an earlier link can't overwrite the image
    // of a later one.
    let gone = false;
    drawAssistantQr(link)
      .then((src) => {
        if (!gone) setImage({ link, src });
      })
      .catch(() => {
        // The tag now matches the link while the src is empty, so the box stops waiting and reads
        // "QR non disponibile".
        if (!gone) setImage({ link, src: '' });
      });
    return () => {
      gone = true;
    };
  }, [link]);
  // A drawn image stays in state when the link is emptied, so it is hidden here.
  const src = link ? image.src : '';

  return (
    <Sheet
      title="QR Assistente"
      subtitle={subtitle}
      closeLabel="Chiudi QR assistente"
      closeDisabled={generating}
      onClose={onClose}
      className="assistant-qr-sheet"
    >
      <div className="assistant-qr-box">
        {src ? (
          <img className="assistant-qr" src={src} width={240} height={240} alt="QR assistente" />
        ) : generating || (link && image.link !== link) ? (
          <p className="sheet-text">Generazione QR in corso...</p>
        ) : (
          <p className="sheet-text">QR non disponibile</p>
        )}
      </div>
      <p className="sheet-text">
        Fai scansionare il QR code ai tuoi assistenti che lavoreranno a tuo nome.
      </p>
      <button
        type="button"
        className="secondary-button danger"
        disabled={generating || !canRegenerate}
        onClick={onRegenerate}
      >
        {generating ? 'Disconnessione e rigenerazione...' : 'Disconnetti tutti e rigenera'}
      </button>
    </Sheet>
  );
}
