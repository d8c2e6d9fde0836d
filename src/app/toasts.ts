/** Toast entries: ids, positions and colours. */
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastEntry {
  id: number;
  message: string;
  type: string;
  duration: number;
  position: ToastPosition;
}

export const TOAST_FADE_MS = 300;

let nextToastId = 0;

/** Ids grow by one for every toast shown in the process. */
export const takeToastId = (): number => nextToastId++;

export function normalizeToastPosition(position: unknown): ToastPosition {
  const value = typeof position === 'string' ? position.toLowerCase() : '';
  return value === 'top' || value === 'center' ? value : 'bottom';
}

// The brand's green, red and blue, darkened so that the white message keeps 4.5:1.
export function toastColor(type: string): string {
  if (type === 'success') return '#15803D';
  if (type === 'error') return '#D70015';
  return '#0062CC';
}

export function createToastEntry(
  message: string,
  type = 'success',
  duration = 2000,
  position: unknown = 'bottom',
): ToastEntry {
  return {
    id: takeToastId(),
    message: String(message),
    type,
    duration,
    position: normalizeToastPosition(position),
  };
}
