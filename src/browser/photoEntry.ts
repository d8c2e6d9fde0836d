/** The photo entry of the browser and the key forms that match entries to states and deletes. */
import { asText, asTrimmed, isObject } from '../lib/read.ts';
import { localTagKey } from '../store/photoModel.ts';
import type { PhotoTagGroup } from '../store/photoSections.ts';

export const NO_TAG = 'NO_TAG';

/** A photo as the browser holds it: a stored or announced record with its group's sync state. */
export interface PhotoEntry {
  id: string;
  uri?: string;
  thumbUri?: string | null;
  fileName?: string;
  timestamp?: string;
  metadata?: unknown;
  tag?: string;
  tagRef?: unknown;
  syncStatus?: string | null;
  syncError?: string | null;
  uploaded?: boolean;
  serverPhotoId?: string | null;
  isPendingPersistence?: boolean;
}

export type BrowserGroup = Omit<PhotoTagGroup, 'photos'> & { photos: PhotoEntry[] };

export interface BrowserSection {
  title: string;
  timestamp: number;
  data: BrowserGroup[];
}

export const canonicalCompanyId = (value: unknown): string => asTrimmed(value);
export const canonicalCompanyCode = (value: unknown): string => asTrimmed(value);
export const canonicalTagKey = (value: unknown): string => asTrimmed(value);
export const buildLocalTagKey = localTagKey;

export const optText = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);

/** "{photoId}::{companyId}": matches a sync state to the photo entries of its company. */
export const syncKey = (photoId: unknown, companyId: unknown): string =>
  `${asTrimmed(photoId)}::${canonicalCompanyId(companyId)}`;

/** One photo inside one tag group. */
export function buildDeleteKey(photoId: unknown, ref?: unknown): string {
  const r = isObject(ref) ? ref : null;
  return `${asTrimmed(photoId)}::${r ? canonicalCompanyId(r.companyId) : ''}::${
    r ? canonicalTagKey(r.tagKey) : ''
  }`;
}
