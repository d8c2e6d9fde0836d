/** React face of the location service: one service per mounted owner. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createLocationService, type LocationOptions, type LocationSnapshot } from './location.ts';

/** Starts on mount, restarts when an option changes, stops on unmount. */
export function useLocation(options: LocationOptions = {}): LocationSnapshot {
  const {
    owner = 'AppNavigator',
    enableTracking = true,
    enableGeocoding = true,
    highAccuracy = false,
  } = options;
  const [service] = useState(createLocationService);
  useEffect(() => {
    service.start({ owner, enableTracking, enableGeocoding, highAccuracy });
    return () => service.stop();
  }, [service, owner, enableTracking, enableGeocoding, highAccuracy]);
  return useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
}
