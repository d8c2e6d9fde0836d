/** The company backend client: requests, endpoint operations and the photo upload protocol. */
export * from './apiRequest.ts';
export * from './endpoints.ts';
export * from './uploadProtocol.ts';
export { uploadPhotoToCompany, type UploadToCompanyInput } from './uploadAttempt.ts';
