/*
 * Drives a single-lane job queue through promises the tests settle by hand and checks the order in
 * which jobs log their steps. The queue lives in module state, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  giveWayToCaptures,
  resetCaptureJournalStateForTests,
  runInCaptureLane,
  untilPressJournaled,
  whenCaptureLaneIdle,
  yieldCaptureLane,
} from './captureJournal.ts';

beforeEach(() => resetCaptureJournalStateForTests());

/**
 * A zero timeout fires after pending microtasks, so promise chains already able to proceed have
 * run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the capture lane hands over between the steps of a long job', () => {
  it("runs a press's job at the long job's next step, then the rest before later jobs", async () => {
    const order: string[] = [];
    // The promise executor runs synchronously, so this is assigned before its first call.
    let stepOneDone!: () => void;
    const stepOne = new Promise<void>((resolve) => (stepOneDone = resolve));
    const recovery = runInCaptureLane(async () => {
      order.push('recovery: step 1');
      await stepOne;
      await yieldCaptureLane();
      order.push('recovery: step 2');
    });
    await tick();
    const press = runInCaptureLane(async () => {
      order.push('press stored');
    });
    stepOneDone();
    // Lets the recovery requeue itself before the later job arrives; without it the queue would be
    // press, later, recovery, and step 2 would come last.
    await tick();
    const later = runInCaptureLane(async () => {
      order.push('later job');
    });
    await Promise.all([recovery, press, later]);
    expect(order).toEqual(['recovery: step 1', 'press stored', 'recovery: step 2', 'later job']);
  });

  it('a step with nothing waiting goes on at once; the lane is idle only when all have ended', async () => {
    const order: string[] = [];
    void runInCaptureLane(async () => {
      order.push('a: step 1');
      await yieldCaptureLane();
      order.push('a: step 2');
      void runInCaptureLane(async () => {
        await tick();
        order.push('b');
      });
    });
    await whenCaptureLaneIdle();
    // The first wait covers only the jobs known when it was called, here a; b, queued by a, needs
    // this second one.
    await whenCaptureLaneIdle();
    expect(order).toEqual(['a: step 1', 'a: step 2', 'b']);
  });

  it('a failed job does not hold the lane', async () => {
    const failed = runInCaptureLane(() => Promise.reject(new Error('boom')));
    const next = runInCaptureLane(async () => undefined);
    // Errors are caught inside the lane, so even the failed job's promise resolves.
    await expect(Promise.all([failed, next])).resolves.toBeDefined();
  });

  it('gives way to a press still on its way to the shutter before its background half', async () => {
    const order: string[] = [];
    const released = untilPressJournaled();
    const recovery = runInCaptureLane(async () => {
      await giveWayToCaptures();
      order.push('recovery goes on');
    });
    await tick();
    order.push('shutter released');
    void runInCaptureLane(async () => {
      order.push('press stored');
    });
    // Ends the recovery's first wait while it still holds the lane; its following yield then lets
    // the queued press run.
    released();
    await recovery;
    expect(order).toEqual(['shutter released', 'press stored', 'recovery goes on']);
  });
});
