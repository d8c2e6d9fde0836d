/** React's view of the shared object URLs (`objectUrls.ts`, "Note: thumbnails follow the finger"). */
import { useEffect, useRef, useState } from 'react';
import { acquireObjectUrl, peekObjectUrl, type ReadRank } from './objectUrls.ts';

/**
 * A URL an `<img>` can show for a `file://` URI (other URLs pass through); null while loading.
 * `rank` tells the read queue how far the cell is from the viewport (read when a slot frees).
 */
export function useObjectUrl(uri: string | null | undefined, rank?: ReadRank): string | null {
  return useObjectUrlState(uri, rank).url;
}

/**
 * The URL and whether looking it up has ended: a file that cannot be read gives no URL but is
 * settled, so a spinner waiting for it can stop.
 */
export function useObjectUrlState(
  uri: string | null | undefined,
  rank?: ReadRank,
): {
  url: string | null;
  settled: boolean;
} {
  const [resolved, setResolved] = useState<{ uri: string; url: string | null } | null>(null);
  const local = Boolean(uri?.startsWith('file://'));
  // The latest rank, read through a stable function: a new one each render asks no new read.
  const rankRef = useRef(rank);
  useEffect(() => {
    rankRef.current = rank;
  });
  const hasRank = rank !== undefined;
  useEffect(() => {
    if (!uri || !local) return;
    const ranked = hasRank ? () => rankRef.current?.() ?? 0 : undefined;
    return acquireObjectUrl(uri, (url) => setResolved({ uri, url }), ranked);
  }, [uri, local, hasRank]);
  if (!uri) return { url: null, settled: true };
  if (!local) return { url: uri, settled: true };
  if (resolved?.uri === uri) return { url: resolved.url, settled: true };
  // A file another cell has read already shows from the first frame.
  const known = peekObjectUrl(uri);
  return known === undefined ? { url: null, settled: false } : { url: known, settled: true };
}
