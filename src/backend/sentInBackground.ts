/**
 * What the service worker sent while no page of the app was open: noted when the app folds its
 * results into the queue, told once ("Inviate N foto mentre l'app era chiusa") and listed by the
 * "Invii" panel under "Inviate oggi". Kept in the key-value store, for two days at most.
 */
import { asBoolean, asList, asObject, asTrimmed, safeJsonParse } from '../lib/read.ts';
import { kv } from '../platform/index.ts';

export const SENT_IN_BACKGROUND_KEY = '@ovk_sent_in_background_v1';
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
const KEEP_AT_MOST = 500;

export interface SentInBackground {
  photoId: string;
  companyId: string;
  /** ISO time the service worker finished the upload. */
  at: string;
  /** Whether the operator has been told. */
  told: boolean;
}

function readList(text: string | null): SentInBackground[] {
  const out: SentInBackground[] = [];
  for (const item of asList(safeJsonParse(text))) {
    const o = asObject(item);
    const photoId = asTrimmed(o.photoId);
    const companyId = asTrimmed(o.companyId);
    const at = asTrimmed(o.at);
    if (!photoId || !companyId || !Number.isFinite(Date.parse(at))) continue;
    out.push({ photoId, companyId, at, told: asBoolean(o.told) });
  }
  return out;
}

const listeners = new Set<() => void>();
let chain: Promise<unknown> = Promise.resolve();

/** Read-change-write, one at a time. */
function change<T>(update: (list: SentInBackground[]) => { list: SentInBackground[]; give: T }) {
  const run = chain.then(async () => {
    const before = readList(await kv().getItem(SENT_IN_BACKGROUND_KEY));
    const { list, give } = update(before);
    const cutoff = Date.now() - KEEP_MS;
    const kept = list.filter((s) => Date.parse(s.at) >= cutoff).slice(-KEEP_AT_MOST);
    await kv().setItem(SENT_IN_BACKGROUND_KEY, JSON.stringify(kept));
    return give;
  });
  chain = run.catch(() => undefined);
  return run;
}

/** Uploads the service worker finished, as the app folds them. */
export async function noteSentInBackground(
  sent: readonly { photoId: string; companyId: string; at: string }[],
): Promise<void> {
  const fresh = sent.filter((s) => asTrimmed(s.photoId) && asTrimmed(s.companyId));
  if (fresh.length === 0) return;
  try {
    await change((list) => {
      const key = (s: { photoId: string; companyId: string }) => `${s.photoId}\u0000${s.companyId}`;
      const known = new Set(list.map(key));
      const added = fresh
        .filter((s) => !known.has(key(s)))
        .map((s) => ({
          photoId: asTrimmed(s.photoId),
          companyId: asTrimmed(s.companyId),
          at: Number.isFinite(Date.parse(s.at)) ? s.at : new Date().toISOString(),
          told: false,
        }));
      return { list: [...list, ...added], give: undefined };
    });
  } catch (error) {
    console.warn('[UPLOAD][OUTBOX] Invii in background non annotati:', error);
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** How many photos were sent without the operator being told yet; they count as told now. */
export function takeUntoldSentPhotos(): Promise<number> {
  return change((list) => {
    const photos = new Set(list.filter((s) => !s.told).map((s) => s.photoId));
    return { list: list.map((s) => (s.told ? s : { ...s, told: true })), give: photos.size };
  }).catch(() => 0);
}

/** The uploads the service worker finished since `sinceIso`, newest first. */
export async function listSentInBackground(sinceIso: string): Promise<SentInBackground[]> {
  try {
    const since = Date.parse(sinceIso);
    return readList(await kv().getItem(SENT_IN_BACKGROUND_KEY))
      .filter((s) => Date.parse(s.at) >= since)
      .sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
  } catch {
    return [];
  }
}

export function onSentInBackground(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function resetSentInBackgroundForTests(): void {
  listeners.clear();
  chain = Promise.resolve();
}
