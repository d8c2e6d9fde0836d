/**
 * Note: thumbnails follow the finger. Object URLs for photo files, shared by every `<img>`
 * showing the same file (a thumbnail can be on screen twice, under two tags) and revoked when
 * the last one lets go. Reads wait in a queue served newest first, a few at a time: after a
 * fling the cells now on screen are read before those the finger passed, and a cell that
 * leaves before its read has started or ended takes its read out (aborted through the
 * platform's signal), so it never sets a URL and nothing waits behind it.
 */
import { fileSystem } from '../platform/index.ts';

/** Reads in flight at once; more only queue up behind the screen's own. */
const READS_AT_ONCE = 6;

type Listener = (url: string | null) => void;

interface Entry {
  uri: string;
  listeners: Set<Listener>;
  controller: AbortController | null;
  /** Undefined until the read has ended; null when the file could not be read. */
  url?: string | null;
}

const entries = new Map<string, Entry>();
const waiting: Entry[] = [];
let reading = 0;

function pump(): void {
  while (reading < READS_AT_ONCE && waiting.length > 0) start(waiting.pop()!);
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
export function acquireObjectUrl(uri: string, listener: Listener): () => void {
  let entry = entries.get(uri);
  if (!entry) {
    entry = { uri, listeners: new Set(), controller: null };
    entries.set(uri, entry);
    waiting.push(entry);
    queueMicrotask(pump);
  }
  const own = entry;
  const subscribed: Listener = (url) => listener(url);
  own.listeners.add(subscribed);
  if (own.url !== undefined) {
    const url = own.url;
    queueMicrotask(() => {
      if (own.listeners.has(subscribed)) listener(url);
    });
  }
  return () => {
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
