/** What the viewer and the header controls hand on: the viewer's list and the action arguments. */
import { asText } from '../lib/read.ts';
import { NO_TAG, type BrowserGroup, type BrowserSection, type PhotoEntry } from './photoEntry.ts';
import type { HeaderRow } from './photoRows.ts';
import { convertTimestampToDate } from './photoTree.ts';

export interface TagContext {
  tagName: string;
  companyId: string;
  companyCode: string;
  tagKey: string;
  isLocal: boolean;
}

export const tagContextOf = (group: BrowserGroup): TagContext => ({
  tagName: asText(group.tag) || NO_TAG,
  companyId: asText(group.companyId),
  companyCode: asText(group.companyCode),
  tagKey: asText(group.tagKey),
  isLocal: Boolean(group.isLocal),
});

/** A photo as a grid or the viewer shows it: with its group's tag and reference. */
export const decoratePhoto = (photo: PhotoEntry, group: BrowserGroup): PhotoEntry => ({
  ...photo,
  tag: asText(group.tag) || NO_TAG,
  tagRef: tagContextOf(group),
});

/** The viewer's list from the filtered sections, and where the pressed photo sits in it. */
export function buildViewerList(
  sections: readonly BrowserSection[],
  pressed: PhotoEntry,
): { list: PhotoEntry[]; startIndex: number } {
  const list: PhotoEntry[] = [];
  for (const day of sections) {
    for (const group of day.data) {
      for (const photo of group.photos) list.push(decoratePhoto(photo, group));
    }
  }
  const index = list.findIndex((p) => p.id === pressed.id && p.tag === pressed.tag);
  return { list, startIndex: Math.max(0, index) };
}

export type FotoActionArgs = [
  action: 'delete' | 'upload',
  origin: string,
  date: string | null,
  tag: string | null,
  payload: unknown,
];

/** What each header button hands to the action dispatcher. */
export function headerActionArgs(row: HeaderRow, action: 'delete' | 'upload'): FotoActionArgs {
  const date = convertTimestampToDate(row.day.timestamp);
  switch (row.type) {
    case 'date':
      return action === 'upload'
        ? ['upload', 'FotoGridData', date, null, null]
        : ['delete', 'FotoGridData', date, null, { section: row.section }];
    case 'company':
      return [
        'delete',
        'FotoGridCompany',
        null,
        null,
        {
          companyName: row.company.companyName,
          sections: [{ ...row.day, data: row.company.data }],
        },
      ];
    case 'tag':
      return [action, 'FotoGridTag', date, row.group.tag, { tagContext: tagContextOf(row.group) }];
    case 'comune':
      return [
        'delete',
        'FotoGridComune',
        date,
        row.group.tag,
        {
          comune: row.comune.comune,
          photos: row.comune.photos,
          tagContext: tagContextOf(row.group),
        },
      ];
  }
}
