/**
 * The login screen's battery watch: every reading goes to the session service, and a low,
 * discharging battery offers power-saving mode once until the level recovers.
 */
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { battery } from '../platform/index.ts';
import type { BatteryState } from '../platform/battery.ts';
import { ask, type LoginContext, type PowerApi } from './loginSupport.ts';

export const LOW_BATTERY_LEVEL = 0.2;

/** The prompt-shown mark; it outlives restarts of the watch. */
export interface LowBatteryMark {
  shown: boolean;
}

export const isCharging = (state: BatteryState | string) =>
  state === 'charging' || state === 'full';

/** Whether this reading opens the prompt; updates the mark. */
export function shouldPromptLowBattery(
  mark: LowBatteryMark,
  reading: { level: number; charging: boolean; powerSaving: boolean },
): boolean {
  if (reading.level >= LOW_BATTERY_LEVEL) {
    mark.shown = false;
    return false;
  }
  if (reading.charging || reading.powerSaving || mark.shown) return false;
  mark.shown = true;
  return true;
}

export const lowBatteryMessage = (percent: number) =>
  `La batteria è al ${percent}%. Vuoi attivare la modalità risparmio energetico?\n` +
  'Gli upload verranno sospesi e il heartbeat rallentato.';

/** Starts the watch; gives the stop function. Battery failures are ignored. */
export function startBatteryWatch(options: {
  mark: LowBatteryMark;
  powerSaving: boolean;
  power: Pick<PowerApi, 'setBatteryInfo'>;
  onLowBattery: (percent: number) => void;
}): () => void {
  let stopped = false;
  const handle = async (level: number | null) => {
    if (stopped || level === null || !Number.isFinite(level)) return;
    const charging = isCharging(await battery().getState());
    if (stopped) return;
    options.power.setBatteryInfo({ level, charging });
    if (shouldPromptLowBattery(options.mark, { level, charging, powerSaving: options.powerSaving }))
      options.onLowBattery(Math.round(level * 100));
  };
  const safely = (run: () => Promise<void>) => {
    run().catch(() => undefined);
  };
  safely(async () => handle(await battery().getLevel()));
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = battery().subscribeLevel((level) => safely(() => handle(level)));
  } catch {
    // No battery monitor on this device.
  }
  return () => {
    stopped = true;
    try {
      unsubscribe();
    } catch {
      // Already gone.
    }
  };
}

/** The "Batteria bassa" prompt; "Attiva risparmio" saves the preference and tells the service. */
export async function offerPowerSaving(
  percent: number,
  context: () => Pick<LoginContext, 'settings' | 'updateSettings'>,
  power: Pick<PowerApi, 'setPowerSaving'>,
): Promise<void> {
  const choice = await ask('Batteria bassa', lowBatteryMessage(percent), [
    { text: 'Attiva risparmio' },
    { text: 'Ignora', style: 'cancel' },
  ]);
  if (choice !== 0) {
    if (choice === 1) hapticLight();
    return;
  }
  hapticSelection();
  const { settings, updateSettings } = context();
  await updateSettings({ ...settings, camera: { ...settings.camera, powerSaving: true } });
  try {
    power.setPowerSaving(true);
  } catch {
    // The preference is saved; the service reads it at the next start.
  }
}
