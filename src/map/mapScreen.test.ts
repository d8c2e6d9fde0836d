/*
 * Checks the two device-facing jobs of the map screen against the in-memory platform: centring on
 * the device position and remembering the selected reference. Each case prepares a fake service,
 * runs one real function, then looks at what reached `moveTo`, the dialogs or the key-value store.
 * The dialog checks compare the complete list of messages, so they need a platform on which
 * nothing has been shown before.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogs, installPlatform, kv, position } from '../platform/index.ts';
import { makeFix, type MemoryPosition } from '../platform/memory/position.ts';
import { MAP_LOCALITA_REF_KEY } from './mapGeometry.ts';
import { centerOnCurrentPosition, loadStoredLocalitaRef, saveLocalitaRef } from './mapScreen.ts';

/**
 * Reads the memory dialogs' own `shown` list, which `DialogsPlatform` does not declare, hence the
 * cast. A request without a message gives "title: ".
 */
const shownMessages = () =>
  (dialogs() as unknown as { shown: Array<{ title: string; message?: string }> }).shown.map(
    (d) => `${d.title}: ${d.message ?? ''}`,
  );

describe('centerOnCurrentPosition', () => {
  // NaN has type "number", so the second row gets past the `typeof` test and is stopped only by
  // `Number.isFinite`.
  it.each([
    ['refused permission', 'denied', null, 'Mappa: Permesso posizione non concesso'],
    [
      'a fix without numbers',
      'granted',
      makeFix(Number.NaN, 13),
      'Mappa: Posizione non disponibile',
    ],
    [
      'a failing position service',
      'granted',
      new Error('GPS'),
      'Mappa: Impossibile aggiornare la posizione',
    ],
  ] as const)('%s: explains and stays', async (_name, permission, answer, message) => {
    const fake = position() as MemoryPosition;
    fake.setPermission(permission);
    if (answer) fake.scriptCurrentPosition(answer);
    const moveTo = vi.fn();
    await centerOnCurrentPosition(moveTo);
    expect(moveTo).not.toHaveBeenCalled();
    // The dialog is started without being awaited, so the check polls instead of assuming it is
    // already recorded.
    await vi.waitFor(() => expect(shownMessages()).toEqual([message]));
  });

  it('moves to the current position asked with Balanced accuracy', async () => {
    const fake = position() as MemoryPosition;
    fake.allowAll();
    fake.scriptCurrentPosition(makeFix(43.61, 13.51));
    const moveTo = vi.fn();
    await centerOnCurrentPosition(moveTo);
    expect(moveTo).toHaveBeenCalledWith({ lat: 43.61, lon: 13.51 });
    expect(fake.calls.currentPosition).toEqual([{ accuracy: 'Balanced' }]);
    expect(shownMessages()).toEqual([]);
  });
});

describe('stored selection', () => {
  it('round-trips a reference and never stores an empty one', async () => {
    await saveLocalitaRef('id:acme::loc-1');
    // Saved second on purpose: had the empty text been written, it would have replaced
    // 'id:acme::loc-1'.
    await saveLocalitaRef('');
    expect(await kv().getItem(MAP_LOCALITA_REF_KEY)).toBe('id:acme::loc-1');
    expect(await loadStoredLocalitaRef()).toBe('id:acme::loc-1');
  });

  it('a failing store reads as no selection and its write failure is ignored', async () => {
    // A function, so each call makes its own rejection, inside the `try` that handles it.
    const broken = () => Promise.reject(new Error('quota'));
    installPlatform({ kv: { getItem: broken, setItem: broken, removeItem: broken } });
    await expect(loadStoredLocalitaRef()).resolves.toBe('');
    await expect(saveLocalitaRef('id:acme::__GROUP__')).resolves.toBeUndefined();
  });
});
