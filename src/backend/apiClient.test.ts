/*
 * Exercises the API client over real HTTP against a loopback backend that records requests and
 * answers through a `route` function, which a test replaces to script the reply. Console output is
 * captured in `logs`, so a test can compare what was sent, what the caller got back and what was
 * written about it. The recorded requests, the route and the logs start afresh before each test.
 * The upload tests also put a photo in the platform file system, and its bytes travel to a storage
 * path on the same backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installPlatform } from '../platform/index.ts';
import { createMemoryFileSystem } from '../platform/memory/fs.ts';
import {
  ApiError,
  assistantHeartbeat,
  assistantJoin,
  assistantJoinToken,
  assistantLogout,
  buildUploadPhotoDescriptor,
  isOperatorSessionConflictError,
  isOperatorSessionInvalidError,
  maskValue,
  operatorHeartbeat,
  operatorLogin,
  operatorLoginWithPin,
  operatorLogout,
  ovkPostJson,
  pinBootstrap,
  putFileToPresignedUrl,
  redactPayload,
  sessionBootstrap,
  uploadPhotoToCompany,
  uscitaClear,
  type UploadCaller,
} from './apiClient.ts';
import {
  startLoopbackBackend,
  type LoopbackBackend,
  type Reply,
} from './testing/loopbackBackend.ts';

/**
 * One server serves the whole run and its `requests` and `route` are shared, so these tests cannot
 * run concurrently with each other.
 */
let backend: LoopbackBackend;
let logs: string[];

beforeAll(async () => {
  backend = await startLoopbackBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the backend object.
  backend.requests.length = 0;
  backend.route = () => ({ json: {} });
  logs = [];
  // The four levels feed one array in the order of the calls, so the log tests can count entries
  // and check the sequence of REQ, RES and ERR.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives back the error so that its fields can be checked one by one. The throw at the end stands
 * outside the `try`: a call that succeeds unexpectedly fails the test instead of being caught
 * here.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

describe('ovkPostJson', () => {
  it('joins base and path: one trailing slash off, a missing leading slash added', async () => {
    // The base ends with a slash and the path begins without one; the two have to meet in exactly
    // one slash, as in `/api/session/bootstrap`.
    await ovkPostJson(`${backend.api}/`, 'session/bootstrap', { a: 1 });
    expect(
      backend.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.text]),
    ).toEqual([['POST', '/api/session/bootstrap', 'application/json', '{"a":1}']]);
  });

  it('fails a blank base URL before sending anything', async () => {
    // Spaces alone count as a missing base. Status 0 stands for a failure without an HTTP answer,
    // the same value a time-out or a dropped connection gives below.
    const error = await failure(ovkPostJson('   ', '/session/bootstrap', {}));
    expect([error.message, error.status, error.payload]).toEqual([
      'Base URL OVK mancante',
      0,
      null,
    ]);
    expect(backend.requests).toHaveLength(0);
    expect(logs).toEqual([]);
  });

  // With status 200 the caller gets a plain object whatever the body was: empty text, HTML, an
  // array and null all become `{}`, so its fields can be read without a check for null.
  it.each<[string, Reply, Record<string, unknown>]>([
    ['200 with an empty body', { text: '' }, {}],
    ['200 with HTML', { text: '<html>ok</html>' }, {}],
    ['200 with a JSON array', { json: [1, 2] }, {}],
    ['200 with JSON null', { text: 'null' }, {}],
    ['200 with an object', { json: { ok: true, n: 1 } }, { ok: true, n: 1 }],
  ])('a %s resolves with %j', async (_name, reply, expected) => {
    backend.route = () => reply;
    await expect(ovkPostJson(backend.api, '/x', {})).resolves.toEqual(expected);
  });

  // After the reply come the expected status, message, code and payload. The code is trimmed, so '
  // E_DB ' gives 'E_DB', and an empty one becomes null, while the payload keeps the body as it
  // came. Without a message the text falls back to 'HTTP 404' and the like. An unreadable error
  // body gives `{}`; null as payload means that no answer arrived at all.
  it.each<[string, Reply, number, string, string | null, Record<string, unknown> | null]>([
    [
      'a 500 with message and code',
      { status: 500, json: { message: 'Errore interno', code: '  E_DB ' } },
      500,
      'Errore interno',
      'E_DB',
      { message: 'Errore interno', code: '  E_DB ' },
    ],
    [
      'a 404 without message',
      { status: 404, json: { code: '' } },
      404,
      'HTTP 404',
      null,
      { code: '' },
    ],
    [
      'an HTML error page',
      { status: 502, text: '<h1>Bad gateway</h1>' },
      502,
      'HTTP 502',
      null,
      {},
    ],
    ['a 401 with an empty body', { status: 401, text: '' }, 401, 'HTTP 401', null, {}],
    ['a time-out', { delayMs: 400, json: {} }, 0, 'Timeout richiesta API OVK', null, null],
  ])('%s fails with status %i and %j', async (_name, reply, status, message, code, payload) => {
    backend.route = () => reply;
    // The limit of 100 ms lies below the 400 ms delay of the time-out row; the other rows answer
    // without a delay.
    const error = await failure(ovkPostJson(backend.api, '/x', {}, 100));
    expect([error.status, error.message, error.code, error.payload]).toEqual([
      status,
      message,
      code,
      payload,
    ]);
  });

  it('an answer beyond 32 MiB reads as unreadable instead of filling memory', async () => {
    // The padding alone is 33 MiB, over the limit. The text is valid JSON with a session key in
    // it, so the `{}` below comes from its size and not from a parsing failure.
    const huge = `{"session_key":"k","pad":"${'x'.repeat(33 * 1024 * 1024)}"}`;
    backend.route = () => ({ text: huge });
    await expect(ovkPostJson(backend.api, '/x', {})).resolves.toEqual({});
  });

  it('a dropped connection is a network failure with its own message and status 0', async () => {
    backend.route = () => ({ destroy: true });
    const error = await failure(ovkPostJson(backend.api, '/x', {}));
    expect(error.status).toBe(0);
    // Only a non-empty message is required, as the wording of a network failure is not fixed here.
    expect(error.message).not.toBe('');
    expect(error.payload).toBeNull();
  });
});

