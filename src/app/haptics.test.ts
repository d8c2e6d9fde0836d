/*
 * Runs the five haptic functions against engines put in place with `installPlatform`: first a
 * memory engine that lists its calls, then engines that fail. Both tests take their rows from one
 * table, so a function added there gets both checks.
 */
import { expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryHaptics } from '../platform/memory/device.ts';
import {
  hapticLight,
  hapticMedium,
  hapticSelection,
  hapticSuccess,
  hapticWarning,
} from './haptics.ts';

const operations = [
  [hapticSelection, 'selection'],
  [hapticLight, 'impact:light'],
  [hapticMedium, 'impact:medium'],
  [hapticSuccess, 'notification:success'],
  [hapticWarning, 'notification:warning'],
] as const;

it.each(operations)('%o gives the %s feedback', (run, feedback) => {
  const engine = createMemoryHaptics();
  installPlatform({ haptics: engine });
  run();
  expect(engine.calls).toEqual([feedback]);
});

it.each(operations)('%o ignores a failing engine', async (run) => {
  const refuse = () => {
    throw new Error('nessun motore');
  };
  const reject = () => Promise.reject(new Error('nessun motore'));
  // The throw ends in the try/catch of `safely`, the rejection in its `.catch`, so each failure
  // exercises a different path.
  for (const fail of [refuse, reject]) {
    installPlatform({ haptics: { selection: fail, impact: fail, notification: fail } });
    expect(() => run()).not.toThrow();
  }
  // An unhandled rejection would fail the run after this tick.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
