/** Haptic feedback for the screens; a refusing haptic engine changes nothing. */
import { haptics } from '../platform/index.ts';

const safely = (run: () => Promise<void>) => {
  try {
    void run().catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
};

export const hapticSelection = () => safely(() => haptics().selection());
export const hapticLight = () => safely(() => haptics().impact('light'));
export const hapticMedium = () => safely(() => haptics().impact('medium'));
export const hapticSuccess = () => safely(() => haptics().notification('success'));
export const hapticWarning = () => safely(() => haptics().notification('warning'));
