/** Position service. Extended by the location service's needs; see docs/ARCHITECTURE.md. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export type AccuracyClass = 'Balanced' | 'High' | 'BestForNavigation' | 'Low';

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

export interface PositionPlatform {
  getForegroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  hasServicesEnabled(): Promise<boolean>;
  getLastKnownPosition(options?: { maxAgeMs?: number }): Promise<PositionFix | null>;
  getCurrentPosition(options?: {
    accuracy?: AccuracyClass;
    maximumAgeMs?: number;
  }): Promise<PositionFix>;
}
