/*
 * Checks with tables of inputs and expected values how scanned text turns into login credentials,
 * a PIN or a join token, and how a join link is built. The credential and PIN readers are strict
 * and give null for text they cannot use, while the token reader falls back to the whole text.
 * Binary noise is fed to all three readers to show that odd input does not raise. One link made by
 * the builder is read back, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAssistantJoinLink,
  extractAssistantJoinToken,
  extractPinFromQrPayload,
  extractQrLoginPayload,
} from './qrPayloads.ts';

/**
 * Repeatable noise: 37 and 256 share no factor, so the first 256 steps give each code from 0 to
 * 255 once, and 600 characters cover that cycle more than twice.
 */
const noise = Array.from({ length: 600 }, (_, i) => String.fromCharCode((i * 37) % 256)).join('');
/**
 * 22 characters repeated 470 times make 10,340. The company code is valid, but the operator code
 * and PIN are missing, so the result is null.
 */
const tenKb = 'ovk_code_azienda=ACME&'.repeat(470);
const login = (companyCode: string, operatorCode: string, pin: string) => ({
  companyCode,
  operatorCode,
  pin,
});

// A JSON object settles how the text is read: query text inside one of its values is ignored. Text
// that is no JSON object is tried as a query.
describe('extractQrLoginPayload', () => {
  // The limits are tested on both sides: codes hold 2 to 64 characters, so 1 and 65 fail and 64
  // passes; PINs hold 3 to 12, so 2 and 13 fail and 12 passes. Decoding comes before the check:
  // %61cme becomes acme and then ACME, and AC+ME becomes "AC ME", whose space is refused. The
  // malformed AC%ZZ keeps its percent sign, which no code may contain.
  const cases: Array<[string, unknown, ReturnType<typeof extractQrLoginPayload>]> = [
    [
      'JSON in lower case',
      '{"ovk_code_azienda":"acme","ovk_code_operatore":"rossi","pin":"pin123"}',
      login('ACME', 'ROSSI', 'PIN123'),
    ],
    [
      'query after "?"',
      '?ovk_code_azienda=acme&ovk_code_operatore=rossi&pin=pin123',
      login('ACME', 'ROSSI', 'PIN123'),
    ],
    [
      'bare query',
      'ovk_code_azienda=ACME&ovk_code_operatore=ROSSI&usc_pin=X9Z',
      login('ACME', 'ROSSI', 'X9Z'),
    ],
    [
      'URL with encoded values and a fragment',
      'https://app.example/login?ovk_code_azienda=%61cme&ovk_code_operatore=ros%73i&ovk_pin=abc%31#x',
      login('ACME', 'ROSSI', 'ABC1'),
    ],
    [
      'custom scheme with malformed escapes',
      'ovk://x?ovk_code_azienda=AC%ZZ&ovk_code_operatore=ROSSI&pin=123',
      null,
    ],
    [
      'ovk_pin wins over pin',
      '{"ovk_code_azienda":"A1","ovk_code_operatore":"B2","ovk_pin":"111","pin":"222"}',
      login('A1', 'B2', '111'),
    ],
    [
      'numeric PIN in JSON',
      '{"ovk_code_azienda":"A1","ovk_code_operatore":"B2","uscita_pin":4711}',
      login('A1', 'B2', '4711'),
    ],
    [
      'codes with . _ -',
      '{"ovk_code_azienda":"a.c_m-e","ovk_code_operatore":"r-1","pin":"abc"}',
      login('A.C_M-E', 'R-1', 'ABC'),
    ],
    [
      'codes padded with spaces',
      '  {"ovk_code_azienda":"  acme ","ovk_code_operatore":" rossi","pin":" pin123 "}  ',
      login('ACME', 'ROSSI', 'PIN123'),
    ],
    [
      'space inside a code',
      '{"ovk_code_azienda":"AC ME","ovk_code_operatore":"ROSSI","pin":"PIN123"}',
      null,
    ],
    [
      '"+" in a query reads as a space',
      'ovk_code_azienda=AC+ME&ovk_code_operatore=ROSSI&pin=PIN123',
      null,
    ],
    ['JSON without the operator code', '{"ovk_code_azienda":"ACME","pin":"PIN123"}', null],
    [
      'JSON object never read as a query',
      '{"x":"?ovk_code_azienda=ACME&ovk_code_operatore=ROSSI&pin=PIN123"}',
      null,
    ],
    [
      'PIN of 2 characters',
      '{"ovk_code_azienda":"ACME","ovk_code_operatore":"ROSSI","pin":"P1"}',
      null,
    ],
    [
      'PIN of 13 characters',
      '{"ovk_code_azienda":"ACME","ovk_code_operatore":"ROSSI","pin":"ABCDEFGHIJKLM"}',
      null,
    ],
    [
      'PIN of 12 characters',
      '{"ovk_code_azienda":"ACME","ovk_code_operatore":"ROSSI","pin":"ABCDEFGHIJKL"}',
      login('ACME', 'ROSSI', 'ABCDEFGHIJKL'),
    ],
    [
      'PIN with a dash',
      '{"ovk_code_azienda":"ACME","ovk_code_operatore":"ROSSI","pin":"PIN-12"}',
      null,
    ],
    [
      'company code of 65 characters',
      `{"ovk_code_azienda":"${'A'.repeat(65)}","ovk_code_operatore":"ROSSI","pin":"PIN123"}`,
      null,
    ],
    [
      'company code of 64 characters',
      `{"ovk_code_azienda":"${'A'.repeat(64)}","ovk_code_operatore":"RO","pin":"PIN"}`,
      login('A'.repeat(64), 'RO', 'PIN'),
    ],
    [
      'code of 1 character',
      '{"ovk_code_azienda":"A","ovk_code_operatore":"ROSSI","pin":"PIN123"}',
      null,
    ],
    ['empty', '', null],
    ['only spaces', '   ', null],
    ['not a text', 42, null],
    ['binary noise', noise, null],
    ['10 kB of text', tenKb, null],
    [
      'JSON array',
      '[{"ovk_code_azienda":"ACME","ovk_code_operatore":"ROSSI","pin":"PIN123"}]',
      null,
    ],
    ['JSON text value', '"ovk_code_azienda=ACME"', null],
    ['plain word', 'PIN123', null],
  ];
  // An exception fails a row too, so the null rows also prove that bad input does not raise.
  it.each(cases)('%s', (_name, input, expected) => {
    expect(extractQrLoginPayload(input)).toEqual(expected);
  });
});

