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

/** Message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** SQLite result code or platform error code, when the error carries one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code ? code : undefined;
}
