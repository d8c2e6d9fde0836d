import type { ImageManipulatorPlatform } from '../imageManipulator.ts';

export function createMemoryImageManipulator(): ImageManipulatorPlatform {
  return {};
}
