/**
 * Note: thumbnails follow the finger. Object URLs for photo files, shared by every `<img>`
 * showing the same file (a thumbnail can be on screen twice, under two tags) and revoked when
 * the last one lets go. Reads wait in a queue, a few at a time, served nearest to the screen
 * first: a cell may say how far it is from the viewport (`rank`, 0 on screen, asked when a
 * read slot frees, so it follows the scroll), and the cells on screen are read before the
 * overscan ones around them; at equal distance the newest request goes first, so after a
 * fling the last screen is read before those the finger passed. A cell that leaves before its
 * read has started or ended takes its read out (aborted through the platform's signal), so it
 * never sets a URL and nothing waits behind it.
 */
import { fileSystem } from '../platform/index.ts';

/** Reads in flight at once; more only queue up behind the screen's own. */
const READS_AT_ONCE = 6;

type Listener = (url: string | null) => void;

/** How far the asking cell is from the viewport now (0: on screen). */
export type ReadRank = () => number;

interface Entry {
  uri: string;
  listeners: Set<Listener>;
  /** Per listener, its distance; a listener without one counts as on screen. */
  ranks: Map<Listener, ReadRank | undefined>;
  controller: AbortController | null;
  /** Undefined until the read has ended; null when the file could not be read. */
  url?: string | null;
}

const entries = new Map<string, Entry>();
const waiting: Entry[] = [];
let reading = 0;

function rankOf(entry: Entry): number {
  let best = Infinity;
  for (const rank of entry.ranks.values()) {
    const value = rank ? rank() : 0;
    if (value < best) best = Number.isFinite(value) ? value : best;
  }
  return best;
}

/** The waiting entry nearest the screen; the newest among equals. */
function nearest(): number {
  let pick = waiting.length - 1;
  let pickRank = Infinity;
  for (let i = waiting.length - 1; i >= 0; i--) {
    const rank = rankOf(waiting[i]!);
    if (rank < pickRank) {
      pick = i;
      pickRank = rank;
      if (rank <= 0) break;
    }
  }
  return pick;
}

function pump(): void {
  while (reading < READS_AT_ONCE && waiting.length > 0) start(waiting.splice(nearest(), 1)[0]!);
}

function start(entry: Entry): void {
  reading++;
  const controller = new AbortController();
  entry.controller = controller;
  void fileSystem()
    .createObjectUrl(entry.uri, { signal: controller.signal })
    .then(
      (url) => url,
      () => null,
    )
    .then((url) => {
      reading--;
      entry.controller = null;
      if (controller.signal.aborted || entries.get(entry.uri) !== entry) {
        if (url) fileSystem().revokeObjectUrl(url);
      } else {
        entry.url = url;
        for (const listener of entry.listeners) listener(url);
      }
      pump();
    });
}

function forget(entry: Entry): void {
  if (entries.get(entry.uri) === entry) entries.delete(entry.uri);
}

/** The URL of a file already read, if any: what a cell mounting again shows at once. */
export function peekObjectUrl(uri: string): string | null | undefined {
  return entries.get(uri)?.url;
}

/**
 * Asks for `uri`'s URL; `listener` hears it once read (null: unreadable). The returned
 * function lets go: after it, `listener` is never called.
 */
export function acquireObjectUrl(uri: string, listener: Listener, rank?: ReadRank): () => void {
  let entry = entries.get(uri);
  if (!entry) {
    entry = { uri, listeners: new Set(), ranks: new Map(), controller: null };
    entries.set(uri, entry);
    waiting.push(entry);
    queueMicrotask(pump);
  }
  const own = entry;
  const subscribed: Listener = (url) => listener(url);
  own.listeners.add(subscribed);
  own.ranks.set(subscribed, rank);
  if (own.url !== undefined) {
    const url = own.url;
    queueMicrotask(() => {
      if (own.listeners.has(subscribed)) listener(url);
    });
  }
  return () => {
    own.ranks.delete(subscribed);
    if (!own.listeners.delete(subscribed) || own.listeners.size > 0) return;
    if (own.url === undefined) {
      // Not read yet: out of the queue, or its read aborted.
      forget(own);
      const queued = waiting.indexOf(own);
      if (queued >= 0) waiting.splice(queued, 1);
      own.controller?.abort();
      return;
    }
    // A read URL stays for the rest of this task: a cell drawn with it in the same commit
    // (the list re-keyed, a cell moved) takes it over instead of showing a revoked one.
    setTimeout(() => {
      if (own.listeners.size > 0 || entries.get(uri) !== own) return;
      forget(own);
      if (own.url) fileSystem().revokeObjectUrl(own.url);
    }, 0);
  };
}

export function resetObjectUrlsForTests(): void {
  entries.clear();
  waiting.length = 0;
  reading = 0;
}
