/** Small device services on browser APIs; each degrades to "no readings" where missing. */
import type { AppStatePlatform } from '../appState.ts';
import type { BatteryPlatform, BatteryState } from '../battery.ts';
import type { ColorSchemePlatform } from '../colorScheme.ts';
import type { HapticsPlatform } from '../haptics.ts';
import type { ConnectionType, NetworkPlatform } from '../network.ts';

export function createWebAppState(): AppStatePlatform {
  const read = (): 'active' | 'background' =>
    document.visibilityState === 'hidden' ? 'background' : 'active';
  return {
    current: read,
    subscribe(listener) {
      const onChange = () => listener(read());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

export function createWebColorScheme(): ColorSchemePlatform {
  const query =
    typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  const lightQuery =
    typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  // Dark is tested first, then light; null means that neither query matches or that `matchMedia`
  // is missing.
  const read = () => (query?.matches ? 'dark' : lightQuery?.matches ? 'light' : null);
  return {
    get: read,
    subscribe(listener) {
      if (!query) return () => undefined;
      const onChange = () => listener(read());
      // A switch between light and dark flips this query, so one listener is enough to report it.
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

function vibrate(pattern: number | number[]) {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Haptics are a courtesy; a refusing device changes nothing.
  }
}

export function createWebHaptics(): HapticsPlatform {
  return {
    async selection() {
      vibrate(8);
    },
    async impact(style) {
      vibrate(style === 'light' ? 12 : 20);
    },
    async notification(style) {
      // The numbers alternate vibration and pause in milliseconds: success is 15 on, 60 off, 15
      // on, and the other styles use longer pulses with the same gap.
      vibrate(style === 'success' ? [15, 60, 15] : [30, 60, 30]);
    },
  };
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

export function createWebBattery(): BatteryPlatform {
  // Holds the promise, not its result, so calls made while the first request is pending share it.
  // A refusal is kept as null and not asked again.
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const get = () => {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    manager ??= nav.getBattery ? nav.getBattery().catch(() => null) : Promise.resolve(null);
    return manager;
  };
  return {
    async getLevel() {
      const battery = await get();
      return battery && Number.isFinite(battery.level) ? battery.level : null;
    },
    async getState(): Promise<BatteryState> {
      const battery = await get();
      if (!battery) return 'unknown';
      // Levels run from 0 to 1. While charging, 0.8 gives 'charging' and 1 gives 'full'; a full
      // battery off the charger is 'unplugged'.
      if (battery.charging) return battery.level >= 1 ? 'full' : 'charging';
      return 'unplugged';
    },
    subscribeLevel(listener) {
      // The battery arrives asynchronously, so the caller may unsubscribe first. This flag then
      // keeps the listeners from being attached, as `detach` would still be the empty function at
      // that point.
      let stopped = false;
      let detach = () => undefined as void;
      void get().then((battery) => {
        if (!battery || stopped) return;
        const onChange = () => listener(battery.level);
        battery.addEventListener('levelchange', onChange);
        // A charging change also reports the level, so the listener can receive the same value
        // twice in a row.
        battery.addEventListener('chargingchange', onChange);
        detach = () => {
          battery.removeEventListener('levelchange', onChange);
          battery.removeEventListener('chargingchange', onChange);
        };
      });
      return () => {
        stopped = true;
        detach();
      };
    },
  };
}

/** `navigator.onLine` and the window's online / offline events. */
export function createWebNetwork(): NetworkPlatform {
  return {
    // Only an explicit false counts as offline; a missing `navigator` or an undefined `onLine`
    // reads as online.
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    connectionType() {
      const connection = (globalThis.navigator as { connection?: { type?: unknown } } | undefined)
        ?.connection;
      const type = connection?.type;
      // The browser's string passes through unchecked by the cast; null covers a missing
      // connection object and an empty or non-text type.
      return typeof type === 'string' && type !== '' ? (type as ConnectionType) : null;
    },
    subscribe(listener) {
      // Without a window there are no events to hear, so the caller gets an unsubscribe function
      // that does nothing.
      if (typeof window === 'undefined') return () => undefined;
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      return () => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      };
    },
  };
}
