/** The page's side of the reserve worker (reserve.worker.ts). */
import type { ReserveCall } from './fs.ts';
import type { ReserveReply, ReserveRequest } from './reserve.worker.ts';

/** The reserve's worker, started at its first use; its requests are answered in order. */
export function createReserveClient(): ReserveCall {
  let worker: Worker | null = null;
  // Keeps counting when a failed worker is replaced, so an id is not used twice by one client.
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (held: number) => void; reject: (e: Error) => void }
  >();
  const start = () => {
    if (worker) return worker;
    worker = new Worker(new URL('./reserve.worker.ts', import.meta.url), {
      type: 'module',
      name: 'reserve',
    });
    worker.onmessage = (event: MessageEvent<ReserveReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      // Tests for the key, not its value: a reserve of 0 bytes is a valid answer.
      if ('held' in reply) entry.resolve(reply.held);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A failed worker leaves these calls unanswered, so all are rejected; clearing `worker` lets
      // the next call start another.
      for (const entry of waiting.values())
        entry.reject(new Error('Worker della riserva non disponibile'));
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
    return worker;
  };
  // For `grow`, `bytes` is the total size wanted; for `release`, the amount to give up. With 5 MB
  // held, growing to 8 MB adds at most 3, and releasing 2 MB leaves 3.
  return (op: ReserveRequest['op'], bytes: number) =>
    new Promise<number>((resolve, reject) => {
      if (typeof Worker === 'undefined') {
        reject(new Error('Riserva non disponibile qui'));
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      start().postMessage({ id, op, bytes } satisfies ReserveRequest);
    });
}
