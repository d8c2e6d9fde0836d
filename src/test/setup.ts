import { beforeEach } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';

// Every test starts from a fresh in-memory platform; tests install their own parts over it.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
});
