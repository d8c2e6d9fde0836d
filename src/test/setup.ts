import { beforeEach } from 'vitest';
import { resetReserveForTests } from '../capture/storageReserve.ts';
import { resetPersistenceForTests } from '../deviceStorage/persistence.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';

// Every test starts from a fresh in-memory platform; tests install their own parts over it.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  resetReserveForTests();
  resetPersistenceForTests();
});
