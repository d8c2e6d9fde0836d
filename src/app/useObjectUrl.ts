/** React's view of the shared object URLs (`objectUrls.ts`, "Note: thumbnails follow the finger"). */
import { useEffect, useState } from 'react';
import { acquireObjectUrl, peekObjectUrl } from './objectUrls.ts';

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
    return acquireObjectUrl(uri, (url) => setResolved({ uri, url }));
  }, [uri, local]);
  if (!uri) return { url: null, settled: true };
  if (!local) return { url: uri, settled: true };
  if (resolved?.uri === uri) return { url: resolved.url, settled: true };
  // A file another cell has read already shows from the first frame.
  const known = peekObjectUrl(uri);
  return known === undefined ? { url: null, settled: false } : { url: known, settled: true };
}
