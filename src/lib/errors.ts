/**
 * What a thrown value says, read once for every subsystem: its text for a log line or a message,
 * and whether it means that nothing answered (as opposed to a peer that answered with a refusal).
 */
import { asObject, asTrimmed } from './read.ts';

/** What a log line says of an error that says nothing itself. */
export const UNKNOWN_ERROR = 'Errore sconosciuto';

/**
 * The text of a thrown value: its message, or the value itself when it is a text; trimmed.
 * The fallback when it says nothing.
 */
export function errorText(error: unknown, fallback = ''): string {
  return asTrimmed(asObject(error).message) || asTrimmed(error) || fallback;
}

/**
 * Nothing answered: status 0 (unreachable, offline, time-out), a fetch that failed without a
 * response (a `TypeError`) or an error named for the network. Any other HTTP status is an answer.
 */
export function isNetworkFailure(error: unknown): boolean {
  const { status, name } = asObject(error);
  if (typeof status === 'number') return status === 0;
  return error instanceof TypeError || name === 'NetworkError';
}
