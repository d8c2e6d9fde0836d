/**
 * The app's name and version as plain texts, without methods.
 */
export interface AppInfo {
  name: string;
  version: string;
}
