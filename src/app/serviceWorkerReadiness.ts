/**
 * What the browser says of the service worker (active, shell cached, Background Sync
 * permission), for the "Pronta offline" mark and the settings' background line. Read when a
 * screen that shows it subscribes, then every few seconds until the app is ready offline.
 */
import { useSyncExternalStore } from 'react';
import { backgroundSync } from '../platform/index.ts';
import type { ServiceWorkerReadiness } from '../platform/backgroundSync.ts';

const RECHECK_MS = 3000;
/** A page that never gets its worker (a private window) stops asking after a minute. */
const RECHECKS = 20;

let snapshot: ServiceWorkerReadiness | null = null;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let checks = 0;

const sameAs = (a: ServiceWorkerReadiness | null, b: ServiceWorkerReadiness) =>
  a !== null &&
  a.registered === b.registered &&
  a.offlineReady === b.offlineReady &&
  a.syncPermission === b.syncPermission;

async function read(): Promise<void> {
  let next: ServiceWorkerReadiness | null;
  try {
    next = (await backgroundSync().readiness?.()) ?? null;
  } catch {
    next = null;
  }
  next ??= { registered: false, offlineReady: false, syncPermission: 'unknown' };
  if (!sameAs(snapshot, next)) {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }
  checks += 1;
  if (listeners.size > 0 && !next.offlineReady && checks < RECHECKS) {
    timer = setTimeout(() => {
      timer = null;
      void read();
    }, RECHECK_MS);
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1 && !timer) {
    checks = 0;
    void read();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

/** Null until the browser has answered once. */
export function useServiceWorkerReadiness(): ServiceWorkerReadiness | null {
  return useSyncExternalStore(subscribe, () => snapshot);
}

export function resetServiceWorkerReadinessForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  listeners.clear();
  snapshot = null;
  checks = 0;
}