describe('session failures', () => {
  // The code can sit in the body or, through the third argument, on the error itself; the rows
  // below use both places.
  const make = (status: number, payload: Record<string, unknown>, code: string | null = null) =>
    new ApiError(String(payload.message ?? ''), { status, code, payload });

  // The two flags are conflict and invalid, and no row has both. Codes and messages are compared
  // without regard to case. For an invalid session the status matters as much as the text:
  // 'sessione operatore non attiva' counts with 401 and not with 403. A 401 alone is not enough
  // either, as the BAD_PIN row shows.
  it.each<[string, ApiError, boolean, boolean]>([
    [
      '409 conflict code in lower case',
      make(409, { code: 'operator_session_conflict' }),
      true,
      false,
    ],
    ['409 with another code', make(409, { code: 'OTHER' }), false, false],
    ['409 code only on the error', make(409, {}, 'OPERATOR_SESSION_CONFLICT'), true, false],
    ['401 OPERATOR_SESSION_ code', make(401, { code: 'OPERATOR_SESSION_EXPIRED' }), false, true],
    ['401 ASSISTANT_SESSION_ code', make(401, { code: 'assistant_session_revoked' }), false, true],
    [
      '401 message, mixed case',
      make(401, { message: 'Sessione OPERATORE non Attiva' }),
      false,
      true,
    ],
    [
      '401 assistant message',
      make(401, { message: 'sessione assistente non attiva' }),
      false,
      true,
    ],
    [
      '403 with the same message',
      make(403, { message: 'sessione operatore non attiva' }),
      false,
      false,
    ],
    ['401 with an unrelated code', make(401, { code: 'BAD_PIN' }), false, false],
  ])('%s → conflict %s, invalid %s', (_name, error, conflict, invalid) => {
    expect(isOperatorSessionConflictError(error)).toBe(conflict);
    expect(isOperatorSessionInvalidError(error)).toBe(invalid);
  });

  // Both checks accept whatever a `catch` may hand them, a plain Error included, and answer false
  // instead of throwing.
  it.each([null, undefined, 'x', 409, new Error('boom')])('%j is neither', (value) => {
    expect(isOperatorSessionConflictError(value)).toBe(false);
    expect(isOperatorSessionInvalidError(value)).toBe(false);
  });
});

