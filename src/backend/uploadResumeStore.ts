/**
 * The page's resume points (Note: resume points in uploadResumable.ts), one per photo and
 * company in SQLite's `upload_resume`, shared by the worker and the manual upload.
 */
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { readResumePoint, type ResumePoint, type ResumeStore } from './uploadResumable.ts';

export function storedResume(photoId: string, companyId: string): ResumeStore {
  return {
    read: async () => readResumePoint(await LocalDatabase.uploadResume.read(photoId, companyId)),
    write: (point: ResumePoint) => LocalDatabase.uploadResume.write(photoId, companyId, point),
    clear: () => LocalDatabase.uploadResume.clear(photoId, companyId),
  };
}
