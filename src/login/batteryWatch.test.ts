/*
 * Checks the low-battery rule, the watch that feeds it and the power-saving offer that follows.
 * The rule is called directly with a shared mark; the watch and the offer run on in-memory battery
 * and dialog implementations installed as the platform. Watch results are collected in arrays,
 * `infos` for readings passed on and `prompts` for percentages offered, and are compared after
 * pending promises have run.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings, type AppSettings } from '../app/settings.ts';
import { installPlatform } from '../platform/index.ts';
import type { BatteryState } from '../platform/battery.ts';
import { createMemoryBattery, createMemoryDialogs } from '../platform/memory/device.ts';
import {
  offerPowerSaving,
  shouldPromptLowBattery,
  startBatteryWatch,
  type LowBatteryMark,
} from './batteryWatch.ts';

/**
 * The watch returns its stop function and no promise for its readings. Waiting for a zero timer
 * lets its chain of awaited battery calls finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('low-battery prompt rule', () => {
  it('opens once below 20 % until the level has recovered', () => {
    const mark: LowBatteryMark = { shown: false };
    // All the reads share one mark, so each result depends on the reads before it and their order
    // matters.
    const read = (level: number, charging = false, powerSaving = false) =>
      shouldPromptLowBattery(mark, { level, charging, powerSaving });
    // 0.15 prompts and 0.14 stays silent because the mark is set. 0.2 is not below the limit, so
    // it clears the mark and 0.19 prompts again. 0.5 clears it once more, and 0.1 is silent
    // because the battery is charging.
    expect([read(0.15), read(0.14), read(0.2), read(0.19), read(0.5), read(0.1, true)]).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
    // The charging read above did not set the mark, so power saving alone keeps this one silent.
    expect(read(0.1, false, true)).toBe(false);
  });
});

describe('battery watch', () => {
  function setup(level: number | null, state: BatteryState, powerSaving = false) {
    const bat = createMemoryBattery(level, state);
    installPlatform({ battery: bat });
    const infos: unknown[] = [];
    const prompts: number[] = [];
    const mark: LowBatteryMark = { shown: false };
    const start = (saving = powerSaving) =>
      startBatteryWatch({
        mark,
        powerSaving: saving,
        power: { setBatteryInfo: (info) => void infos.push(info) },
        onLowBattery: (percent) => void prompts.push(percent),
      });
    return { bat, infos, prompts, start };
  }

  it('reports every reading and prompts at 15 % with the rounded percentage', async () => {
    const t = setup(0.149, 'unplugged');
    const stop = t.start();
    await flush();
    t.bat.set(0.12, 'charging');
    await flush();
    expect(t.infos).toEqual([
      { level: 0.149, charging: false },
      { level: 0.12, charging: true },
    ]);
    // 0.149 is 14.9 %, rounded to 15. The second reading is lower but charging, so it adds no
    // prompt.
    expect(t.prompts).toEqual([15]);
    stop();
    t.bat.set(0.1, 'unplugged');
    await flush();
    // The reading set after `stop` must not be passed on, so the count stays at two.
    expect(t.infos).toHaveLength(2);
  });

  it('keeps the shown mark across restarts of the watch', async () => {
    const t = setup(0.15, 'unplugged');
    t.start()();
    await flush();
    const stop = t.start();
    await flush();
    expect(t.prompts).toEqual([15]);
    stop();
  });

  it.each([
    ['charging', 0.1, 'charging' as BatteryState, false],
    ['full', 0.1, 'full' as BatteryState, false],
    ['with power saving on', 0.1, 'unplugged' as BatteryState, true],
  ])('does not prompt when %s', async (_name, level, state, saving) => {
    const t = setup(level, state, saving);
    const stop = t.start();
    await flush();
    expect(t.prompts).toEqual([]);
    stop();
  });

  it('ignores a device without battery and a failing monitor', async () => {
    const t = setup(null, 'unknown');
    t.start()();
    installPlatform({
      battery: {
        // Every entry point fails in turn: both reads reject and the subscription throws. Starting
        // and stopping must still not throw.
        getLevel: () => Promise.reject(new Error('x')),
        getState: () => Promise.reject(new Error('x')),
        subscribeLevel: () => {
          throw new Error('x');
        },
      },
    });
    const stop = t.start();
    await flush();
    stop();
    expect(t.infos).toEqual([]);
  });
});

describe('power-saving offer', () => {
  function offer(answer: number) {
    // The answer is the index of the button pressed: 0 for the first, 1 for the second, and -1 for
    // the back action.
    const dialogs = createMemoryDialogs(() => answer);
    installPlatform({ dialogs });
    let settings: AppSettings = createDefaultSettings();
    const power: boolean[] = [];
    const run = offerPowerSaving(
      15,
      () => ({
        settings,
        updateSettings: async (next) => {
          settings = next;
          return true;
        },
      }),
      { setPowerSaving: (on) => void power.push(on) },
    );
    // `settings` is returned as a function because saving replaces the object; a plain value would
    // still show the defaults.
    return { run, dialogs, power, settings: () => settings };
  }

  it('"Attiva risparmio" saves the preference and switches the service', async () => {
    const o = offer(0);
    await o.run;
    expect(o.dialogs.shown[0]).toMatchObject({
      title: 'Batteria bassa',
      message:
        'La batteria è al 15%. Vuoi attivare la modalità risparmio energetico?\n' +
        'Gli upload verranno sospesi e il heartbeat rallentato.',
      buttons: [{ text: 'Attiva risparmio' }, { text: 'Ignora', style: 'cancel' }],
    });
    expect(o.settings().camera.powerSaving).toBe(true);
    // The offer writes only `powerSaving`, so this default value shows that the other camera
    // settings survive the save.
    expect(o.settings().camera.photoQuality).toBe('bassa');
    expect(o.power).toEqual([true]);
  });

  it.each([
    ['"Ignora"', 1],
    ['the back action', -1],
  ])('%s changes nothing', async (_name, answer) => {
    const o = offer(answer);
    await o.run;
    expect(o.settings().camera.powerSaving).toBeUndefined();
    expect(o.power).toEqual([]);
  });
});
