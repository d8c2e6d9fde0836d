/*
 * Checks the Wi-Fi rule at three levels: the pure decision as tables, the upload worker sending to
 * a local HTTP server, and the question asked before a manual upload. The link type is set on the
 * in-memory platform network, and the rule's other inputs come from the runtime settings and from
 * the policy saved with each photo. Worker tests store photos, run one tick, wait until the worker
 * is idle and then compare the prepare requests that reached the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmCellularUpload } from '../browser/manualUpload.ts';
import { setOVKRuntime } from '../browser/manualUploadRuntime.ts';
import { dialogs, fileSystem, network } from '../platform/index.ts';
import type { createMemoryDialogs, createMemoryNetwork } from '../platform/memory/device.ts';
import type { ConnectionType } from '../platform/network.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { linkKindOf, mayUploadOnNetwork, type LinkKind } from './networkPolicy.ts';
import {
  resetUploadQueueWorkerForTests,
  startUploadQueueWorker,
  stopUploadQueueWorker,
  tickWorker,
  whenWorkerIdle,
} from './uploadQueueWorker.ts';

describe('mayUploadOnNetwork', () => {
  // Null is a platform that gives no link type; it ends up with 'unknown' and 'other', which count
  // neither as metered nor as unmetered.
  const links: Array<[ConnectionType | null, LinkKind]> = [
    ['wifi', 'unmetered'],
    ['ethernet', 'unmetered'],
    ['cellular', 'metered'],
    ['wimax', 'metered'],
    ['unknown', 'unknown'],
    ['other', 'unknown'],
    [null, 'unknown'],
  ];
  it.each(links)('a %s link is %s', (type, kind) => expect(linkKindOf(type)).toBe(kind));

  // Columns: link, device setting, photo policy, expected answer. On a metered link either wish
  // alone is enough to hold the upload: false and true give `!false && !true`, which is false.
  const cases: Array<[LinkKind, boolean, boolean, boolean]> = [
    ['unmetered', true, true, true],
    ['metered', false, false, true],
    ['metered', true, false, false],
    ['metered', false, true, false],
    // Where the browser does not tell, the rule cannot be kept: the upload goes.
    ['unknown', true, true, true],
  ];
  it.each(cases)('%s link, setting %s, photo policy %s → %s', (link, wifiOnly, asks, expected) => {
    expect(mayUploadOnNetwork({ link, wifiOnly, photoAsksUnmetered: asks })).toBe(expected);
  });
});

describe('the worker on a cellular link', () => {
  let server: Server;
  let base = '';
  // One "id:policy" string per prepare request, in order of arrival; nothing follows the colon
  // when the photo has no policy.
  const prepared: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        res.setHeader('Content-Type', 'application/json');
        // The answer sends the PUT back to this same server. `base` is read when the request
        // arrives, since it is still empty while the handler is being created.
        if (req.url === '/api/upload/prepare') {
          const photo = (JSON.parse(body) as { photo: { id: string; capture_policy?: string } })
            .photo;
          prepared.push(`${photo.id}:${photo.capture_policy ?? ''}`);
          res.end(JSON.stringify({ photo_id: `srv-${photo.id}`, upload_url: `${base}/put` }));
        } else if (req.url === '/put') res.end('');
        else res.end(JSON.stringify({ ok: true }));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function, because `base` gets its value in `beforeAll`, after this line has run.
  const session = () => ({
    sessionKey: 'key-acme-1234567',
    apiBaseUrl: `${base}/api`,
    companyId: 'acme',
    companyCode: 'ACME',
    operatorId: 'rossi',
  });
  // `getRuntime` reads this variable at each call, so a test can change the setting after the
  // worker has started.
  let settings: Record<string, unknown> = { camera: {} };

  // The file is written before the photo is saved, so it exists by the time a job can be sent. The
  // city is filled in, which keeps the late place lookup out of these tests, and `delaySec: 0`
  // lets the next tick send the photo.
  async function storePhoto(id: string, capturePolicy?: string) {
    await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
    await fileSystem().writeBytes(
      `file:///documents/photos/${id}.jpg`,
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    await LocalDatabase.photos.savePhoto(
      {
        id,
        uri: `file:///documents/photos/${id}.jpg`,
        fileName: `${id}.jpg`,
        timestamp: '2026-05-17T10:00:00.000Z',
        location_city: 'Ancona',
        metadata: {
          tagBindings: [
            {
              tagName: 'Muro',
              tagKey: 'muro',
              companyId: 'acme',
              companyCode: 'ACME',
              companyName: 'Acme',
              isLocal: false,
            },
          ],
        },
      },
      {
        companies: [{ companyId: 'acme', delaySec: 0 }],
        ...(capturePolicy ? { capturePolicy } : {}),
      },
    );
  }

  const link = () => network() as ReturnType<typeof createMemoryNetwork>;
  // The tick alone may leave uploads in progress; expectations on `prepared` are sound only once
  // the worker is idle.
  const run = async () => {
    await tickWorker();
    await whenWorkerIdle();
  };

  // Database and worker are reset before the worker starts, and its first pass is awaited, so it
  // cannot overlap with the photos a test stores.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    resetLocalDatabaseForTests();
    resetUploadQueueWorkerForTests();
    await LocalDatabase.initialize();
    // Emptied in place: the server's handler keeps pushing into this same array.
    prepared.length = 0;
    settings = { camera: {} };
    startUploadQueueWorker({
      getRuntime: () => ({ ovkSession: session(), ovkSessions: [session()], settings }),
    });
    await whenWorkerIdle();
  });
  // The worker must stop before the next test resets the database under it.
  afterEach(() => {
    stopUploadQueueWorker();
    vi.restoreAllMocks();
  });

  it('an unmetered policy waits for Wi-Fi; a photo without one goes; Wi-Fi sends it', async () => {
    link().setConnectionType('cellular');
    await storePhoto('p-wifi', 'net=unmetered;fix=4');
    await storePhoto('p-any');
    await run();
    // 'p-wifi' was stored first, yet it does not block the photo behind it: the policy holds back
    // one photo, not the queue.
    expect(prepared).toEqual(['p-any:']);
    link().setConnectionType('wifi');
    await run();
    // The held photo goes on the next run without being stored again, its policy travels in the
    // request, and 'p-any' is not sent twice.
    expect(prepared).toEqual(['p-any:', 'p-wifi:net=unmetered;fix=4']);
  });

  it('the device setting holds every photo on cellular; an unknown link lets them go', async () => {
    settings = { camera: { wifiOnly: true } };
    link().setConnectionType('cellular');
    await storePhoto('p-1');
    await run();
    expect(prepared).toEqual([]);
    // The setting is still on; a null type reads as 'unknown', and only a metered link holds
    // uploads back.
    link().setConnectionType(null);
    await run();
    expect(prepared).toEqual(['p-1:']);
  });
});

describe('the manual upload on a cellular link', () => {
  const dialogsShown = () => (dialogs() as ReturnType<typeof createMemoryDialogs>).shown;
  // The index is that of the button pressed: 0 for "Annulla", 1 for "Invia comunque".
  const answer = (index: number) => {
    (dialogs() as ReturnType<typeof createMemoryDialogs>).answer = () => index;
  };

  // The runtime is set here without `wifiOnly`; the last test relies on the setting being off.
  beforeEach(async () => {
    resetLocalDatabaseForTests();
    await LocalDatabase.initialize();
    setOVKRuntime({ ovkSession: null, ovkSessions: [] });
  });

  // Columns after the label: link, setting, button pressed, whether the upload goes, questions
  // shown. Rows without a question press 0, the refusal, so a dialog shown by mistake would also
  // turn the result to false.
  it.each<[string, ConnectionType | null, boolean, number, boolean, number]>([
    ['Wi-Fi: no question', 'wifi', true, 0, true, 0],
    ['no Wi-Fi asked for: no question', 'cellular', false, 0, true, 0],
    ['the setting, "Invia comunque"', 'cellular', true, 1, true, 1],
    ['the setting, "Annulla"', 'cellular', true, 0, false, 1],
    ['a browser that does not tell: no question', null, true, 0, true, 0],
  ])('%s', async (_label, type, wifiOnly, pressed, goes, questions) => {
    (network() as ReturnType<typeof createMemoryNetwork>).setConnectionType(type);
    setOVKRuntime({ ovkSession: null, ovkSessions: [], wifiOnly });
    answer(pressed);
    expect(await confirmCellularUpload({ id: 'p-1' })).toBe(goes);
    expect(dialogsShown()).toHaveLength(questions);
    if (questions) expect(dialogsShown()[0]!.title).toBe('Rete cellulare');
  });

  it('a photo whose policy asks for an unmetered network asks, without the setting', async () => {
    (network() as ReturnType<typeof createMemoryNetwork>).setConnectionType('cellular');
    // The policy is saved with the photo, while the call below passes just an id, so the answer
    // depends on the stored record.
    await LocalDatabase.photos.savePhoto(
      {
        id: 'p-2',
        uri: 'file:///documents/photos/p-2.jpg',
        fileName: 'p-2.jpg',
        timestamp: '2026-05-17T10:00:00.000Z',
      },
      { capturePolicy: 'net=unmetered' },
    );
    answer(1);
    expect(await confirmCellularUpload([{ id: 'p-2' }])).toBe(true);
    expect(dialogsShown()).toHaveLength(1);
  });
});
