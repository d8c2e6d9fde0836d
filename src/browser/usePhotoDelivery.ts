import { useEffect, useState } from 'react';
import { asTrimmed } from '../lib/read.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import { deliveryLine } from './photoViewer.ts';

const EVENTS = new Set(['sync_status', 'photo_upload_completed', 'photo_persisted']);
/** Events come per tag: one read once the burst is over. */
const READ_DELAY_MS = 120;

/**
 * The viewer's per-company line for one photo, read from the store (the list keeps only its
 * group's company) and read again when an event names the photo. "" for a provisional photo.
 */
export function usePhotoDelivery(photoId: string): string {
  const [line, setLine] = useState('');
  useEffect(() => {
    const id = asTrimmed(photoId);
    if (!id || id.startsWith('temp:')) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      timer = null;
      void LocalDatabase.photos
        .getById(id)
        .then((photo) => {
          if (live) setLine(photo ? deliveryLine(photo) : '');
        })
        .catch(() => undefined);
    };
    read();
    const off = subscribePhotoRuntimeEvents((event) => {
      if (!event.type || !EVENTS.has(event.type) || asTrimmed(event.photoId) !== id) return;
      timer ??= setTimeout(read, READ_DELAY_MS);
    });
    return () => {
      live = false;
      off();
      if (timer) clearTimeout(timer);
    };
  }, [photoId]);
  return line;
}
