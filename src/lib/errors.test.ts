/*
 * Checks, without setup or shared state, how a thrown value is turned into text and when it counts
 * as nobody having answered.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isNetworkFailure } from './errors.ts';

/**
 * Carries the numeric status that isNetworkFailure reads first; when it is there, class and name
 * no longer matter.
 */
class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Still a plain Error and not a TypeError, so only its name can make the result true.
 */
const namedNetwork = Object.assign(new Error('offline'), { name: 'NetworkError' });

describe('errorText', () => {
  it.each([
    ['an Error', new Error('  disco pieno '), 'disco pieno'],
    ['a text', ' tempo scaduto ', 'tempo scaduto'],
    ['an object with a message', { message: 'rifiutato' }, 'rifiutato'],
    ['an Error without a message', new Error(''), ''],
    ['null', null, ''],
    ['an object without a message', { code: 'E1' }, ''],
  ])('reads %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('gives the fallback when the value says nothing', () => {
    expect(errorText(undefined, 'Errore sconosciuto')).toBe('Errore sconosciuto');
    // The fallback is used only when the trimmed text is empty, so even "x" wins over it.
    expect(errorText(new Error('x'), 'Errore sconosciuto')).toBe('x');
  });
});

describe('isNetworkFailure', () => {
  // With no status the class or name decides: "Failed to fetch" counts because it is a TypeError,
  // SQLITE_FULL has neither sign.
  it.each([
    ['status 0', new StatusError('Timeout richiesta API OVK', 0), true],
    ['a fetch that failed', new TypeError('Failed to fetch'), true],
    ['an error named for the network', namedNetwork, true],
    ['a refusal with a status', new StatusError('Unauthorized', 401), false],
    ['a server error', new StatusError('Bad gateway', 502), false],
    // A status is an answer even when the error's class would say otherwise.
    [
      'a TypeError that carries a status',
      Object.assign(new TypeError('x'), { status: 400 }),
      false,
    ],
    ['any other error', new Error('SQLITE_FULL'), false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
