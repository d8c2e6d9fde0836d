/**
 * Announces that upload jobs were created, changed or ended (after the commit), so the
 * service worker's outbox can be brought in line (backend/uploadOutbox.ts).
 */
type Listener = () => void;
const listeners = new Set<Listener>();

export function onUploadJobsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyUploadJobsChanged(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // A listener never fails the commit it hears about.
    }
  }
}

/** Passes `work`'s result on, announcing the change once it has committed. */
export const announcingJobChanges = <T>(work: Promise<T>): Promise<T> =>
  work.then((value) => {
    notifyUploadJobsChanged();
    return value;
  });

const progressListeners = new Set<Listener>();

/** Hears that an upload's bytes moved on (a resume point written): only what is shown changes. */
export function onUploadProgress(listener: Listener): () => void {
  progressListeners.add(listener);
  return () => progressListeners.delete(listener);
}

export function notifyUploadProgress(): void {
  for (const listener of progressListeners) {
    try {
      listener();
    } catch {
      // A listener never fails the write it hears about.
    }
  }
}
