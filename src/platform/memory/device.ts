/** Scriptable fakes for the small device services. */
import type { AppStatePlatform, AppStateStatus } from '../appState.ts';
import type { BatteryPlatform, BatteryState } from '../battery.ts';
import type { ColorSchemeName, ColorSchemePlatform } from '../colorScheme.ts';
import type { DialogRequest, DialogsPlatform } from '../dialogs.ts';
import type { HapticsPlatform } from '../haptics.ts';
import type { ConnectionType, NetworkPlatform } from '../network.ts';
import type { HeadingReading, OrientationPlatform } from '../orientation.ts';

/**
 * The subscriber list behind the fakes below. Being a Set, it holds a function once however often
 * it is added, and the first unsubscribe removes it.
 */
function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(fn: (value: T) => void) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit(value: T) {
      // Goes through a copy, so subscribing or unsubscribing inside a listener does not change who
      // is called in this round. A listener that throws stops the round, and the error reaches
      // whoever called `set`.
      for (const fn of [...set]) fn(value);
    },
  };
}

export function createMemoryAppState(): AppStatePlatform & { set(state: AppStateStatus): void } {
  let state: AppStateStatus = 'active';
  const subs = listeners<AppStateStatus>();
  return {
    current: () => state,
    subscribe: subs.add,
    set(next) {
      // Stored before the listeners run, so one that calls `current()` already sees the new state.
      // Setting the same state again still notifies them.
      state = next;
      subs.emit(next);
    },
  };
}

export function createMemoryColorScheme(
  initial: ColorSchemeName | null = null,
): ColorSchemePlatform & { set(scheme: ColorSchemeName | null): void } {
  let scheme = initial;
  const subs = listeners<ColorSchemeName | null>();
  return {
    get: () => scheme,
    subscribe: subs.add,
    set(next) {
      scheme = next;
      subs.emit(next);
    },
  };
}

export function createMemoryHaptics(): HapticsPlatform & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async selection() {
      calls.push('selection');
    },
    async impact(style) {
      calls.push(`impact:${style}`);
    },
    async notification(style) {
      calls.push(`notification:${style}`);
    },
  };
}

/**
 * Dialogs answered by a script: `answer` picks the pressed button for each request
 * (default: the last button). Every request is recorded.
 */
export function createMemoryDialogs(
  answer: (request: DialogRequest) => number = (r) => Math.max(0, (r.buttons?.length ?? 1) - 1),
): DialogsPlatform & { shown: DialogRequest[]; answer: (request: DialogRequest) => number } {
  // `show` reads `answer` from this object at each call, so a test can swap the script between
  // dialogs. With the default script, three buttons give 2, while absent or empty buttons give 0,
  // the index of the single "OK".
  const fake = {
    shown: [] as DialogRequest[],
    answer,
    async show(request: DialogRequest) {
      // Recorded before the script runs, so a request whose `answer` throws is still in `shown`.
      fake.shown.push(request);
      return fake.answer(request);
    },
  };
  return fake;
}

export function createMemoryBattery(
  level: number | null = null,
  state: BatteryState = 'unknown',
): BatteryPlatform & { set(level: number | null, state?: BatteryState): void } {
  let current = { level, state };
  const subs = listeners<number>();
  return {
    getLevel: async () => current.level,
    getState: async () => current.state,
    subscribeLevel: subs.add,
    // Leaving out the state keeps the current one: `set(0.2)` changes only the level.
    set(nextLevel, nextState = current.state) {
      current = { level: nextLevel, state: nextState };
      // Subscribers take a number, so an unknown level is stored for `getLevel` but not announced.
      if (nextLevel !== null) subs.emit(nextLevel);
    },
  };
}

/** A network switched by the test: `set(false)` then `set(true)` is the signal coming back. */
export function createMemoryNetwork(online = true): NetworkPlatform & {
  set(online: boolean): void;
  setConnectionType(type: ConnectionType | null): void;
} {
  let state = online;
  let connection: ConnectionType | null = null;
  const subs = listeners<boolean>();
  return {
    isOnline: () => state,
    subscribe: subs.add,
    connectionType: () => connection,
    setConnectionType(type) {
      // Changes silently: only the online flag has subscribers, so code under test sees the new
      // type when it next asks.
      connection = type;
    },
    set(next) {
      // Only real changes are announced: `set(true)` on a network that is already online calls
      // nobody.
      if (next === state) return;
      state = next;
      subs.emit(next);
    },
  };
}

/** A compass the test turns: `set(degrees)` is one reading, now. */
export function createMemoryOrientation(): OrientationPlatform & {
  set(degrees: number | null, reference?: 'T' | 'M', at?: number): void;
  watching(): number;
} {
  let last: HeadingReading | null = null;
  let watchers = 0;
  return {
    // Only counts watchers, so a test can check through `watching()` that each watch was ended;
    // readings come from `set` whether or not anyone watches.
    watchHeading() {
      watchers += 1;
      let stopped = false;
      return () => {
        // Stopping twice must count once, or the second call would take another watcher off the
        // count.
        if (!stopped) watchers -= 1;
        stopped = true;
      };
    },
    lastHeading: () => last,
    set(degrees, reference = 'M', at = Date.now()) {
      last = degrees === null ? null : { degrees, reference, at };
    },
    watching: () => watchers,
  };
}
