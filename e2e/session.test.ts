/*
 * Follows one session from sign-in to its end on the backend. After a reload the test saves and
 * queues a photo with the restored session, then polls the admin API until the backend has it.
 * Only then does it end the company's active sessions there and wait for the app to notice and
 * return to Login. The order matters: the upload needs a session that is still active.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { admin, signIn, waitForBridge } from './helpers.ts';

/**
 * Besides being the photo's content, its length is the size the backend must report at the end.
 */
const JPEG = [...readFileSync('test/fixtures/camera-3x4.jpg')];

type Bridge = {
  context: {
    settings: { ovk: { apiBaseUrl: string } };
    dbInitialized: boolean;
    ovkSessions: { companyId: string; operatorId: string }[];
  };
  LocalDatabase: { photos: { savePhoto(record: object): Promise<string> } };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
  enqueuePhotoAssignments(id: string, raw: object[]): Promise<{ queued: number }>;
};

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('a signed-in session survives a reload, its photo is uploaded, and an ended session sends back to Login', async ({
  page,
  request,
}) => {
  // Room for the 30 second upload wait and the 45 second dialog wait on top of the page steps.
  test.setTimeout(120_000);
  // Set before the page opens, so that the app meets the short heartbeat from its first contact
  // with the backend.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 0, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 15 },
  });
  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  expect(await signIn(page, 'acme', 'rossi')).toEqual({ ok: true, message: null });

  await page.reload();
  // Landing on Camera instead of Login shows that the session was restored from storage, with no
  // second sign-in.
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');

  await waitForBridge(page);
  await page.waitForFunction(
    () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context.dbInitialized,
  );
  const photoId = await page.evaluate(async (bytes) => {
    const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    // This is the restored session, so the upload also proves that it is still usable after the
    // reload.
    const session = bridge.context.ovkSessions[0]!;
    const id = crypto.randomUUID();
    const uri = `file:///documents/photos/${id}.jpg`;
    await bridge.fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
    await bridge.fileSystem().writeBytes(uri, new Uint8Array(bytes));
    const binding = {
      tagName: 'Volantino Standard',
      tagKey: 'volantino_standard',
      companyId: session.companyId,
      companyCode: 'ACME',
      companyName: 'ACME',
      operatorId: session.operatorId,
      operatorName: 'Mario Rossi',
      isLocal: false,
    };
    await bridge.LocalDatabase.photos.savePhoto({
      id,
      uri,
      fileName: `${id}.jpg`,
      timestamp: new Date().toISOString(),
      location_lat: 43.6178,
      location_lon: 13.5126,
      metadata: { tagBindings: [binding] },
    });
    // The record is saved first, then queued under the same id with the same binding; a delay of 0
    // makes it due at once.
    await bridge.enqueuePhotoAssignments(id, [{ ...binding, delaySec: 0 }]);
    return id;
  }, JPEG);

  // The backend's list is searched by the id generated in the page. Until the photo arrives the
  // poll yields null, which does not match, so it tries again.
  await expect
    .poll(
      async () => {
        const { photos } = await admin<{
          photos: { local_photo_id: string; status: string; size_bytes: number }[];
        }>(request, '/photos?company=ACME');
        return photos.find((p) => p.local_photo_id === photoId) ?? null;
      },
      { timeout: 30_000 },
    )
    .toMatchObject({ status: 'received', size_bytes: JPEG.length });

  const { sessions } = await admin<{ sessions: { id: number }[] }>(
    request,
    '/sessions?company=ACME&active=1',
  );
  // Ended from the admin side, without touching the page: the app has to find out by itself.
  for (const session of sessions) await admin(request, `/sessions/${session.id}/end`, 'POST');

  // 45 seconds leaves room for three heartbeats of 15 seconds.
  await expect(page.getByRole('alertdialog')).toContainText('Sessione OVK terminata', {
    timeout: 45_000,
  });
  await expect(page.getByRole('alertdialog')).toContainText(
    'Una sessione OVK non e piu attiva ed e stata rimossa.',
  );
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
});
