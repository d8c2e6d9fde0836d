/**
 * The system back action (browser back, Android back gesture) for sheets and dialogs: while one
 * is open it owns a history entry of its own, so back closes it instead of leaving the screen.
 */
import { useEffect, useRef } from 'react';

interface Guard {
  id: number;
  onBack: () => void;
  live: boolean;
}

const guards: Guard[] = [];
let nextId = 1;
let popsToIgnore = 0;

/** Adds a history entry that the next back action spends on `onBack`; call the result to drop it. */
export function pushBackGuard(onBack: () => void): () => void {
  const guard: Guard = { id: nextId++, onBack, live: true };
  history.pushState({ ...(history.state as object | null), backGuard: guard.id }, '');
  guards.push(guard);
  return () => {
    const index = guards.indexOf(guard);
    if (index >= 0) guards.splice(index, 1);
    if (!guard.live) return;
    guard.live = false;
    // Closed another way: take its entry back out of the history, unnoticed by the navigator.
    if ((history.state as { backGuard?: number } | null)?.backGuard === guard.id) {
      popsToIgnore++;
      history.back();
    }
  };
}

/** For the navigator's `popstate` handler: true when a guard (or its removal) took this pop. */
export function handleBackGuardPop(): boolean {
  if (popsToIgnore > 0) {
    popsToIgnore--;
    return true;
  }
  const guard = guards.pop();
  if (!guard) return false;
  guard.live = false;
  guard.onBack();
  return true;
}

/**
 * While the calling component is mounted, back calls `onBack`. When `onBack` leaves it open
 * (a sheet that may not close while busy), the guard is armed again.
 */
export function useBackHandler(onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);
  useEffect(() => {
    let mounted = true;
    let release = () => undefined as void;
    const arm = () => {
      release = pushBackGuard(() => {
        onBackRef.current();
        setTimeout(() => {
          if (mounted) arm();
        }, 0);
      });
    };
    arm();
    return () => {
      mounted = false;
      release();
    };
  }, []);
}
