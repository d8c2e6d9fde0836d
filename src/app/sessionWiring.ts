/** The session view wired to the real session service, field-outing helpers and platform. */
import * as sessionService from '../backend/sessionService.ts';
import * as sessionSignIn from '../backend/sessionSignIn.ts';
import * as uscita from '../backend/uscita.ts';
import { dialogs, kv } from '../platform/index.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { readSealedItem, writeSealedItem } from '../platform/sealedItems.ts';
import { createSessionContext } from './sessionContext.ts';

// The active identity of an assistant session without a label ends in its session key, so the
// stored value is sealed like the sessions themselves.
const sealedStore: KeyValueStore = {
  getItem: (key) => readSealedItem(key),
  setItem: (key, value) => writeSealedItem(key, value),
  removeItem: (key) => kv().removeItem(key),
};

export function createAppSessionContext() {
  return createSessionContext({
    service: { ...sessionService, ...sessionSignIn },
    uscita,
    kv: () => sealedStore,
    dialogs,
  });
}
