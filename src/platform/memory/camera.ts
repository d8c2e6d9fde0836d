import type { CameraPlatform } from '../camera.ts';

export function createMemoryCamera(): CameraPlatform {
  return {};
}
