/*
 * Exercises connecting and disconnecting a login card, and reconciling the cards with the session
 * list, through the login harness. Most tests script the answers of `loginOVK` or `logoutOVK` and
 * then compare the calls sent, the dialogs shown, the cards and the busy mark. One group uses a
 * real local HTTP server instead, to obtain genuine client errors and feed them to the flow.
 * Another replaces the settings save to force a reconcile and a second tap into the middle of a
 * sign-in.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ovkPostJson } from '../backend/apiClient.ts';
import { DEV_API_BASE_URL, PROD_API_BASE_URL } from '../config.ts';
import { connectRow, disconnectRow, reconcileWithSessions } from './cardFlows.ts';
import { createRow } from './loginRows.ts';
import { createLoginHarness, operatorSession } from './testHarness.ts';

// The flows' log lines are checked where they matter; elsewhere they are noise.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
// Puts the real `console.log` back after each test, including where a test has replaced the silent
// version with its own.
afterEach(() => vi.restoreAllMocks());

/**
 * A card as the user leaves it after typing: lower-case codes, no session and no base URL. Tests
 * override single fields through `more`.
 */
const typed = (more: Record<string, unknown> = {}) => ({
  id: 'r1',
  companyCode: 'acme',
  operatorCode: 'rossi',
  ...more,
});

