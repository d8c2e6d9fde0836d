/*
 * Lays out the body of the login screen from a list of rows and wires its buttons to the flow
 * functions. The component holds no state: a tap hands `deps`, and for a card the row's id, to a
 * flow, and the result shows when new props arrive. The info button is the exception, as it writes
 * to the `deps.ui` store directly.
 */
import { mdiQrcodeScan } from '@mdi/js';
import { Icon } from '@mdi/react';
import type { AppContextValue } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import { generateAssistantQr, openAssistantLogin } from './assistantFlows.ts';
import { connectRow, disconnectRow, editCode, removeCard } from './cardFlows.ts';
import { ConnectedCard, UnconnectedCard } from './LoginCards.tsx';
import { describeConnectedCard, type LoginRow } from './loginRows.ts';
import type { LoginDeps, LoginScreenState } from './loginSupport.ts';
import { closeOuting, startOutingPin } from './outingFlows.ts';
import { openQrLogin } from './qrLoginFlow.ts';

/** The cards, connected first, under the panel's QR and info buttons; the assistant login. */
export function LoginPanel({
  deps,
  rows,
  ui,
  ctx,
}: {
  /**
   * Used by the event handlers alone; what is drawn depends on the other three props.
   */
  deps: LoginDeps;
  rows: readonly LoginRow[];
  /**
   * Busy and closing are each held as a single row id, so with unique ids at most one card shows
   * either state.
   */
  ui: LoginScreenState;
  /**
   * Narrowed to the two session fields that the descriptions of connected cards are built from.
   */
  ctx: Pick<AppContextValue, 'ovkSessions' | 'ovkSession'>;
}) {
  // Both filters keep the order of `rows` within their group: A off, B on, C off, D on is drawn as
  // B, D, A, C.
  const connected = rows.filter((r) => r.connected);
  // A row that connects moves to the other list and another component, so its card is mounted anew
  // although the key stays the same.
  const others = rows.filter((r) => !r.connected);
  return (
    <main className="screen-body login-body">
      <section className="login-panel">
        <div className="login-panel-header">
          <button
            type="button"
            className="panel-icon-button"
            aria-label="Login rapido con QR uscita"
            onClick={() => void openQrLogin(deps)}
          >
            <Icon path={mdiQrcodeScan} size="24px" aria-hidden="true" />
          </button>
          <h1 className="login-title">Login multiazienda</h1>
          <button
            type="button"
            className="panel-icon-button info-button"
            aria-label="Info connessione"
            onClick={() => {
              hapticSelection();
              // The updater spreads the current state, so opening the info sheet leaves busy rows
              // and the other sheets as they are.
              deps.ui.set((s) => ({ ...s, infoOpen: true }));
            }}
          >
            i
          </button>
        </div>
        <div className="login-cards">
          {connected.map((row) => (
            <ConnectedCard
              key={row.id}
              view={describeConnectedCard(row, ctx.ovkSessions, ctx.ovkSession)}
              busy={ui.busyRowId === row.id}
              closing={ui.closingRowId === row.id}
              onDisconnect={() => void disconnectRow(deps, row.id)}
              onAssistantQr={() => void generateAssistantQr(deps, row.id)}
              onPinScan={() => void startOutingPin(deps, row.id, 'scan')}
              onPinType={() => void startOutingPin(deps, row.id, 'manual')}
              onCloseOuting={() => void closeOuting(deps, row.id)}
            />
          ))}
          {others.map((row) => (
            <UnconnectedCard
              key={row.id}
              row={row}
              busy={ui.busyRowId === row.id}
              onEdit={(field, text) => editCode(deps, row.id, field, text)}
              onConnect={() => void connectRow(deps, row.id)}
              onRemove={() => removeCard(deps, row.id)}
            />
          ))}
        </div>
      </section>
      <button
        type="button"
        className="assistant-login-button"
        aria-label="Login da assistente: accedi come assistente con QR"
        disabled={ui.assistantLogin.joining}
        onClick={() => void openAssistantLogin(deps)}
      >
        Login da assistente
      </button>
    </main>
  );
}
