/*
 * Checks how per-company tag groups are built from two sources: a stored photo row and raw queue
 * entries. The first suite goes through photoFromRow, so its expectations cover the row parsing
 * together with the tag lists built on top. The second calls the grouping directly on typed
 * entries, without the defensive reader.
 */
import { describe, expect, it } from 'vitest';
import { photoFromRow } from '../store/photoModel.ts';
import {
  buildCompanyAssignmentFromPhoto,
  groupRawAssignments,
  type RawAssignment,
} from './uploadAssignments.ts';

const photoWith = (assignments: unknown) =>
  photoFromRow({ id: 'p1', uri: 'file:///p1.jpg', assignments_json: JSON.stringify(assignments) });

describe('buildCompanyAssignmentFromPhoto', () => {
  // The wanted company sits second and appears twice, so a lookup by position, or one merging both
  // entries, would fail.
  const stored = [
    { companyId: 'beta', companyCode: 'BETA', tags: [{ tagKey: 'porta', tagName: 'Porta' }] },
    {
      company_id: ' acme ',
      company_code: 'ACM',
      operator_id: ' op1 ',
      operator_name: 'Anna',
      assistant_id: 3.8,
      tags: [
        { label: 'Muro', id: 't1' },
        { tagName: '' },
        { tagName: 'Muro', tagKey: 't2' },
        { tagName: 'Tetto' },
        'junk',
      ],
    },
    { companyId: 'acme', companyCode: 'SECOND', tags: [{ tagKey: 'x', tagName: 'X' }] },
  ];

  it('reads the first entry of the company, older names included, with the tags as sent', () => {
    // Ids and names are deduplicated separately: two "Muro" tags keep t1 and t2 but one name,
    // giving four ids and three names, so the lists can't be paired by index.
    expect(buildCompanyAssignmentFromPhoto(photoWith(stored), 'acme')).toEqual({
      companyId: 'acme',
      companyCode: 'ACM',
      companyName: null,
      operatorId: 'op1',
      operatorName: 'Anna',
      assistantId: 3,
      tagIds: ['t1', 'NO_TAG', 't2', 'Tetto'],
      tagNames: ['Muro', 'NO_TAG', 'Tetto'],
    });
  });

  it.each([
    ['a company the photo has no tags of', stored, 'gamma'],
    ['unreadable assignments', '{not json', 'acme'],
  ])('gives none for %s', (_name, assignments, companyId) => {
    // Strings bypass photoWith, whose JSON.stringify would turn the broken text into valid JSON.
    const photo =
      typeof assignments === 'string'
        ? photoFromRow({ id: 'p1', assignments_json: assignments })
        : photoWith(assignments);
    expect(buildCompanyAssignmentFromPhoto(photo, companyId)).toBeNull();
  });
});

describe('groupRawAssignments', () => {
  const raw = (over: Partial<RawAssignment>): RawAssignment => ({
    companyId: 'acme',
    companyCode: 'ACME',
    tagName: 'Muro',
    tagKey: 'muro',
    operatorId: '',
    operatorName: '',
    assistantId: null,
    delaySec: 10,
    ...over,
  });

  it('takes the first valid assistant id of the company: one at or below 0 counts as none', () => {
    // The capture only truncates the binding's number, so 0 and negatives reach the queue.
    const [group] = groupRawAssignments([
      raw({ assistantId: 0 }),
      raw({ tagKey: 'tetto', tagName: 'Tetto', assistantId: -3 }),
      raw({ tagKey: 'porta', tagName: 'Porta', assistantId: 4 }),
    ]);
    // 0 and -3 leave the group's id null, so 4 still fills it; their tags are kept.
    expect(group).toMatchObject({ assistantId: 4, tagIds: ['muro', 'tetto', 'porta'] });
  });
});
