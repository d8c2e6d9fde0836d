/**
 * The compass on the browser's orientation events: `deviceorientationabsolute` (Chromium,
 * magnetic north by the device's own reckoning) or the `webkitCompassHeading` of iOS Safari's
 * `deviceorientation`. Nothing is reported where neither comes; iOS also wants a permission
 * asked from a tap (`DeviceOrientationEvent.requestPermission`), which this does not ask.
 */
import { headingFromEuler, type HeadingReading, type OrientationPlatform } from '../orientation.ts';

type CompassEvent = DeviceOrientationEvent & { webkitCompassHeading?: number };

export function createWebOrientation(): OrientationPlatform {
  let last: HeadingReading | null = null;
  let watchers = 0;
  let detach: (() => void) | null = null;

  const onAbsolute = (event: DeviceOrientationEvent) => {
    if (typeof event.alpha !== 'number' || !Number.isFinite(event.alpha)) return;
    const degrees = headingFromEuler(event.alpha, event.beta ?? 0, event.gamma ?? 0);
    last = { degrees, reference: 'M', at: Date.now() };
  };
  const onRelative = (event: CompassEvent) => {
    const compass = event.webkitCompassHeading;
    if (typeof compass === 'number' && Number.isFinite(compass) && compass >= 0) {
      last = { degrees: compass % 360, reference: 'M', at: Date.now() };
    } else if (event.absolute === true) {
      onAbsolute(event);
    }
  };

  const attach = () => {
    const target: EventTarget | null = typeof window === 'undefined' ? null : window;
    if (!target) return () => undefined;
    const name = 'ondeviceorientationabsolute' in target ? 'deviceorientationabsolute' : null;
    if (name) {
      target.addEventListener(name, onAbsolute as EventListener);
      return () => target.removeEventListener(name, onAbsolute as EventListener);
    }
    target.addEventListener('deviceorientation', onRelative as EventListener);
    return () => target.removeEventListener('deviceorientation', onRelative as EventListener);
  };

  return {
    watchHeading() {
      watchers += 1;
      if (watchers === 1) detach = attach();
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        watchers -= 1;
        if (watchers === 0) {
          detach?.();
          detach = null;
          last = null;
        }
      };
    },
    lastHeading: () => last,
  };
}
