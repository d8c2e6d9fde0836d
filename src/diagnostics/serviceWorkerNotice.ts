/**
 * A service worker that could not register (a certificate only accepted on the phone, a private
 * window, no HTTPS) is said once, with why; the diagnostics file carries the browser's words.
 */
import { asTrimmed } from '../lib/read.ts';
import { dialogs } from '../platform/index.ts';

export const OFFLINE_UNAVAILABLE_TITLE = 'Modalità offline non disponibile su questa connessione';

export interface ServiceWorkerContext {
  secureContext: boolean;
}

/** One line on why, from what the browser said. */
export function serviceWorkerFailureReason(error: unknown, context: ServiceWorkerContext): string {
  const message = asTrimmed((error as { message?: unknown } | null)?.message ?? error);
  if (!context.secureContext) {
    return "La pagina non è aperta in HTTPS: senza rete l'app non si aprirà.";
  }
  if (/SSL|certificate|certificato|ERR_CERT/i.test(message)) {
    return "Il certificato del server è accettato solo per questa visita: installa il certificato dell'autorità sul telefono per aprire l'app senza rete.";
  }
  if (
    /storage|private|incognito|SecurityError|not allowed|denied|serviceWorker assente/i.test(
      message,
    )
  ) {
    return "Il browser non conserva l'app in questa finestra (ad esempio una finestra privata): senza rete non si aprirà.";
  }
  // The browser's own words go to the diagnostics file, not to the operator.
  return "Il browser non ha installato l'app per l'uso senza rete: senza rete non si aprirà.";
}

let failure: { message: string; reason: string } | null = null;

/** Records the failure and tells the operator, once per process. */
export function reportServiceWorkerFailure(error: unknown, context: ServiceWorkerContext): void {
  console.error('[App] Service worker non registrato:', error);
  if (failure) return;
  const reason = serviceWorkerFailureReason(error, context);
  failure = {
    message: asTrimmed((error as { message?: unknown } | null)?.message ?? error),
    reason,
  };
  void dialogs()
    .show({ title: OFFLINE_UNAVAILABLE_TITLE, message: reason })
    .catch(() => undefined);
}

/** For the diagnostics file: null when registration did not fail. */
export const serviceWorkerFailure = () => failure;
