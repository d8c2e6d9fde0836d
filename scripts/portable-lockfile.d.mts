/** The lockfile text without `libc` fields, or the same text when it has none. */
export function portableLockfile(text: string): string;
