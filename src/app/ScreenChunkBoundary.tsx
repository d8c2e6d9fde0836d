import { Component, type ReactNode } from 'react';

/** A screen's code that did not arrive: no signal, and the service worker has not cached it yet. */
export class ScreenChunkError extends Error {
  constructor(route: string, cause: unknown) {
    super(`Schermata ${route} non caricata`, { cause });
    this.name = 'ScreenChunkError';
  }
}

interface Props {
  /** Draws the screen; `attempt` grows with every retry, so the caller can fetch again. */
  children: (attempt: number) => ReactNode;
}

interface State {
  error: unknown;
  attempt: number;
}

/**
 * Keeps a missing screen chunk from taking the whole app down: the screen's area says so and
 * offers to try again. Any other error passes on unchanged.
 */
export class ScreenChunkBoundary extends Component<Props, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenChunkError) console.error('[App]', error.message, error.cause);
  }

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) return this.props.children(attempt);
    if (!(error instanceof ScreenChunkError)) throw error;
    return (
      <div className="startup-gate screen-chunk-missing" role="alert">
        <p>Schermata non disponibile: controlla la connessione.</p>
        <button
          type="button"
          className="dialog-button"
          onClick={() => this.setState({ error: null, attempt: attempt + 1 })}
        >
          Riprova
        </button>
      </div>
    );
  }
}
