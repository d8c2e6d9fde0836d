/**
 * A scripted application context for the login flows' tests: each context operation answers
 * from its queue of results (or a function) and records its arguments.
 */
import type { SessionRecord, SessionResult } from '../app/AppContext.ts';
import { createDefaultSettings } from '../app/settings.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryDialogs, createMemoryHaptics } from '../platform/memory/device.ts';
import type { DialogRequest } from '../platform/dialogs.ts';
import { createLoginRowsStore } from './loginRows.ts';
import { createLoginScreenStore, type LoginContext, type LoginDeps } from './loginSupport.ts';

/**
 * Each name is both the key of an answer queue and the `op` of a recorded call. `updateSettings`
 * is not among them: the harness applies it directly and does not record it.
 */
type Op =
  | 'loginOVK'
  | 'loginOVKWithPin'
  | 'loginOVKAssistant'
  | 'logoutOVK'
  | 'refreshOVKBootstrap'
  | 'pinBootstrap'
  | 'uscitaClear'
  | 'assistantJoinToken';

/**
 * `unknown` absorbs the rest of the union, so the compiler checks nothing about a queued answer.
 * The `typeof` test in `answer` is what tells a function from a value at run time.
 */
type Answer = unknown | ((args: unknown) => unknown | Promise<unknown>);

export function createLoginHarness(
  options: {
    sessions?: SessionRecord[];
    rows?: unknown[];
    /**
     * Without this option each dialog is answered with 0.
     */
    answerDialog?: (request: DialogRequest) => number;
  } = {},
) {
  const calls: Array<{ op: Op; args: unknown }> = [];
  const queues = new Map<Op, Answer[]>();
  const dialogs = createMemoryDialogs(options.answerDialog ?? (() => 0));
  const haptics = createMemoryHaptics();
  installPlatform({ dialogs, haptics });

  // The call is recorded before the answer is worked out, so an operation that throws still shows
  // up in `calls`. Queues are consumed in order: after two scripted answers, a third call gets
  // `fallback`. A queued `undefined` is used up but also yields `fallback`, while `null` is passed
  // on as it is.
  const answer = async (op: Op, args: unknown, fallback: unknown): Promise<unknown> => {
    calls.push({ op, args });
    const next = queues.get(op)?.shift();
    const value = next === undefined ? fallback : next;
    return typeof value === 'function' ? await (value as (a: unknown) => unknown)(args) : value;
  };
  // An unscripted session operation resolves to a failed result naming the operation rather than
  // throwing, so the flow under test takes its failure path. The cast is unchecked: a scripted
  // value must already have the shape of a `SessionResult`.
  const sessionOp =
    (op: Op) =>
    async (args?: unknown): Promise<SessionResult> =>
      (await answer(op, args, {
        ok: false,
        error: new Error(`${op}: nessuna risposta`),
      })) as SessionResult;
  // An unscripted call resolves to an empty object. An `Error`, queued or returned by a queued
  // function, becomes a rejection.
  const apiOp = (op: Op) => async (args: unknown) => {
    const result = await answer(op, args, {});
    if (result instanceof Error) throw result;
    return result;
  };

  const context: LoginContext = {
    settings: createDefaultSettings(),
    // The record replaces the settings whole, with no merge, on the same `context` object the test
    // holds.
    updateSettings: async (record) => {
      context.settings = record;
      return true;
    },
    ovkSession: options.sessions?.[0] ?? null,
    ovkSessions: options.sessions ?? [],
    ovkDeviceId: 'device-1',
    loginOVK: sessionOp('loginOVK'),
    loginOVKWithPin: sessionOp('loginOVKWithPin'),
    loginOVKAssistant: sessionOp('loginOVKAssistant'),
    logoutOVK: sessionOp('logoutOVK'),
    refreshOVKBootstrap: sessionOp('refreshOVKBootstrap'),
  };
  const deps: LoginDeps = {
    rows: createLoginRowsStore(options.rows ?? [], async () => undefined),
    ui: createLoginScreenStore(),
    marks: { qrLogin: false, pin: false, assistant: false },
    // Returns the same mutable object each time, so a test can change `context` halfway through a
    // flow and the next read sees it.
    context: () => context,
    api: {
      pinBootstrap: apiOp('pinBootstrap'),
      uscitaClear: apiOp('uscitaClear'),
      assistantJoinToken: apiOp('assistantJoinToken'),
    },
  };
  return {
    deps,
    context,
    dialogs,
    haptics,
    calls,
    /** Queues the next answers of one operation (a value, an Error to raise, or a function). */
    script(op: Op, ...answers: Answer[]) {
      // Appends to what is still waiting, so scripting twice equals scripting once with both
      // answers.
      queues.set(op, [...(queues.get(op) ?? []), ...answers]);
    },
    callsOf: (op: Op) => calls.filter((c) => c.op === op).map((c) => c.args),
    /** Title and message of every dialog shown so far. */
    shown: () => dialogs.shown.map((d) => [d.title, d.message ?? '']),
  };
}

/**
 * `more` is spread last and shallowly: passing `bootstrap` replaces that whole object, including
 * the profile and operator, so a test must supply each nested field it needs.
 */
export const operatorSession = (more: Partial<SessionRecord> = {}): SessionRecord => ({
  expiresAt: null,
  operator: null,
  uscitaContext: null,
  companyBootstrapSnapshot: null,
  connectedAt: '2025-05-17T08:00:00.000Z',
  sessionKey: 'sk-operator-1',
  apiBaseUrl: 'https://a.example/api',
  deviceId: 'device-1',
  companyId: 'az-1001',
  companyCode: 'ACME',
  operatorId: 'op-2001',
  operatorCode: 'ROSSI',
  sessionMode: 'operator_lock_soft',
  profileType: 'company',
  assistant: { assistant_seq: 0, assistant_label: '' },
  bootstrap: {
    profile: { id: 'az-1001', name: 'ACME Distribuzione Srl' },
    operator: { id: 'op-2001', full_name: 'Mario Rossi', is_team_lead: true, max_assistants: 3 },
    settings: { use_uscite: true },
  },
  ...more,
});
