/*
 * A controlled form for typing the outing PIN: the text is kept by the parent, each edit goes out
 * through `onChange` and returns as `pin`. Enter and the button both lead to the form's submit
 * handler, which is the one place that calls `onSubmit`.
 */
import { MANUAL_PIN_MAX_LENGTH } from './outingFlows.ts';
import { Sheet } from './Sheet.tsx';

/** The typed outing PIN; while verifying, the field, the button and every close are disabled. */
export function ManualPinSheet({
  pin,
  verifying,
  onChange,
  onSubmit,
  onClose,
}: {
  pin: string;
  verifying: boolean;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <Sheet
      title="PIN Uscita"
      closeLabel="Chiudi PIN manuale"
      closeDisabled={verifying}
      onClose={onClose}
      className="pin-sheet"
    >
      <form
        className="pin-form"
        onSubmit={(event) => {
          // The browser's own submission would reload the page and lose the login state in memory.
          event.preventDefault();
          // Keeps a second verification from starting while one is still running.
          if (!verifying) onSubmit();
        }}
      >
        <p className="sheet-text">Inserisci il PIN uscita.</p>
        <input
          className="code-input pin-input"
          placeholder="PIN"
          aria-label="PIN"
          value={pin}
          maxLength={MANUAL_PIN_MAX_LENGTH}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          disabled={verifying}
          autoFocus
          onChange={(event) => onChange(event.target.value)}
        />
        <button type="submit" className="primary-button" disabled={verifying}>
          {verifying ? 'Verifica...' : 'Verifica PIN'}
        </button>
      </form>
    </Sheet>
  );
}
