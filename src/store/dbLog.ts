/** Log helpers of the photo store: every line carries "[DB]". */

const BAR = '='.repeat(14);

export type DbSection = 'RUNTIME' | 'OPEN' | 'SCHEMA' | 'RESET' | 'READY';

export function dbBanner(section: DbSection): void {
  console.log(`[DB] ${BAR} ${section} ${BAR}`);
}

const withPrefix = (message: string): string =>
  message.startsWith('[DB]') ? message : `[DB] ${message}`;

export function dbLog(message: string, ...details: unknown[]): void {
  console.log(withPrefix(message), ...details);
}

export function dbWarn(message: string, ...details: unknown[]): void {
  console.warn(withPrefix(message), ...details);
}

export function dbError(message: string, ...details: unknown[]): void {
  console.error(withPrefix(message), ...details);
}

/** SQLite result code or platform error code, when the error carries one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code ? code : undefined;
}
