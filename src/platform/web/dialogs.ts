import type { DialogRequest, DialogsPlatform } from '../dialogs.ts';

export interface PendingDialog {
  id: number;
  request: DialogRequest;
}

/**
 * Dialogs as a queue that an in-app host draws (one at a time, oldest first).
 * The host calls `answer` with the pressed button's index, or -1 when dismissed.
 */
export interface DialogQueue extends DialogsPlatform {
  subscribe(listener: () => void): () => void;
  getSnapshot(): PendingDialog | null;
  answer(id: number, index: number): void;
}

export function createDialogQueue(): DialogQueue {
  const queue: { id: number; request: DialogRequest; resolve: (index: number) => void }[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  let snapshot: PendingDialog | null = null;
  const publish = () => {
    const head = queue[0];
    snapshot = head ? { id: head.id, request: head.request } : null;
    for (const fn of [...listeners]) fn();
  };
  return {
    show(request) {
      return new Promise<number>((resolve) => {
        queue.push({ id: nextId++, request, resolve });
        if (queue.length === 1) publish();
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    answer(id, index) {
      const i = queue.findIndex((d) => d.id === id);
      if (i < 0) return;
      const [entry] = queue.splice(i, 1);
      entry!.resolve(index);
      publish();
    },
  };
}
