export type ColorSchemeName = 'light' | 'dark';

/** The device's colour scheme; null when the device reports none. */
export interface ColorSchemePlatform {
  get(): ColorSchemeName | null;
  subscribe(listener: (scheme: ColorSchemeName | null) => void): () => void;
}
