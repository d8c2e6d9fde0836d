/**
 * The deletes in flight, for the whole process: the photo-tag pairs they hide and the tasks that
 * remove them from the store. They outlive the opening that started them, so an opening made
 * while one runs keeps its pairs hidden and reads the store again once it has ended.
 */

/** Keys (`buildDeleteKey`) of the pairs whose delete is still running. */
export const pendingDeleteKeys = new Set<string>();

const running = new Set<Promise<void>>();
let ended = 0;

/** Counts `task` as running until it settles. */
export function trackDeleteTask(task: Promise<void>): void {
  const tracked = task.finally(() => {
    running.delete(tracked);
    ended += 1;
  });
  // A task reports its own failures.
  tracked.catch(() => undefined);
  running.add(tracked);
}

export const deletesRunning = (): boolean => running.size > 0;

/** How many tasks have ended so far: a read that saw it move overlapped the end of one. */
export const deleteTasksEnded = (): number => ended;

/** Resolves once the tasks running now have ended (not those started later). */
export async function whenRunningDeletesEnd(): Promise<void> {
  await Promise.allSettled([...running]);
}

/** Resolves once every task started so far, and any they started, has ended. */
export async function whenAllDeletesEnd(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

export function resetPendingDeletesForTests(): void {
  pendingDeleteKeys.clear();
  running.clear();
  ended = 0;
}
