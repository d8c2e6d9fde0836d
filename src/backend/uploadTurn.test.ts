/*
 * Holds one turn open inside its closing hook while a second start comes in, covering the gap
 * between the last task's end and the end of the turn.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryUploadLease } from '../platform/memory/uploadLease.ts';
import { UploadTurn } from './uploadTurn.ts';

beforeEach(() => {
  installPlatform({ uploadLease: createMemoryUploadLease() });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

it('a start while the last turn is still closing waits for it instead of being turned away', async () => {
  const turn = new UploadTurn();
  let closed: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => (closed = resolve));
  let closingStarted = false;
  turn.hooks = {
    closing: () => {
      closingStarted = true;
      return closing;
    },
  };
  const first = turn.run('tick', async () => undefined);
  // By now the first run has counted itself out, so the next start opens a new turn instead of
  // sharing this one.
  await vi.waitFor(() => expect(closingStarted).toBe(true));

  let ran = false;
  const second = turn.run('manual', async () => {
    ran = true;
  });
  closed();

  expect(await first).toBe(true);
  expect(await second).toBe(true);
  expect(ran).toBe(true);
});
