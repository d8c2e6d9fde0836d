/**
 * The "Invii" panel's own words: totals in photos with the jobs per company beside them, the
 * tags and place of a waiting row, the answer to "Riprova ora". Pure.
 */
import { asTrimmed } from '../lib/read.ts';
import type { CompanyAssignment } from '../store/photoModel.ts';
import type { UnsentJob } from '../store/uploadQueueStatus.ts';
import { companyShortLabel } from './uploadStatus.ts';

export const NO_MUNICIPALITY = 'Comune N/D';

export interface UnsentTotals {
  /** Photos with at least one job not done. */
  photos: number;
  /** Jobs not done per company, in the order of the list: "ACME 12 · BETA 12". */
  perCompany: string;
}

export function unsentTotals(
  rows: readonly UnsentJob[],
  sessions: readonly unknown[],
): UnsentTotals {
  const photos = new Set<string>();
  const jobs = new Map<string, number>();
  for (const row of rows) {
    if (asTrimmed(row.status) === 'done') continue;
    photos.add(row.photoId);
    jobs.set(row.companyId, (jobs.get(row.companyId) ?? 0) + 1);
  }
  const perCompany = [...jobs]
    .map(([companyId, n]) => `${companyShortLabel(companyId, sessions)} ${n}`)
    .join(' · ');
  return { photos: photos.size, perCompany };
}

/** What a row shows of its photo, read for the rows on screen only. */
export interface RowPhoto {
  metadata?: {
    assignments?: readonly CompanyAssignment[];
    locationDetails?: { city?: string | null } | null;
  } | null;
}

/** The photo's tags of one company, in order, each once. */
export function tagNamesOfCompany(photo: RowPhoto | null | undefined, companyId: string): string[] {
  const names: string[] = [];
  const wanted = companyId.trim();
  for (const a of photo?.metadata?.assignments ?? []) {
    if (a.companyId !== wanted) continue;
    for (const { tagName } of a.tags) if (tagName && !names.includes(tagName)) names.push(tagName);
  }
  return names;
}

/**
 * "Muro, Tetto · Milano" for the row's company; the municipality reads "Comune N/D" until it is
 * known; "" while the photo has not been read.
 */
export function rowTagsAndPlace(photo: RowPhoto | null | undefined, companyId: string): string {
  if (!photo) return '';
  const tags = tagNamesOfCompany(photo, companyId).join(', ');
  const place = asTrimmed(photo.metadata?.locationDetails?.city) || NO_MUNICIPALITY;
  return tags ? `${tags} · ${place}` : place;
}

/** What "Riprova ora" answers: how many it made due, in photos of that company or that photo. */
export function retryToastText(changed: number): string {
  if (changed <= 0) return 'Niente da riprovare: gli invii sono già in corso';
  return changed === 1 ? 'Nuovo tentativo per 1 foto' : `Nuovo tentativo per ${changed} foto`;
}