describe('redaction', () => {
  // Up to eight characters become '***', because four from each end would show the whole value.
  // From nine on the two ends stay: '123456789' gives '1234...6789'. Spaces are trimmed first,
  // numbers are read as text, and an empty value stays empty, so a log still tells a missing value
  // from a hidden one.
  it.each<[unknown, string]>([
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['a', '***'],
    ['12345678', '***'],
    ['123456789', '1234...6789'],
    ['  abcdefghijkl  ', 'abcd...ijkl'],
    [123456789012, '1234...9012'],
  ])('maskValue(%j) → %j', (value, expected) => {
    expect(maskValue(value)).toBe(expected);
  });

  it('masks the listed keys at every depth, arrays included, and leaves the rest', () => {
    // Key names are matched as spelled, in snake and camel case, so `PIN` in capitals passes
    // through. The values need not be strings: the number under `ovk_pin` is masked as text and
    // the null `device_id` becomes an empty string. The bare 7 in the list has no key and stays.
    const input = {
      session_key: 'sk-0123456789abcdef',
      company_code: 'ACME',
      nested: { deviceId: 'dev-1234-5678-90', list: [{ pin: 'AB12' }, { joinToken: '' }, 7] },
      data: {
        ovk_pin: 123456789,
        sessionKey: 'short',
        join_token: 'tok_abcdefghijk',
        device_id: null,
      },
      PIN: 'not-masked-by-case',
    };
    expect(redactPayload(input)).toEqual({
      session_key: 'sk-0...cdef',
      company_code: 'ACME',
      nested: { deviceId: 'dev-...8-90', list: [{ pin: '***' }, { joinToken: '' }, 7] },
      data: { ovk_pin: '1234...6789', sessionKey: '***', join_token: 'tok_...hijk', device_id: '' },
      PIN: 'not-masked-by-case',
    });
    // Masking works on a copy; changing the input would put the masked key into the request
    // itself.
    expect(input.session_key).toBe('sk-0123456789abcdef');
    expect(redactPayload('text')).toBe('text');
  });
});

