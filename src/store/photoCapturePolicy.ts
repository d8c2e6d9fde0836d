/**
 * The capture policy each photo was taken under, with what happened at its shutter, as the
 * compact text of backend/capturePolicy.ts (Note: capture policy). Kept in its own table
 * (`photo_capture_policy`, added within schema version 1), written in the transaction that
 * stores the photo and removed with it; a photo taken without a policy has no row.
 */
import { asText } from '../lib/read.ts';
import type { SqlStep } from '../platform/sqlite.ts';

export const CREATE_PHOTO_CAPTURE_POLICY = `CREATE TABLE IF NOT EXISTS photo_capture_policy (
  photo_id TEXT PRIMARY KEY,
  policy TEXT NOT NULL
)`;

const RECORD_POLICY =
  'INSERT OR REPLACE INTO photo_capture_policy (photo_id, policy) VALUES (?, ?)';
export const DELETE_PHOTO_CAPTURE_POLICY = 'DELETE FROM photo_capture_policy WHERE photo_id = ?';
export const SELECT_PHOTO_CAPTURE_POLICY =
  'SELECT policy FROM photo_capture_policy WHERE photo_id = ?';

/** The step that records a photo's policy, for the transaction that stores it. */
export const recordCapturePolicyStep = (photoId: string, policy: string): SqlStep => ({
  sql: RECORD_POLICY,
  params: [photoId, asText(policy)],
});
