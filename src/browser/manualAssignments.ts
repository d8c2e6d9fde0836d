/** Which companies, and under which tags, a photo goes to by hand. */
import type { UploadAssignment } from '../backend/uploadProtocol.ts';
import { asList, asObject, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';
import {
  activeSession,
  resolveCompanyIdFromCode,
  sessionCompanyId,
} from './manualUploadRuntime.ts';
import type { SharePhoto } from './uploadPackage.ts';

/**
 * Fallback name and key for a photo without a tag. In normalizeAssignment an empty name list
 * becomes ["NO_TAG"] and an empty key list ["no_tag"].
 */
export const NO_TAG = 'NO_TAG';
export const NO_TAG_KEY = 'no_tag';

/** The wire assignment of the manual upload: company id and code, no operator members. */
export type ManualAssignment = Required<
  Pick<UploadAssignment, 'company_id' | 'company_code' | 'tag_ids' | 'tag_names'>
>;

/**
 * One tag of a photo at one company, after normalizing. The tag name and key are never empty, but
 * the company id or code may be, so users of a binding have to check them.
 */
export interface UploadBinding {
  companyId: string;
  companyCode: string;
  tagName: string;
  tagKey: string;
  isLocal: boolean;
}

/**
 * Key of a local tag without one, as the upload derives it: accents dropped and every other
 * run of non-alphanumerics one "_" ("Città-Nord" gives "citta_nord").
 */
export function uploadLocalTagKey(label: unknown): string {
  const text = asTrimmed(label).toLowerCase();
  if (!text) return '';
  // NFD splits an accented letter into base letter and mark, and the marks must go before the "_"
  // step: without the split, "Città-Nord" would end as "citt_nord". A label of punctuation only,
  // such as "!!", becomes "_" and then the empty string, so callers need a further fallback.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

function normalizeBinding(candidate: Obj): UploadBinding {
  const tagName = asTrimmed(candidate.tagName) || NO_TAG;
  const isLocal = Boolean(candidate.isLocal);
  // The key is the given one, else the derived one for a local tag, else the name. Without a key,
  // "Città-Nord" becomes "citta_nord" when local and stays "Città-Nord" otherwise; a local "!!"
  // derives nothing and keeps "!!".
  return {
    companyId: firstText(candidate.companyId, candidate.company_id),
    companyCode: asTrimmed(candidate.companyCode),
    tagName,
    tagKey: asTrimmed(candidate.tagKey) || (isLocal && uploadLocalTagKey(tagName)) || tagName,
    isLocal,
  };
}

/**
 * Collects the bindings in order of precedence: the photo's own tagRef, then the list in its
 * metadata. The plain tag counts only when both gave nothing.
 */
export function extractTagBindingsForUpload(photo: SharePhoto | null | undefined): UploadBinding[] {
  const p = asObject(photo);
  const metadata = asObject(p.metadata);
  const result: UploadBinding[] = [];
  const seen = new Set<string>();
  const add = (candidate: Obj) => {
    const binding = normalizeBinding(candidate);
    // Compared after normalizing, so entries that differ only in surrounding blanks share a key
    // like "ACME::palo::Palo". The first one stays.
    const key = `${binding.companyCode}::${binding.tagKey}::${binding.tagName}`;
    if (seen.has(key)) return;
    seen.add(key);
    result.push(binding);
  };
  if (isObject(p.tagRef)) add(p.tagRef);
  for (const entry of asList(metadata.tagBindings)) if (isObject(entry)) add(entry);
  if (result.length === 0 && asTrimmed(p.tag)) {
    add({
      companyId: firstText(metadata.companyId, metadata.company_id, p.company_id),
      companyCode: metadata.companyCode,
      tagName: p.tag,
      tagKey: firstText(p.tagKey, p.tag),
      isLocal: false,
    });
  }
  return result;
}

/**
 * Skips empty values and repeats and keeps the order of first appearance.
 */
const pushNew = (list: string[], value: string) => {
  if (value && !list.includes(value)) list.push(value);
};

/**
 * Keys and names are trimmed and deduplicated separately, so the two lists can differ in length:
 * keys "a" and "b" both named "Palo" leave two ids and one name.
 */
function normalizeAssignment(assignment: ManualAssignment): ManualAssignment {
  const names: string[] = [];
  for (const name of assignment.tag_names) pushNew(names, asTrimmed(name));
  const keys: string[] = [];
  for (const key of assignment.tag_ids) pushNew(keys, asTrimmed(key));
  if (keys.length === 0) for (const name of names) pushNew(keys, name);
  return {
    company_id: asTrimmed(assignment.company_id),
    company_code: asTrimmed(assignment.company_code),
    tag_ids: keys.length > 0 ? keys : [NO_TAG_KEY],
    tag_names: names.length > 0 ? names : [NO_TAG],
  };
}

/**
 * Tries three sources in turn: a tagRef with a company code, then the bindings grouped by company,
 * then the active session.
 */
export function resolveAssignmentsForPhoto(
  photo: SharePhoto | null | undefined,
): ManualAssignment[] {
  const p = asObject(photo);
  const photoTag = asTrimmed(p.tag);

  if (isObject(p.tagRef)) {
    const ref = p.tagRef;
    const companyCode = asTrimmed(ref.companyCode);
    // A reference with a code settles the matter alone: bindings to other companies are ignored.
    // Without a code the reference still takes part below, as an ordinary binding.
    if (companyCode) {
      const text = firstText(ref.tagName, photoTag) || NO_TAG;
      const tagName = firstText(ref.tagName, ref.name, photoTag) || NO_TAG;
      const tagKey =
        firstText(ref.tagKey, ref.id) ||
        (Boolean(ref.isLocal) && uploadLocalTagKey(text)) ||
        text ||
        NO_TAG_KEY;
      const companyId = firstText(ref.companyId, ref.company_id);
      return [
        {
          company_id: companyId || resolveCompanyIdFromCode(companyCode),
          company_code: companyCode,
          tag_ids: [tagKey],
          tag_names: [tagName],
        },
      ];
    }
  }

  // A Map keeps insertion order, so the assignments come out in the order in which their companies
  // first appear: acme, beta, acme gives acme with two tags, then beta.
  const byCompany = new Map<string, ManualAssignment>();
  for (const binding of extractTagBindingsForUpload(photo)) {
    const companyId = binding.companyId || resolveCompanyIdFromCode(binding.companyCode);
    // A binding with neither an id nor a code that resolves to one cannot be addressed, so it is
    // left out.
    if (!companyId) continue;
    let assignment = byCompany.get(companyId);
    if (!assignment) {
      assignment = {
        company_id: companyId,
        company_code: binding.companyCode,
        tag_ids: [],
        tag_names: [],
      };
      byCompany.set(companyId, assignment);
    }
    const key =
      binding.tagKey ||
      (binding.isLocal ? uploadLocalTagKey(binding.tagName) : binding.tagName) ||
      NO_TAG_KEY;
    pushNew(assignment.tag_ids, key);
    pushNew(assignment.tag_names, binding.tagName || NO_TAG);
  }

  let assignments = [...byCompany.values()];
  // Also reached when bindings exist but none led to a company. With acme active and the tag "
  // Muro ", the result is one assignment for acme with "Muro" as both key and name.
  if (assignments.length === 0) {
    const active = activeSession();
    const companyId = active ? sessionCompanyId(active) : '';
    if (active && companyId) {
      const tagName = photoTag || NO_TAG;
      assignments = [
        {
          company_id: companyId,
          company_code: asTrimmed(active.companyCode),
          tag_ids: [asTrimmed(p.tagKey) || tagName],
          tag_names: [tagName],
        },
      ];
    }
  }
  return assignments.map(normalizeAssignment).filter((a) => a.company_id !== '');
}