// The key order differs from the login QR: here pin is read before ovk_pin, so zzz loses to abc.
describe('extractPinFromQrPayload', () => {
  // The length rule of 3 to 12 applies to bare text: AB gives null, while q9 from a JSON member
  // gives Q9. The text 1234 parses as a JSON number, not an object, so it is read as a bare PIN.
  // An object without PIN members and an array also reach the bare check and fail on their
  // brackets and quotes.
  const cases: Array<[string, unknown, string | null]> = [
    ['bare PIN of 4 characters', 'ab12', 'AB12'],
    ['bare PIN padded', '  pin123\n', 'PIN123'],
    ['space inside', 'AB 12', null],
    ['2 characters', 'AB', null],
    ['13 characters', 'ABCDEFGHIJKLM', null],
    ['12 characters', 'abcdefghijkl', 'ABCDEFGHIJKL'],
    ['JSON: pin comes first', '{"ovk_pin":"zzz","pin":" abc "}', 'ABC'],
    ['JSON: empty pin falls to ovk_pin', '{"pin":"  ","ovk_pin":"x1y"}', 'X1Y'],
    ['JSON: uscita_pin', '{"uscita_pin":"q9"}', 'Q9'],
    ['JSON without PIN members', '{"code":"ABC123"}', null],
    ['JSON array', '["ABC123"]', null],
    ['JSON number', '1234', '1234'],
    ['URL', 'https://x.example/?pin=ABC', null],
    ['empty', '', null],
    ['binary noise', noise, null],
    ['10 kB of text', 'A'.repeat(10_240), null],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(extractPinFromQrPayload(input)).toBe(expected);
  });
});

// Sources are tried in order: JSON members, ovk_assistant, token, the path segment after
// /assistant-join/, then the whole text. Empty values fall through to the next source, and the
// result is a string, never null.
describe('extractAssistantJoinToken', () => {
  // The slash, plus, space and non-ASCII letter all need escaping, so the first row fails if
  // building and reading disagree on any of them.
  const link = buildAssistantJoinLink('tok/en+1 ü', 'app.example');
  // The escape %E0%A4%A is cut short and cannot be decoded, so the raw value stays. A key counts
  // only at the start of the text or after "?" or "&", which is why mytoken does not match token.
  // The path segment ends at the next slash, "?" or "#", so T%205/extra gives "T 5".
  const cases: Array<[string, unknown, string]> = [
    ['the join link, decoded', link, 'tok/en+1 ü'],
    ['JSON join_token', '{"join_token":" abc "}', 'abc'],
    ['JSON joinToken after an empty join_token', '{"join_token":"","joinToken":"def"}', 'def'],
    ['JSON assistant_join_token', '{"assistant_join_token":"ghi"}', 'ghi'],
    ['JSON without token members is the whole text', '{"x":1}', '{"x":1}'],
    ['key in upper case', 'https://h.example/assistant-join?OVK_ASSISTANT=T1&x=2', 'T1'],
    ['at the start of the text', 'ovk_assistant=T2', 'T2'],
    ['empty ovk_assistant falls to token', 'https://h.example/?ovk_assistant=&token=T3', 'T3'],
    ['token member', 'https://h.example/join?a=1&token=T4', 'T4'],
    ['bad escape keeps the raw value', 'https://h.example/?ovk_assistant=%E0%A4%A', '%E0%A4%A'],
    ['path segment', 'https://h.example/assistant-join/T%205/extra?x=1', 'T 5'],
    ['path segment before a fragment', 'https://h.example/assistant-join/T6#top', 'T6'],
    [
      '"token" inside another key is no member',
      'https://h.example/?mytoken=T7',
      'https://h.example/?mytoken=T7',
    ],
    ['any other text is the token', '  raw-token-123 ', 'raw-token-123'],
    ['JSON array is the token', '["a"]', '["a"]'],
    ['empty', '', ''],
    ['only spaces', '  \n ', ''],
    ['not a text', null, ''],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(extractAssistantJoinToken(input)).toBe(expected);
  });

  it('gives some token for noise and 10 kB texts without raising', () => {
    // Only a non-empty result is required, since text with no recognised form is itself the token.
    expect(extractAssistantJoinToken(noise)).not.toBe('');
    // The full length comes back, so long tokens are not cut.
    expect(extractAssistantJoinToken('x'.repeat(10_240))).toHaveLength(10_240);
  });
});

describe('buildAssistantJoinLink', () => {
  it('puts the encoded token in the single ovk_assistant member', () => {
    // Outer spaces go before encoding, and the escaped "&" and "=" cannot split the token into
    // further members. Passing the host keeps the test independent of the configured default.
    expect(buildAssistantJoinLink(' a&b=c ', 'join.example')).toBe(
      'https://join.example/assistant-join?ovk_assistant=a%26b%3Dc',
    );
  });
  it('gives no link without a token', () => {
    expect(buildAssistantJoinLink('  ', 'join.example')).toBe('');
  });
});
