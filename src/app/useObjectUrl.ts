/**
 * Object URLs for photo files, shared by every `<img>` showing the same file and revoked when
 * the last one lets go (a thumbnail can be on screen twice, under two tags).
 */
import { useEffect, useState } from 'react';
import { fileSystem } from '../platform/index.ts';

interface Entry {
  url: Promise<string | null>;
  users: number;
}

const entries = new Map<string, Entry>();

function acquire(uri: string): Promise<string | null> {
  let entry = entries.get(uri);
  if (!entry) {
    entry = {
      url: fileSystem()
        .createObjectUrl(uri)
        .catch(() => null),
      users: 0,
    };
    entries.set(uri, entry);
  }
  entry.users++;
  return entry.url;
}

function release(uri: string): void {
  const entry = entries.get(uri);
  if (!entry || --entry.users > 0) return;
  entries.delete(uri);
  void entry.url.then((url) => {
    if (url) fileSystem().revokeObjectUrl(url);
  });
}

/** A URL an `<img>` can show for a `file://` URI (other URLs pass through); null while loading. */
export function useObjectUrl(uri: string | null | undefined): string | null {
  return useObjectUrlState(uri).url;
}

/**
 * The URL and whether looking it up has ended: a file that cannot be read gives no URL but is
 * settled, so a spinner waiting for it can stop.
 */
export function useObjectUrlState(uri: string | null | undefined): {
  url: string | null;
  settled: boolean;
} {
  const [resolved, setResolved] = useState<{ uri: string; url: string | null } | null>(null);
  const local = Boolean(uri?.startsWith('file://'));
  useEffect(() => {
    if (!uri || !local) return;
    let live = true;
    void acquire(uri).then((url) => {
      if (live) setResolved({ uri, url });
    });
    return () => {
      live = false;
      release(uri);
    };
  }, [uri, local]);
  if (!uri) return { url: null, settled: true };
  if (!local) return { url: uri, settled: true };
  return resolved?.uri === uri
    ? { url: resolved.url, settled: true }
    : { url: null, settled: false };
}