describe('connect', () => {
  it('signs in with upper-cased codes, stores the ids and connects the card', async () => {
    const h = createLoginHarness({ rows: [typed()] });
    const session = operatorSession();
    h.script('loginOVK', (args: unknown) => {
      // Checked inside the call, because the card must be marked busy before the request goes out;
      // by the end the mark is cleared again.
      expect(h.deps.ui.get().busyRowId).toBe('r1');
      return { ok: true, session, sessions: [session], args };
    });
    await connectRow(h.deps, 'r1');

    // The card has no base URL of its own, so production is expected, and a first attempt is never
    // forced.
    expect(h.callsOf('loginOVK')).toEqual([
      { apiBaseUrl: PROD_API_BASE_URL, companyCode: 'ACME', operatorCode: 'ROSSI', force: false },
    ]);
    // The settings keep the ids delivered by the session, while the company code stays empty
    // although one was typed.
    expect(h.context.settings.ovk).toMatchObject({
      apiBaseUrl: PROD_API_BASE_URL,
      companyId: 'az-1001',
      operatorId: 'op-2001',
      companyCode: '',
    });
    expect(h.deps.rows.get()[0]).toMatchObject({
      id: 'r1',
      connected: true,
      sessionKey: 'sk-operator-1',
      companyName: 'ACME Distribuzione Srl',
      operatorName: 'Mario Rossi',
    });
    expect(h.deps.ui.get().busyRowId).toBeNull();
    expect(h.haptics.calls[0]).toBe('impact:light');
    expect(h.shown()).toEqual([]);
  });

  it.each([
    ['an empty operator code', typed({ operatorCode: '  ' })],
    ['an empty company code', typed({ companyCode: '' })],
  ])('with %s asks to fill the codes and sends nothing', async (_name, row) => {
    const h = createLoginHarness({ rows: [row] });
    await connectRow(h.deps, 'r1');
    // The first row's operator code is two spaces, so a blank code must count as missing, not only
    // an empty one.
    expect(h.callsOf('loginOVK')).toEqual([]);
    expect(h.shown()).toEqual([['OVK', 'Compila Code Azienda e Code Operatore']]);
  });

  // Two rules for a stored address: the development URL is replaced by the production one, and
  // trailing slashes are cut, so `/api///` becomes `/api`.
  it.each([
    [DEV_API_BASE_URL, PROD_API_BASE_URL],
    ['https://own.example/api///', 'https://own.example/api'],
  ])('a card stored with base URL %j signs in against %j', async (stored, used) => {
    const h = createLoginHarness({ rows: [createRow(typed({ apiBaseUrl: stored }))] });
    // Any failure will do here, since only the address of the request is under test.
    h.script('loginOVK', { ok: false, error: new Error('x') });
    await connectRow(h.deps, 'r1');
    expect(h.callsOf('loginOVK')).toEqual([expect.objectContaining({ apiBaseUrl: used })]);
  });

  it('a plain failure shows the login error and leaves the card as it was', async () => {
    const h = createLoginHarness({ rows: [typed()] });
    // Taken before the attempt, so the comparison below covers every field of every card and not
    // just `connected`.
    const before = h.deps.rows.get();
    h.script('loginOVK', {
      ok: false,
      error: Object.assign(new Error('HTTP 500'), { status: 500 }),
    });
    await connectRow(h.deps, 'r1');
    expect(h.shown()).toEqual([['OVK Errore di Login', 'Controlla i dati inseriti']]);
    expect(h.deps.rows.get()).toEqual(before);
    expect(h.deps.ui.get().busyRowId).toBeNull();
  });

  // The errors come from the real client talking to a local server, so the test follows whatever
  // error shape the client really produces for each case.
  describe('a failure of the network is told apart from a refusal', () => {
    let server: Server;
    let base = '';
    beforeEach(async () => {
      // Refuses with 401, or never answers at all on /silent.
      server = createServer((request, response) => {
        // Returning without a response keeps the request hanging until the client's own time limit
        // ends it.
        if (request.url?.startsWith('/api/silent')) return;
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ message: 'Operatore non trovato' }));
      });
      // Port 0 lets the system pick a free port, which is read back on the next line to build the
      // base URL.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    });
    afterEach(() => {
      // The silent request can leave its connection open, and `close` alone would wait for it;
      // open connections are therefore cut first.
      server.closeAllConnections();
      server.close();
    });

    // Turns a rejection into a plain value. A call that unexpectedly succeeds gives null, which
    // fails the `Error` check in the test.
    const failureOf = (call: () => Promise<unknown>) =>
      call().then(
        () => null,
        (e: unknown) => e,
      );
    // Binds a free port, notes its number and releases it again, which gives an address where
    // nothing is listening. The close is awaited, so the port is free before it is used.
    const closedPort = async () => {
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise((resolve) => probe.close(resolve));
      return `http://127.0.0.1:${port}/api`;
    };
    it.each([
      [
        'nobody listening',
        "Nessuna connessione: riprova quando c'è campo",
        async () => ovkPostJson(await closedPort(), '/auth/company/operator-login'),
      ],
      [
        'a time-out',
        "Nessuna connessione: riprova quando c'è campo",
        () => ovkPostJson(base, '/silent', {}, 50),
      ],
      [
        'a refusal',
        'Controlla i dati inseriti',
        () => ovkPostJson(base, '/auth/company/operator-login'),
      ],
    ])('%s shows %j', async (_name, text, call) => {
      // Runs in two stages: the real error is captured here, then handed to the flow as the error
      // of a scripted sign-in. The time-out row passes a limit of 50 ms to keep the wait short.
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(Error);
      const h = createLoginHarness({ rows: [typed()] });
      h.script('loginOVK', { ok: false, error });
      await connectRow(h.deps, 'r1');
      expect(h.shown()).toEqual([['OVK Errore di Login', text]]);
    });
  });

  it('a conflict answered "Annulla" sends nothing more', async () => {
    // Dialog answers are button indexes, so 0 is "Annulla" and, in the tests below, 1 is "Forza
    // login".
    const h = createLoginHarness({ rows: [typed()], answerDialog: () => 0 });
    h.script('loginOVK', { ok: false, conflict: true, error: new Error('conflict') });
    await connectRow(h.deps, 'r1');
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Operatore gia attivo',
      message:
        'Operatore gia attivo su un altro device. Vuoi forzare il login su questo dispositivo?',
      buttons: [{ text: 'Annulla', style: 'cancel' }, { text: 'Forza login' }],
    });
    expect(h.callsOf('loginOVK')).toHaveLength(1);
    expect(h.deps.rows.get()[0]!.connected).toBe(false);
  });

  it('"Forza login" repeats the sign-in with force and connects the card', async () => {
    const h = createLoginHarness({ rows: [typed()], answerDialog: () => 1 });
    const session = operatorSession();
    // Two answers for two calls: the conflict first, then the result of the forced attempt. The
    // check inside the second shows that the card is busy during the repeat as well.
    h.script('loginOVK', { ok: false, conflict: true, error: new Error('conflict') }, () => {
      expect(h.deps.ui.get().busyRowId).toBe('r1');
      return { ok: true, session, sessions: [session] };
    });
    await connectRow(h.deps, 'r1');
    expect(h.callsOf('loginOVK')).toEqual([
      expect.objectContaining({ force: false }),
      expect.objectContaining({ force: true }),
    ]);
    expect(h.deps.rows.get()[0]).toMatchObject({ id: 'r1', connected: true });
    expect(h.context.settings.ovk.companyId).toBe('az-1001');
  });

  it.each([
    ['Operatore bloccato', new Error('Operatore bloccato')],
    ['Login forzato fallito', null],
  ])('a failed force login shows "%s"', async (message, error) => {
    // Only the conflict question has buttons and gets "Forza login"; the error message that
    // follows has none and is answered with 0.
    const h = createLoginHarness({ rows: [typed()], answerDialog: (r) => (r.buttons ? 1 : 0) });
    h.script(
      'loginOVK',
      { ok: false, conflict: true, error: new Error('c') },
      { ok: false, error },
    );
    await connectRow(h.deps, 'r1');
    // Index 0 is the conflict question, so the failure message is the second dialog. The row with
    // a null error expects the fallback text.
    expect(h.shown()[1]).toEqual(['Errore OVK', message]);
    expect(h.deps.rows.get()[0]!.connected).toBe(false);
    expect(h.deps.ui.get().busyRowId).toBeNull();
  });

  it('applies a late result to the latest cards, keeping a card added meanwhile', async () => {
    const h = createLoginHarness({ rows: [typed()] });
    const session = operatorSession();
    // Adds a card while the sign-in is still open. A flow that wrote back the list it read at the
    // start would lose `r2`.
    h.script('loginOVK', () => {
      h.deps.rows.update((rows) => [...rows, createRow({ id: 'r2', companyCode: 'BETA' })]);
      return { ok: true, session, sessions: [session] };
    });
    await connectRow(h.deps, 'r1');
    // The third entry is an unconnected card with a generated id, hence the pattern instead of a
    // fixed value.
    expect(h.deps.rows.get().map((r) => [r.id, r.connected])).toEqual([
      ['r1', true],
      ['r2', false],
      [expect.stringMatching(/^row_/), false],
    ]);
  });

  it('the card stays busy until it shows connected: no second card, no second sign-in', async () => {
    const h = createLoginHarness({ rows: [typed()] });
    const session = operatorSession();
    // Each change of the card list is recorded together with the busy mark of that moment, so
    // passing states can be checked and not just the last one.
    const seen: Array<{ cards: number; busy: string | null }> = [];
    h.deps.rows.subscribe(() =>
      seen.push({ cards: h.deps.rows.get().length, busy: h.deps.ui.get().busyRowId }),
    );
    h.script('loginOVK', { ok: true, session, sessions: [session] });
    // The screen reconciles as soon as the context publishes the new list, which happens
    // while the settings are still being saved; a second tap can land there too.
    const save = h.context.updateSettings;
    // Holds the second tap's promise so that it can be awaited after the first connect. It starts
    // out resolved to give the variable a valid value.
    let secondTap: Promise<void> = Promise.resolve();
    // Wraps the save to reproduce the overlap: the session list is published, the cards are
    // reconciled and the card is tapped again, all before the real save runs.
    h.context.updateSettings = async (record) => {
      h.context.ovkSessions = [session];
      h.context.ovkSession = session;
      reconcileWithSessions(h.deps);
      secondTap = connectRow(h.deps, 'r1');
      return save(record);
    };
    await connectRow(h.deps, 'r1');
    await secondTap;
    // One more pass after everything has settled must change nothing: the session already has its
    // card.
    reconcileWithSessions(h.deps);

    expect(h.callsOf('loginOVK')).toHaveLength(1);
    // Two cards are expected at each change: `r1` and the empty one. A reconcile that placed its
    // own card for the session would show up as a third.
    expect(seen.every((s) => s.cards === 2)).toBe(true);
    expect(h.deps.rows.get().map((r) => [r.id, r.connected])).toEqual([
      ['r1', true],
      [expect.stringMatching(/^row_/), false],
    ]);
    expect(h.deps.ui.get().busyRowId).toBeNull();
  });

  it('never logs the session key', async () => {
    const logged: string[] = [];
    // Replaces the silent mock from `beforeEach` with one that keeps every line as JSON, so a key
    // nested inside a logged object is found too.
    vi.spyOn(console, 'log').mockImplementation(
      (...args) => void logged.push(JSON.stringify(args)),
    );
    const h = createLoginHarness({ rows: [typed()] });
    const session = operatorSession();
    h.script('loginOVK', { ok: true, session, sessions: [session] });
    await connectRow(h.deps, 'r1');
    // Proves that the sign-in did log something; without it, the next check would also pass on an
    // empty log.
    expect(logged.some((l) => l.includes('[OVK][LOGIN] Step 4/4'))).toBe(true);
    expect(logged.join('\n')).not.toContain('sk-operator-1');
  });
});

