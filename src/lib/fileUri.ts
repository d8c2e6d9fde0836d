/** A local path as the `file://` URI the platform's file system takes; a URI stays as it is. */
export const withFileScheme = (path: string): string =>
  path.startsWith('file://') ? path : `file://${path}`;
