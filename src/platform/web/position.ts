import type { PositionPlatform } from '../position.ts';

export function createWebPosition(): PositionPlatform {
  return {
    getForegroundPermission: async () => 'undetermined',
    requestForegroundPermission: async () => 'denied',
    hasServicesEnabled: async () => false,
    getLastKnownPosition: async () => null,
    getCurrentPosition: async () => {
      throw new Error('Posizione non disponibile');
    },
  };
}
