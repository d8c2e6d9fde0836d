/*
 * Checks the small functions behind the photo grid, the viewer and its pager, mostly with tables
 * of inputs and expected results. They cover status colours and delete rights, address and
 * delivery texts, page keys, page arithmetic and cell sizes. Each case passes plain values and
 * reads the returned one, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readCompanyAssignments } from '../store/photoModel.ts';
import { captureTimeText, deliveryLine } from './photoViewer.ts';
import {
  pageForKey,
  canDeletePhoto,
  getPhotoOverlayAddress,
  getUploadIndicatorColor,
  getUploadState,
  gridCellSize,
  menuTagWidth,
  pageFromOffset,
  pagerBase,
  pagerWindow,
  sameGridPhotos,
  viewerPageKey,
} from './photoView.ts';

describe('status dot and delete control', () => {
  // Case and surrounding spaces don't matter, as " Synced " shows. "partial" and "pending" get
  // neither a dot nor a delete control, the same as having no status.
  it.each([
    [' Synced ', '#4CAF50', true],
    ['uploading', '#2196F3', true],
    ['error', '#F44336', true],
    ['queued', '#FF9800', true],
    ['partial', null, false],
    ['pending', null, false],
    [null, null, false],
  ])('syncStatus %j → colour %j, delete %j', (syncStatus, colour, deletable) => {
    expect([getUploadIndicatorColor({ syncStatus }), canDeletePhoto({ syncStatus })]).toEqual([
      colour,
      deletable,
    ]);
  });

  it('a photo still being stored says "In salvataggio" and has no delete control of its own', () => {
    // The status is null here, so the "saving" state can come only from the pending flag.
    const provisional = { syncStatus: null, isPendingPersistence: true };
    expect([getUploadState(provisional), canDeletePhoto(provisional)]).toEqual([
      { status: 'saving', label: 'In salvataggio' },
      false,
    ]);
  });
});

describe('getPhotoOverlayAddress', () => {
  // A street with its number makes the first line, else the full address does. A known city
  // doesn't fill that line, so the third case still reports no position. On the second line the
  // city wins over the subregion, which is used only when there is no city.
  it.each([
    [{ street: ' Via Roma ', streetNumber: '3' }, 'Via Roma 3', ''],
    [
      { address: 'Piazza Cavour, Ancona', postalCode: '60121', subregion: 'Ancona' },
      'Piazza Cavour, Ancona',
      '60121 Ancona',
    ],
    [
      { postalCode: '60121', city: 'Ancona', subregion: 'AN' },
      'Posizione non disponibile',
      '60121 Ancona',
    ],
    [undefined, 'Posizione non disponibile', ''],
  ])('%j → %j / %j', (locationDetails, line1, line2) => {
    expect(getPhotoOverlayAddress({ metadata: { locationDetails } })).toEqual({ line1, line2 });
  });
});

describe('viewer pages', () => {
  // The key joins photo id, company code, tag and page index. Company and tag come from tagRef,
  // else from the tag bindings, else the plain tag name is used; fixed words fill what is absent.
  it.each([
    [{ id: 'p', tagRef: { companyCode: 'ACM', tagKey: 'muro' } }, 'p-ACM-muro-4'],
    [{ id: 'p', metadata: { tagBindings: [{ companyCode: 'B', tagKey: 'k' }] } }, 'p-B-k-4'],
    [{ id: 'p', tag: 'Muro' }, 'p-nocompany-Muro-4'],
    [{ id: 'p' }, 'p-nocompany-notag-4'],
  ])('page key of %j', (photo, key) => {
    expect(viewerPageKey(photo, 4)).toBe(key);
  });

  // The page is rounded down: 1169 / 390 is just under 3 and still gives page 2. At 1170 the
  // result is 3, past the last index of three pages, so it gives null, as does a negative offset.
  it.each([
    [780, 390, 3, 2],
    [1169, 390, 3, 2],
    [1170, 390, 3, null],
    [-1, 390, 3, null],
  ])('offset %d / width %d over %d pages → %j', (offset, width, count, page) => {
    expect(pageFromOffset(offset, width, count)).toBe(page);
  });
});

describe('pageForKey', () => {
  // Arrow keys stop at the first and last page instead of wrapping round. Null means there is no
  // page to go to, either because the key isn't a paging key or because the list is empty.
  it.each([
    ['ArrowRight', 1, 3, 2],
    ['ArrowRight', 2, 3, 2],
    ['ArrowLeft', 1, 3, 0],
    ['ArrowLeft', 0, 3, 0],
    ['PageDown', 0, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 1, 3, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from page %d of %d → %j', (key, page, count, expected) => {
    expect(pageForKey(key, page, count)).toBe(expected);
  });
});

describe('windowed pager', () => {
  it.each([
    ['the first page', 0, 5, [0, 1]],
    ['a middle page', 2, 5, [1, 2, 3]],
    ['the last page', 4, 5, [3, 4]],
    ['a single page', 0, 1, [0]],
    ['an empty list', 0, 0, []],
  ])('draws %s and its neighbours only', (_name, page, count, drawn) => {
    // The neighbours are cut at both ends of the list, so the first and last page draw two pages
    // and a single page draws just itself.
    expect(pagerWindow(page, count)).toEqual(drawn);
  });

  // base, page, count, span, margin → base
  it.each([
    ['a short list always starts at 0', 40, 7, 10, 100, 2, 0],
    ['a page well inside keeps the stretch', 20, 30, 100, 20, 2, 20],
    ['a page near the end moves it on', 20, 38, 100, 20, 2, 28],
    ['a page near the start moves it back', 20, 21, 100, 20, 2, 11],
    ['the stretch ends at the last page', 0, 99, 100, 20, 2, 80],
    ['the stretch starts at the first page', 80, 0, 100, 20, 2, 0],
    ['a jump far away centres on the page', 0, 60, 100, 20, 2, 50],
    ['near the list start it stays at 0', 0, 0, 100, 20, 2, 0],
  ])('%s', (_name, base, page, count, span, margin, expected) => {
    // The stretch runs from base up to base + span. With base 20 and span 20 it covers 20 to 39,
    // and a margin of 2 lets page 30 keep it. Page 38 is too close to the end, so the base becomes
    // 38 - 10 = 28. For page 99 of 100, 99 - 10 = 89 would run past the end, so it is held at 100
    // - 20 = 80.
    const next = pagerBase(base, page, count, span, margin);
    expect(next).toBe(expected);
    // The page always lies in the stretch the scroller spans.
    expect(page).toBeGreaterThanOrEqual(next);
    expect(page).toBeLessThan(next + span);
  });
});

describe('grid', () => {
  // The height is 4/3 of the width, as in 85.5 to 114. Four cells of 85.5 take 342 of the 360,
  // leaving 18 outside the cells. Zero columns are treated as one, which avoids a division by
  // zero.
  it.each([
    [360, 4, 85.5, 114],
    [100, 1, 120, 160],
    [390, 0, 390, 520],
  ])('width %d, %d columns → %d × %d', (width, columns, w, h) => {
    expect(gridCellSize(width, columns)).toEqual({ width: w, height: h });
  });

  const p = { id: 'a', thumbUri: 't', syncStatus: 'queued', syncError: null, metadata: { x: 1 } };
  // The last value tells whether the two lists count as the same, so true means no redraw.
  // Metadata isn't compared: a new address leaves the grid alone, while status, thumbnail or
  // length do not.
  it.each([
    ['an address change', [{ ...p, metadata: { x: 2 } }], true],
    ['a status change', [{ ...p, syncStatus: 'synced' }], false],
    ['a thumbnail change', [{ ...p, thumbUri: null, uri: 'u' }], false],
    ['another length', [p, p], false],
  ])('redraws on %s: %j', (_name, next, same) => {
    expect(sameGridPhotos([p], next)).toBe(same);
  });
});

describe('menuTagWidth', () => {
  it('opens 190 wide with only "Tutti i tag" on a 380 screen, the anchor width before', () => {
    expect(menuTagWidth(['Tutti i tag'], 120, 380, true)).toBe(190);
    expect(menuTagWidth(['Tutti i tag'], 120, 380, false)).toBe(120);
    // On a screen of 1000 the width is still 190, so it isn't simply half of the 380 screen.
    expect(menuTagWidth(['Tutti i tag'], 120, 1000, true)).toBe(190);
  });
});

describe('what the viewer says of a photo', () => {
  // Builds the time from local hours, and the texts print local hours too, so 10:42 comes back as
  // 10:42 in whatever zone the tests run.
  const at = (h: number, m: number) => new Date(2025, 4, 17, h, m).toISOString();
  // In the order the tags were chosen; the line goes by company code.
  const assignments = readCompanyAssignments([
    { companyId: 'beta', companyCode: 'BETA', tags: [] },
    { companyId: 'acme', companyCode: 'ACME', tags: [] },
  ]);
  // "ieri" can't be read as a time, so the text says "inviata" without an hour. A company with no
  // recorded state counts as queued.
  it.each([
    [
      { acme: { status: 'synced', updatedAt: at(10, 42) }, beta: { status: 'queued' } },
      'ACME: inviata 10:42 · BETA: in coda',
    ],
    [
      { acme: { status: 'uploading' }, beta: { status: 'synced', updatedAt: 'ieri' } },
      'ACME: in invio · BETA: inviata',
    ],
    [{}, 'ACME: in coda · BETA: in coda'],
  ])('states %j → %j', (companies, line) => {
    expect(deliveryLine({ metadata: { assignments, syncDetail: { companies } } })).toBe(line);
  });

  it('a photo without companies says nothing; the capture time follows the day', () => {
    expect(deliveryLine({ metadata: { assignments: [], syncDetail: { companies: {} } } })).toBe('');
    expect(deliveryLine({})).toBe('');
    expect(captureTimeText('Oggi', at(9, 5))).toBe('Oggi 09:05');
    // With an empty day title and an unreadable time nothing is left to show, so the text is empty
    // rather than an invalid date.
    expect(captureTimeText('', 'non una data')).toBe('');
  });
});