describe('disconnect', () => {
  // A card that is already signed in, carrying the ids, codes and session key that the sign-out
  // call is expected to send.
  const connectedRow = (more: Record<string, unknown> = {}) => ({
    id: 'c1',
    companyId: 'az-1001',
    operatorId: 'op-2001',
    companyCode: 'ACME',
    operatorCode: 'ROSSI',
    sessionKey: 'sk-operator-1',
    connected: true,
    ...more,
  });

  it('signs out the card session; an operator card keeps its codes', async () => {
    const h = createLoginHarness({ rows: [connectedRow()] });
    h.script('logoutOVK', { ok: true, sessions: [] });
    await disconnectRow(h.deps, 'c1');
    expect(h.callsOf('logoutOVK')).toEqual([
      {
        sessionKey: 'sk-operator-1',
        companyId: 'az-1001',
        operatorId: 'op-2001',
        companyCode: 'ACME',
        operatorCode: 'ROSSI',
      },
    ]);
    // The codes stay on the disconnected card, so the operator can connect again without typing
    // them.
    expect(h.deps.rows.get()[0]).toMatchObject({
      id: 'c1',
      connected: false,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
  });

  it('removes an assistant card', async () => {
    const h = createLoginHarness({
      rows: [connectedRow({ sessionMode: 'assistant', assistantLabel: 'A1' })],
    });
    h.script('logoutOVK', { ok: true, sessions: [] });
    await disconnectRow(h.deps, 'c1');
    // Checks only that the card's id is gone, leaving open which other cards the list holds
    // afterwards.
    expect(h.deps.rows.get().map((r) => r.id)).not.toContain('c1');
  });

  // The error's own message is shown if there is one; the second row has no error and expects the
  // fallback text.
  it.each([
    ['Rete assente', new Error('Rete assente')],
    ['Disconnessione fallita', undefined],
  ])('a failed sign-out shows "%s" and keeps the card connected', async (message, error) => {
    const h = createLoginHarness({ rows: [connectedRow()] });
    h.script('logoutOVK', { ok: false, error });
    await disconnectRow(h.deps, 'c1');
    expect(h.shown()).toEqual([['Errore OVK', message]]);
    // A failed sign-out must not look like a success, so the card stays connected while the busy
    // mark is cleared for another try.
    expect(h.deps.rows.get()[0]!.connected).toBe(true);
    expect(h.deps.ui.get().busyRowId).toBeNull();
  });
});

describe('reconciliation', () => {
  it('waits while a QR login places its own card', () => {
    // The session exists from the start but no card shows it, so a reconcile would normally add
    // one.
    const h = createLoginHarness({ sessions: [operatorSession()] });
    h.deps.ui.set((s) => ({ ...s, qrLoginActive: true }));
    reconcileWithSessions(h.deps);
    expect(h.deps.rows.get().filter((r) => r.connected)).toEqual([]);
    // Only the flag changes between the two calls, so the card that now appears shows that the
    // flag alone was holding it back.
    h.deps.ui.set((s) => ({ ...s, qrLoginActive: false }));
    reconcileWithSessions(h.deps);
    expect(h.deps.rows.get().filter((r) => r.connected)).toHaveLength(1);
  });
});