describe('request logs', () => {
  // Long enough for masking to leave its ends visible, as 'sk-s...6789', so a masked key can be
  // told from a removed one.
  const key = 'sk-secret-0123456789';

  it('operator heartbeats and outing clears write nothing; PIN logins write REQ and RES', async () => {
    await operatorHeartbeat({ apiBaseUrl: backend.api, sessionKey: key, deviceId: 'd' });
    await uscitaClear({ apiBaseUrl: backend.api, sessionKey: key, deviceId: 'd' });
    // Checked before the login below, which adds to the same array.
    expect(logs).toEqual([]);
    // The answer nests a session key, so the RES entry has something to mask as well as the REQ
    // entry.
    backend.route = () => ({ json: { data: { session_key: key } } });
    await operatorLoginWithPin({
      apiBaseUrl: backend.api,
      companyCode: 'acme',
      operatorCode: 'rossi',
      pin: 'pin12345',
      deviceId: 'device-0000-1111',
    });
    expect(logs).toHaveLength(2);
    // The port differs from run to run, hence the digits in the pattern. The body is logged as it
    // is sent: 'acme' already reads 'ACME'.
    expect(logs[0]).toMatch(
      /^\[OVK\]\[REQ\] POST \/auth\/company\/operator-login-with-pin base=http:\/\/127\.0\.0\.1:\d+\/api\n\{\n {2}"company_code": "ACME",/,
    );
    expect(logs[1]).toMatch(
      /^\[OVK\]\[RES\] POST \/auth\/company\/operator-login-with-pin status=200 elapsedMs=\d+\n/,
    );
    // These fragments reach beyond the four characters masking leaves at either end, so they match
    // only an unmasked value.
    expect(logs.join('\n')).not.toMatch(/secret-0123|pin12345|device-0000/);
  });

  it('a refused call writes RES and ERR; an echoed key is scrubbed from logs and message', async () => {
    // The server repeats the key inside its own message, where masking by field name does not
    // reach; the value itself has to be replaced in the text.
    backend.route = () => ({
      status: 401,
      json: { code: 'OPERATOR_SESSION_EXPIRED', message: `chiave ${key} scaduta` },
    });
    const error = await failure(sessionBootstrap({ apiBaseUrl: backend.api, sessionKey: key }));
    expect(error.message).toBe('chiave sk-s...6789 scaduta');
    // A refused answer is still an answer, so its RES entry comes before the ERR entry.
    expect(logs.map((l) => l.split(' ')[0])).toEqual(['[OVK][REQ]', '[OVK][RES]', '[OVK][ERR]']);
    expect(logs[2]).toMatch(
      /^\[OVK\]\[ERR\] POST \/session\/bootstrap status=401 code=OPERATOR_SESSION_EXPIRED elapsedMs=\d+ message="chiave sk-s\.\.\.6789 scaduta"$/,
    );
    expect(logs.join('\n')).not.toContain(key);
  });

  it('a network failure logs a dash for status and code', async () => {
    // The connection drops before any answer: the error carries status 0, which the log prints as
    // a dash, while the elapsed time and a message are still there.
    backend.route = () => ({ destroy: true });
    await failure(operatorLogout({ apiBaseUrl: backend.api, sessionKey: key, deviceId: 'd' }));
    expect(logs.at(-1)).toMatch(
      /^\[OVK\]\[ERR\] POST \/auth\/company\/operator-logout status=- code=- elapsedMs=\d+ message=".+"$/,
    );
  });
});

describe('endpoint bodies', () => {
  // Bodies are compared as text, so the order of the keys and the absence of one count as much as
  // the values. Company codes, operator codes and PINs are trimmed and upper-cased, while keys,
  // tokens and device ids are only trimmed: ' x9z ' gives 'X9Z' but ' jt ' gives 'jt'. A null
  // battery level is left out, whereas a false `power_saving` is sent. `force` goes out as false
  // when not given, and the join token asks for 600 seconds by default.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'operatorLogin',
      () =>
        operatorLogin({
          apiBaseUrl: backend.api,
          companyCode: ' acme ',
          operatorCode: 'rossi ',
          deviceId: ' d1 ',
        }),
      '/api/auth/company/operator-login',
      '{"company_code":"ACME","operator_code":"ROSSI","device_id":"d1","force":false}',
    ],
    [
      'operatorLogin forced',
      () =>
        operatorLogin({
          apiBaseUrl: backend.api,
          companyCode: 'A',
          operatorCode: 'B',
          deviceId: 'd',
          force: true,
        }),
      '/api/auth/company/operator-login',
      '{"company_code":"A","operator_code":"B","device_id":"d","force":true}',
    ],
    [
      'operatorLoginWithPin',
      () =>
        operatorLoginWithPin({
          apiBaseUrl: backend.api,
          companyCode: 'a',
          operatorCode: 'b',
          pin: ' x9z ',
          deviceId: 'd',
        }),
      '/api/auth/company/operator-login-with-pin',
      '{"company_code":"A","operator_code":"B","pin":"X9Z","device_id":"d","force":false}',
    ],
    [
      'sessionBootstrap',
      () => sessionBootstrap({ apiBaseUrl: backend.api, sessionKey: ' k ' }),
      '/api/session/bootstrap',
      '{"session_key":"k","client":"mobile-web","lean":true}',
    ],
    [
      'pinBootstrap',
      () => pinBootstrap({ apiBaseUrl: backend.api, sessionKey: 'k', pin: 'ab1' }),
      '/api/auth/company/pin-bootstrap',
      '{"session_key":"k","pin":"AB1"}',
    ],
    [
      'uscitaClear',
      () => uscitaClear({ apiBaseUrl: backend.api, sessionKey: 'k', deviceId: ' d ' }),
      '/api/auth/company/uscita-clear',
      '{"session_key":"k","device_id":"d"}',
    ],
    [
      'operatorHeartbeat without readings',
      () =>
        operatorHeartbeat({
          apiBaseUrl: backend.api,
          sessionKey: 'k',
          deviceId: 'd',
          batteryLevel: null,
          powerSaving: false,
        }),
      '/api/auth/company/operator-heartbeat',
      '{"session_key":"k","device_id":"d","power_saving":false}',
    ],
    [
      'operatorHeartbeat with readings',
      () =>
        operatorHeartbeat({
          apiBaseUrl: backend.api,
          sessionKey: 'k',
          deviceId: 'd',
          batteryLevel: 13,
          batteryCharging: false,
          powerSaving: true,
          latitude: 45.1,
          longitude: 9.2,
        }),
      '/api/auth/company/operator-heartbeat',
      '{"session_key":"k","device_id":"d","battery_level":13,"battery_charging":false,"power_saving":true,"latitude":45.1,"longitude":9.2}',
    ],
    [
      'assistantHeartbeat',
      () => assistantHeartbeat({ apiBaseUrl: backend.api, sessionKey: 'k', deviceId: 'd' }),
      '/api/auth/company/assistant-heartbeat',
      '{"session_key":"k","device_id":"d"}',
    ],
    [
      'operatorLogout',
      () => operatorLogout({ apiBaseUrl: backend.api, sessionKey: 'k', deviceId: 'd' }),
      '/api/auth/company/operator-logout',
      '{"session_key":"k","device_id":"d"}',
    ],
    [
      'assistantLogout',
      () => assistantLogout({ apiBaseUrl: backend.api, sessionKey: 'k', deviceId: 'd' }),
      '/api/auth/company/assistant-logout',
      '{"session_key":"k","device_id":"d"}',
    ],
    [
      'assistantJoin',
      () => assistantJoin({ apiBaseUrl: backend.api, joinToken: ' jt ', deviceId: 'd' }),
      '/api/auth/company/assistant-join',
      '{"join_token":"jt","device_id":"d"}',
    ],
    [
      'assistantJoinToken default ttl',
      () => assistantJoinToken({ apiBaseUrl: backend.api, sessionKey: 'k' }),
      '/api/auth/company/assistant-join-token',
      '{"session_key":"k","ttl_sec":600}',
    ],
  ])('%s', async (_name, call, path, body) => {
    await call();
    // The whole list of requests is compared, so a second, unexpected call fails the row too.
    expect(backend.requests.map((r) => [r.path, r.text])).toEqual([[path, body]]);
  });
});

