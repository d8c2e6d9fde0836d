/*
 * Renders the two kinds of login card: one for a connected row, one for a row whose codes are
 * still being typed. Both are controlled by their parent: what they show comes in as props, and
 * each action goes out through a callback. The state kept here is limited to refs, for the press
 * timing of the PIN button and for scrolling the connect button into view.
 */
import { mdiQrcode } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useRef } from 'react';
import { hasRowContent, type CardView, type LoginRow } from './loginRows.ts';

/**
 * Milliseconds a press must last to count as long.
 */
const LONG_PRESS_MS = 280;

/** Tap and long press on one button; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Refs rather than state: a press changes nothing on screen, so it need not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries the result of the press from the timer to the click event, which the browser sends
  // after the pointer is released.
  const longPressed = useRef(false);
  // Also serves as the handler for release, leave and cancel, so a finger that slides off the
  // button before the time is up does not trigger a long press.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending timer on unmount. The `clear` of the first render is good enough, because it
  // touches nothing but refs.
  useEffect(() => clear, []);
  return {
    // A press of 200 ms is released before the timer fires, so its click calls `onTap`. A press of
    // 400 ms calls `onLongPress` at 280 ms, while the finger is still down, and its click is then
    // dropped.
    onPointerDown: () => {
      // Resets a mark left by a long press that was not followed by a click, for example because
      // the finger left the button; otherwise the next tap would be lost.
      longPressed.current = false;
      clear();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // Holding a finger on the button can open the browser's context menu, which would interrupt
    // the long press.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    // Keyboard activation arrives here without pointer events and counts as a tap.
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

function PinButton({
  disabled,
  onScan,
  onType,
}: {
  disabled: boolean;
  onScan: () => void;
  onType: () => void;
}) {
  // Tap opens the scanner, long press the typed entry.
  const press = usePress(onScan, onType);
  return (
    <button type="button" className="card-button pin-button" disabled={disabled} {...press}>
      PIN
    </button>
  );
}

export function ConnectedCard({
  view,
  busy,
  closing,
  onDisconnect,
  onAssistantQr,
  onPinScan,
  onPinType,
  onCloseOuting,
}: {
  view: CardView;
  busy: boolean;
  closing: boolean;
  onDisconnect: () => void;
  onAssistantQr: () => void;
  onPinScan: () => void;
  onPinType: () => void;
  onCloseOuting: () => void;
}) {
  // Either operation locks the PIN, outing and disconnect buttons, so the two cannot be started
  // together from this card; each flag changes the label of its own button.
  const locked = busy || closing;
  return (
    <article className="login-card connected" data-testid="login-card-connected">
      <span className="connected-dot" title="Connesso" aria-hidden="true" />
      <div className="card-head">
        {view.showAssistantQr ? (
          <button
            type="button"
            className="card-icon-button"
            aria-label="QR code assistente"
            onClick={onAssistantQr}
          >
            <Icon path={mdiQrcode} size="24px" aria-hidden="true" />
          </button>
        ) : null}
        <div className="card-names">
          <div className="card-company">{view.companyName}</div>
          <div className="card-operator">{view.operatorName}</div>
        </div>
      </div>
      <div className="card-actions">
        {view.outing === 'pin' ? (
          <PinButton disabled={locked} onScan={onPinScan} onType={onPinType} />
        ) : null}
        {view.outing === 'badge' ? (
          <button
            type="button"
            className="card-button outing-badge"
            disabled={locked}
            onClick={onCloseOuting}
          >
            {closing ? (
              'Disconnessione...'
            ) : (
              <>
                <span className="outing-x" aria-hidden="true">
                  x
                </span>
                <span className="outing-label">{view.outingLabel}</span>
              </>
            )}
          </button>
        ) : null}
        <button
          type="button"
          className="card-button disconnect-button"
          disabled={locked}
          onClick={onDisconnect}
        >
          {busy ? 'Disconnessione...' : 'Disconnetti'}
        </button>
      </div>
    </article>
  );
}

export function UnconnectedCard({
  row,
  busy,
  onEdit,
  onConnect,
  onRemove,
}: {
  row: LoginRow;
  busy: boolean;
  onEdit: (field: 'companyCode' | 'operatorCode', text: string) => void;
  onConnect: () => void;
  onRemove: () => void;
}) {
  const connectRef = useRef<HTMLButtonElement>(null);
  // The on-screen keyboard must not hide "Connetti": bring it into view once the keyboard is up.
  const revealConnect = () => {
    const reveal = () => connectRef.current?.scrollIntoView({ block: 'nearest' });
    // Runs even where the viewport sends no resize, for instance when the keyboard was already
    // open for the other field.
    setTimeout(reveal, 350);
    const viewport = window.visualViewport;
    if (!viewport) return;
    // Each resize while the keyboard slides in scrolls again, since the first position may be
    // covered a moment later.
    const onResize = () => reveal();
    viewport.addEventListener('resize', onResize);
    // The listener lives for 1.5 seconds after focus, so later resizes do not scroll the page
    // under the user.
    setTimeout(() => viewport.removeEventListener('resize', onResize), 1500);
  };
  // A plain function called during render, not a component: a component declared here would be a
  // new type on each render, and React would remount the input and lose the focus at every
  // keystroke.
  const field = (name: 'companyCode' | 'operatorCode', label: string, placeholder: string) => (
    <label className="code-field">
      <span className="code-label">{label}</span>
      <input
        className="code-input"
        placeholder={placeholder}
        value={row[name]}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint={name === 'operatorCode' ? 'go' : 'next'}
        onFocus={revealConnect}
        onChange={(event) => onEdit(name, event.target.value)}
      />
    </label>
  );
  // Decides both the extra class and the remove button, so the two stay in step.
  const removable = hasRowContent(row);
  return (
    <article className={removable ? 'login-card removable' : 'login-card'} data-testid="login-card">
      {removable ? (
        <button
          type="button"
          className="card-remove"
          aria-label="Rimuovi card"
          disabled={busy}
          onClick={onRemove}
        >
          X
        </button>
      ) : null}
      <form
        className="card-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          if (!busy) onConnect();
        }}
      >
        <div className="code-fields">
          {field('companyCode', 'Azienda', 'Code Azienda')}
          {field('operatorCode', 'Operatore', 'Code Operatore')}
        </div>
        {busy ? (
          <div className="card-busy" role="status">
            <div className="spinner small" aria-hidden="true" />
            <span>Connessione in corso...</span>
          </div>
        ) : null}
        <button ref={connectRef} type="submit" className="primary-button" disabled={busy}>
          {busy ? 'Connessione...' : 'Connetti'}
        </button>
      </form>
    </article>
  );
}
