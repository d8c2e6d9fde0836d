/*
 * Shows the dialog the queue currently reports and sends the user's choice back by dialog id and
 * button index. A button press answers with its own index, while Escape and the back action share
 * one dismiss rule. The component holds no state of its own: it redraws when the queue notifies
 * it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useBackHandler } from './backHandler.ts';
import type { DialogQueue } from '../platform/web/dialogs.ts';

/** Escape and back answer the cancel button, or dismiss a dialog that allows it. */
function dismiss(queue: DialogQueue, id: number, cancelIndex: number, cancelable: boolean) {
  // A cancel button wins over `cancelable`. Without one, -1 reports that no button was chosen, and
  // a dialog that is not cancelable stays open.
  if (cancelIndex >= 0) queue.answer(id, cancelIndex);
  else if (cancelable) queue.answer(id, -1);
}

/**
 * A component of its own, because the hook could not be called after DialogHost's early return;
 * mounted with the dialog, it goes when the dialog goes.
 */
function BackDismiss({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

/** Draws the platform's dialog queue, one dialog at a time. */
export function DialogHost({ queue }: { queue: DialogQueue }) {
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // A missing or empty list becomes a single OK at index 0. It has no cancel style, so cancelIndex
  // is -1 and Escape works only if the request is cancelable.
  const buttons = current?.request.buttons?.length ? current.request.buttons : [{ text: 'OK' }];
  const cancelIndex = buttons.findIndex((b) => b.style === 'cancel');

  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      dismiss(queue, current.id, cancelIndex, current.request.cancelable === true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current, cancelIndex, queue]);

  if (!current) return null;
  const stacked = buttons.length > 2;
  return (
    <div className="dialog-backdrop" role="presentation">
      <BackDismiss
        key={current.id}
        onBack={() => dismiss(queue, current.id, cancelIndex, current.request.cancelable === true)}
      />
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-title">
        <h2 id="dialog-title" className="dialog-title">
          {current.request.title}
        </h2>
        {current.request.message ? (
          <p className="dialog-message">{current.request.message}</p>
        ) : null}
        <div className={stacked ? 'dialog-buttons stacked' : 'dialog-buttons'}>
          {buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              className={`dialog-button ${button.style ?? 'default'}`}
              onClick={() => queue.answer(current.id, index)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
