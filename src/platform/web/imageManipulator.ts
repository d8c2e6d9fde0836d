import type { ImageManipulatorPlatform } from '../imageManipulator.ts';

export function createWebImageManipulator(): ImageManipulatorPlatform {
  return {};
}
