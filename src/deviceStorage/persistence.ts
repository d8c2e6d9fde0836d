/**
 * Whether the browser keeps the site's storage when the phone's space runs short. Chromium
 * evicts whole sites, least recently used first, under min(2 GiB, 10 % of the disk) free,
 * except those granted persistent storage (granted without a prompt to an installed app).
 */
import { fileSystem } from '../platform/index.ts';

export type PersistenceState = 'unknown' | 'granted' | 'refused' | 'unavailable';

export const PERSISTENCE_REFUSED_TEXT =
  "Archiviazione non protetta: installa l'app sulla schermata Home";
export const PERSISTENCE_REFUSED_WHY =
  'Senza protezione il browser può cancellare foto e accessi quando la memoria del telefono si riempie.';

let state: PersistenceState = 'unknown';
let asking: Promise<PersistenceState> | null = null;
const listeners = new Set<() => void>();

export const getPersistenceState = (): PersistenceState => state;

export function subscribePersistence(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Asks once per process; the answer is the state the screens show. */
export function askPersistentStorage(): Promise<PersistenceState> {
  asking ??= (async () => {
    let next: PersistenceState;
    try {
      const granted = await fileSystem().persistStorage();
      next = granted === null ? 'unavailable' : granted ? 'granted' : 'refused';
    } catch (error) {
      console.warn('[STORAGE] Richiesta di archiviazione persistente fallita:', error);
      next = 'unavailable';
    }
    console.log(`[STORAGE] Archiviazione persistente: ${next}`);
    state = next;
    for (const listener of [...listeners]) listener();
    return next;
  })();
  return asking;
}

export function resetPersistenceForTests(): void {
  state = 'unknown';
  asking = null;
  listeners.clear();
}