describe('three-step upload', () => {
  // Several of these values are above 0x7f and would not survive a passage through text, so an
  // equal body at the end shows that the file went out as raw bytes.
  const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
  const assignment = { company_id: 'c1', tag_ids: ['t1'], tag_names: ['Tag 1'] };
  // Shared by the uploads below, where this same object is expected inside the prepare body. Its
  // accuracy is not a number and its city has spaces around it, which the descriptor test relies
  // on.
  const photo = buildUploadPhotoDescriptor({
    id: 'p1',
    uri: 'file:///documents/photos/p1.jpg',
    sizeBytes: PHOTO.byteLength,
    timestamp: '2025-01-02T03:04:05.000Z',
    gps: { latitude: 45, longitude: 9, accuracy: 'x' },
    locationDetails: { city: ' Milano ', address: 'Via Roma 1, Milano' },
  });

  // The upload reads the photo from the platform file system, so the file must exist before the
  // call.
  beforeEach(async () => {
    await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
    await fileSystem().writeBytes('file:///documents/photos/p1.jpg', PHOTO);
  });

  const upload = (caller: UploadCaller = 'worker') =>
    uploadPhotoToCompany({
      apiBaseUrl: backend.api,
      sessionKey: 'sk-upload-0123456789',
      companyId: 'c1',
      companyCode: 'ACME',
      assignment,
      photo,
      fileUri: '/documents/photos/p1.jpg',
      caller,
    });

  // Answers by path: the prepare gets the first reply, anything under `/storage/` the second, the
  // rest, such as the confirm, a plain ok. Upload URLs point back at this backend, so the PUT
  // lands in the same list of requests and its place in the sequence can be checked.
  const scripted = (prepare: Reply, put: Reply = { status: 200, text: '' }) => {
    backend.route = (r) =>
      r.path.endsWith('/upload/prepare')
        ? prepare
        : r.path.startsWith('/storage/')
          ? put
          : { json: { ok: true } };
  };

  it('builds the photo descriptor from the photo record', () => {
    // The name is the last part of the URI, and the position takes the photo's own timestamp. An
    // accuracy of 'x' becomes null without losing the coordinates, ' Milano ' is trimmed, and
    // place fields that were not given become empty strings.
    expect(photo).toEqual({
      id: 'p1',
      local_photo_id: 'p1',
      name: 'p1.jpg',
      mime_type: 'image/jpeg',
      size_bytes: PHOTO.byteLength,
      sha256: '',
      captured_at: '2025-01-02T03:04:05.000Z',
      gps: { latitude: 45, longitude: 9, accuracy: null, gpsTimestamp: '2025-01-02T03:04:05.000Z' },
      localita: {
        city: 'Milano',
        street: '',
        streetNumber: '',
        postalCode: '',
        district: '',
        subregion: '',
        province: '',
        region: '',
        country: '',
        countryCode: '',
        formattedAddress: 'Via Roma 1, Milano',
      },
    });
    // A latitude given as the text '45' is not converted: the whole position becomes null. Without
    // a URI and a size the name falls back to 'photo.jpg' and the size to 0.
    expect(
      buildUploadPhotoDescriptor({ id: 'p', gps: { latitude: '45', longitude: 9 } }),
    ).toMatchObject({
      name: 'photo.jpg',
      size_bytes: 0,
      gps: null,
    });
  });

  it('prepare, raw PUT of the file bytes with Content-Type only, confirm', async () => {
    // The id comes with spaces and must be trimmed both in the result and in the confirm; the
    // query of the upload URL must reach the PUT unchanged.
    scripted({
      json: { photo_id: ' srv-1 ', upload_url: `${backend.origin}/storage/srv-1?sig=abc` },
    });
    await expect(upload()).resolves.toEqual({ duplicate: false, photoId: 'srv-1' });
    // Taken by position, so the checks that follow also fix the order of the three steps.
    const [prepare, put, confirm] = backend.requests;
    // Compared as text: the worker's body has no `company_code`, and the assignments travel as a
    // list even when there is one.
    expect(prepare!.text).toBe(
      JSON.stringify({
        session_key: 'sk-upload-0123456789',
        company_id: 'c1',
        assignments: [assignment],
        photo,
      }),
    );
    expect([put!.method, put!.path, put!.headers['content-type']]).toEqual([
      'PUT',
      '/storage/srv-1?sig=abc',
      'image/jpeg',
    ]);
    expect(new Uint8Array(put!.body)).toEqual(PHOTO);
    // The confirm refers to the photo by the server's id alone; the descriptor is not sent again.
    expect(confirm!.text).toBe(
      JSON.stringify({
        session_key: 'sk-upload-0123456789',
        photo_id: 'srv-1',
        assignments: [assignment],
      }),
    );
  });

  it('the manual caller sends company_code after company_id', async () => {
    // A duplicate ends the upload after the prepare, which is enough here because only the first
    // body is examined.
    scripted({ json: { duplicate: true } });
    await upload('manual');
    // `Object.keys` keeps the order in which the keys were parsed, so this checks their order as
    // well as their presence.
    expect(Object.keys(backend.requests[0]!.json)).toEqual([
      'session_key',
      'company_id',
      'company_code',
      'assignments',
      'photo',
    ]);
  });

  it('a duplicate without upload_url completes without PUT and confirm', async () => {
    // The server already has the photo and gives no place to send it; its id is still handed back
    // to the caller.
    scripted({ json: { duplicate: true, photo_id: 'srv-9' } });
    await expect(upload()).resolves.toEqual({ duplicate: true, photoId: 'srv-9' });
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/upload/prepare']);
  });

  it.each<[UploadCaller, string]>([
    ['worker', 'prepare OVK incompleto (photo_id/upload_url mancanti)'],
    ['manual', 'Risposta prepare OVK non valida per ACME (photo_id/upload_url mancanti)'],
  ])('an incomplete prepare fails for the %s with its message', async (caller, message) => {
    // An upload URL made of spaces counts as missing even though the photo id is there.
    scripted({ json: { photo_id: 'srv-1', upload_url: '  ' } });
    await expect(upload(caller)).rejects.toThrow(message);
    expect(backend.requests).toHaveLength(1);
  });

  it('a PUT answered 403 fails with its status and sends no confirm', async () => {
    scripted(
      { json: { photo_id: 'srv-1', upload_url: `${backend.origin}/storage/srv-1` } },
      { status: 403, text: 'denied' },
    );
    await expect(upload()).rejects.toThrow('Upload R2 fallito (HTTP 403)');
    // The list ends at the storage path: the server is not told to confirm a photo whose bytes
    // were refused.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/upload/prepare', '/storage/srv-1']);
  });

  it('a PUT without a status shows n/a; the manual caller refuses empty parameters', async () => {
    const fs = createMemoryFileSystem();
    // Status 0 cannot come from a real HTTP answer, so the file system's PUT is replaced by one
    // that reports it; the URLs below are never contacted.
    installPlatform({ fs: { ...fs, uploadAsPut: async () => ({ status: 0, body: '' }) } });
    await expect(
      putFileToPresignedUrl('http://127.0.0.1:1/x', 'file:///documents/a.jpg'),
    ).rejects.toThrow('Upload R2 fallito (HTTP n/a)');
    // The replaced PUT would lead to the 'HTTP n/a' message, so this different one shows that the
    // parameters are checked before anything is sent. A blank file URI, in the next call, is
    // refused the same way as an empty URL.
    await expect(
      putFileToPresignedUrl('', 'file:///documents/a.jpg', 'image/jpeg', 'manual'),
    ).rejects.toThrow('Parametri upload R2 non validi');
    await expect(putFileToPresignedUrl('http://x/y', ' ', 'image/jpeg', 'manual')).rejects.toThrow(
      'Parametri upload R2 non validi',
    );
  });
});
