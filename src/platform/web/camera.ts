import type { CameraPlatform } from '../camera.ts';

export function createWebCamera(): CameraPlatform {
  return {};
}
