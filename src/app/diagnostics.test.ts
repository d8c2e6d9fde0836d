import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { download, installPlatform } from '../platform/index.ts';
import { createMemoryDownload } from '../platform/memory/gallery.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { maskValue } from '../backend/apiRequest.ts';
import { exportDiagnostics } from './diagnostics.ts';
import {
  CAPTURE_TRACE_TAG,
  CAPTURE_TRACES_KEPT,
  LOG_RING_LINES,
  recentCaptureTraces,
  recentLogLines,
  recordLogLine,
  redactText,
  resetLogRingForTests,
} from './logRing.ts';

// Every secret the app keeps, as it is stored or sent: [where it lives, its key, a value].
const SECRETS = [
  ['stored session', 'sessionKey', 'sk-7f3a9c21e4b8d05a'],
  ['stored session', 'deviceId', '3b9e6c4a-1d2f-4e8a-9b7c-5d6e7f8a9b0c'],
  ['stored session', 'operatorCode', 'BIANCHI'],
  ['session operator', 'operator_code', 'ROSSI77'],
  ['outing context', 'ovk_pin', '482913'],
  ['PIN sign-in', 'pin', '771204'],
  ['assistant join', 'join_token', 'jt-55aa77bb99cc11dd'],
  ['assistant join', 'joinToken', 'jt-66ee88ff00aa22bb'],
  ['wire body', 'session_key', 'sk-wire-0a1b2c3d4e5f'],
  ['wire body', 'device_id', 'dev-wire-9f8e7d6c5b4a'],
  ['presigned upload', 'upload_url', 'https://r2.example/p.jpg?X-Amz-Signature=ab12cd34ef56'],
] as const;

let saved: ReturnType<typeof createMemoryDownload>;

beforeEach(async () => {
  resetLogRingForTests();
  resetLocalDatabaseForTests();
  saved = createMemoryDownload();
  installPlatform({ download: saved });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

afterEach(() => vi.restoreAllMocks());

describe('the diagnostics file carries no secret', () => {
  it.each(SECRETS)('%s: %s', async (_where, key, value) => {
    // The secret reaches the log as an object member, as key=value text and as printed JSON.
    recordLogLine('log', ['[OVK][REQ] POST', { body: { nested: { [key]: value } } }]);
    recordLogLine('warn', [`[OVK][ERR] ${key}=${value}&x=1`]);
    recordLogLine('log', [`[OVK][BOOTSTRAP]\n${JSON.stringify({ [key]: value }, null, 2)}`]);
    const session = {
      companyId: 'acme',
      companyCode: 'ACME',
      sessionKey: 'sk-other-session-key',
      deviceId: 'dev-other-device',
      uscitaContext: { [key]: value },
    };
    await LocalDatabase.uploadQueueCompany.enqueueCompanies('p1', [{ companyId: 'acme' }]);
    await exportDiagnostics({
      sessions: [session],
      deviceId: 'dev-other-device',
      powerSaving: false,
    });

    expect(download()).toBe(saved);
    const file = saved.saved.at(-1)!;
    expect(file.fileName).toMatch(/^ovk-scattora-diagnostica-\d{8}-\d{4}\.json$/);
    expect(file.text).not.toContain(value);
    expect(file.text).not.toContain('sk-other-session-key');
    expect(file.text).not.toContain('dev-other-device');
    const report = JSON.parse(file.text);
    expect(report.queue.jobs).toMatchObject([
      { photoId: 'p1', companyId: 'acme', status: 'pending' },
    ]);
    expect(report.sessions).toEqual([
      expect.objectContaining({ companyCode: 'ACME', hasSessionKey: true }),
    ]);
    expect(report.log.length).toBeGreaterThanOrEqual(3);
  });

  // [key, a value, how a backend echoes it inside free text]
  const ECHOED = [
    ['operator_code', 'ROSSI77', 'Operatore ROSSI77 non trovato'],
    ['operatorCode', 'VERDI0123456', 'codice verdi0123456 già in uso'],
    ['pin', '4829', 'PIN 4829 scaduto'],
    ['ovk_pin', 'A1B2C3D4E5F6', "L'uscita A1B2C3D4E5F6 è chiusa"],
    ['session_key', 'sk-9f8e7d6c5b4a3210', 'sessione sk-9f8e7d6c5b4a3210 non attiva'],
  ] as const;
  it.each(ECHOED)(
    'a %s seen once is replaced whole, also inside a later message',
    async (key, value, echo) => {
      // As the API client logs a sign-in: the request (its own mask), then the echoed answer.
      recordLogLine('log', ['[OVK][REQ] POST /auth/company/operator-login', { [key]: value }]);
      recordLogLine('log', [`[OVK][REQ] POST\n${JSON.stringify({ [key]: maskValue(value) })}`]);
      recordLogLine('warn', [`[OVK][ERR] POST status=401 message="${echo}"`]);
      await exportDiagnostics({ sessions: [], powerSaving: false });

      const text = saved.saved.at(-1)!.text;
      expect(text.toLowerCase()).not.toContain(value.toLowerCase());
      // Never its first or last characters either.
      expect(text).not.toContain(`${value.slice(0, 4)}...`);
      expect(text).not.toContain(`...${value.slice(-4)}`);
      expect(text).toContain('***');
    },
  );

  it.each([
    ['Authorization: Bearer eyJhbGciOi.J9eyJzdWIi.OiIxMjM0', 'eyJhbGciOi.J9eyJzdWIi.OiIxMjM0'],
    ['"sessionKey": "sk-abcdef123456"', 'sk-abcdef123456'],
    ['SESSION_KEY=sk-abcdef123456', 'sk-abcdef123456'],
    ["{'pin': '554433'}", '554433'],
  ])('free text %j loses %j', (text, secret) => {
    expect(redactText(text)).not.toContain(secret);
  });
});

describe('the log ring', () => {
  it('keeps the latest lines only, oldest first, and the latest capture traces apart', () => {
    for (let i = 0; i < LOG_RING_LINES + 50; i++) recordLogLine('log', [`[T] riga ${i}`]);
    for (let i = 0; i < CAPTURE_TRACES_KEPT + 5; i++)
      recordLogLine('log', [`${CAPTURE_TRACE_TAG} {"totalMs":${i}}`]);
    const lines = recentLogLines();
    expect(lines).toHaveLength(LOG_RING_LINES);
    expect(lines.at(-1)?.text).toBe(`${CAPTURE_TRACE_TAG} {"totalMs":${CAPTURE_TRACES_KEPT + 4}}`);
    expect(lines[0]?.text).toBe(`[T] riga ${50 + CAPTURE_TRACES_KEPT + 5}`);
    const traces = recentCaptureTraces();
    expect(traces).toHaveLength(CAPTURE_TRACES_KEPT);
    expect(traces[0]?.text).toBe(`${CAPTURE_TRACE_TAG} {"totalMs":5}`);
  });

  it('cuts a long line', () => {
    recordLogLine('log', ['x'.repeat(10000)]);
    expect(recentLogLines()[0]!.text.length).toBeLessThanOrEqual(2001);
  });
});
