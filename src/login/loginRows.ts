/**
 * The login screen's cards ("login rows"): their record, normal form, identity, display names,
 * reconciliation with the context's sessions, and storage. The stored list holds session keys,
 * so it is sealed with the platform's secret box; an unreadable value reads as no rows.
 */
import { normalizeApiBaseUrl } from '../app/settings.ts';
import {
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
  safeJsonParse,
  type Obj,
} from '../lib/read.ts';
import { getUscitaCapogruppoLabel } from '../backend/uscita.ts';
import { random } from '../platform/index.ts';
import { readSealedItem, writeSealedItem } from '../platform/sealedItems.ts';

/**
 * Keeps the list of login cards consistent with the signed-in sessions and stores it sealed.
 * Untyped input passes through `createRow`, and cards are matched to sessions by an identity
 * string built the same way on both sides. The functions that change the list return a new one
 * that has gone through `normalizeLoginRows`, which removes duplicates, sorts and adds the blank
 * card. The store holds the current list: an update replaces it, starts a save and then calls the
 * listeners.
 */
export const LOGIN_ROWS_KEY = '@ovk_login_rows_v1';

/**
 * `createRow` keeps ids and `sessionMode` in lower case, codes and `assistantLabel` in upper case,
 * and text trimmed. Direct comparisons such as `sessionMode === 'assistant'` rely on that form.
 */
export interface LoginRow {
  id: string;
  apiBaseUrl: string;
  companyId: string;
  companyCode: string;
  operatorId: string;
  operatorCode: string;
  companyName: string;
  operatorName: string;
  sessionKey: string;
  sessionMode: string;
  assistantSeq: number | null;
  assistantLabel: string;
  connected: boolean;
}

const lower = (value: unknown) => asTrimmed(value).toLowerCase();
const upper = (value: unknown) => asTrimmed(value).toUpperCase();

function newRowId(): string {
  // The random part keeps apart cards created within the same millisecond.
  return `row_${Date.now()}_${Math.floor(random().float() * 100000)}`;
}

/** One card in normal form; anything missing reads as empty. */
export function createRow(input: unknown = {}): LoginRow {
  const r = asObject(input);
  // A stored id is kept so that the card stays the same one across normalisations. `connected`
  // must be exactly `true`; a stored `1` or `'true'` reads as unconnected.
  return {
    id: asTrimmed(r.id) || newRowId(),
    apiBaseUrl: normalizeApiBaseUrl(r.apiBaseUrl),
    companyId: lower(r.companyId),
    companyCode: upper(r.companyCode),
    operatorId: lower(r.operatorId),
    operatorCode: upper(r.operatorCode),
    companyName: asTrimmed(r.companyName),
    operatorName: asTrimmed(r.operatorName),
    sessionKey: asTrimmed(r.sessionKey),
    sessionMode: lower(r.sessionMode),
    assistantSeq: asNumber(r.assistantSeq),
    assistantLabel: upper(r.assistantLabel),
    connected: r.connected === true,
  };
}

/**
 * Builds the key that decides whether two records are the same login. Ids `c1` and `o7` give
 * `c1::o7::operator`; in assistant mode with label `A2` they give `c1::o7::assistant::A2`. An
 * operator and their assistants thus get separate cards.
 */
function identityOf(
  companyId: string,
  operatorId: string,
  sessionMode: string,
  label: string,
  sessionKey: string,
): string {
  // Both ids are required. An empty result means "no identity" and must not be used as a match, or
  // unrelated cards would be merged.
  if (!companyId || !operatorId) return '';
  const base = `${companyId}::${operatorId}`;
  if (sessionMode !== 'assistant') return `${base}::operator`;
  // With a label, the identity survives a change of session key; the key is used only when there
  // is no label.
  const tail = label || sessionKey;
  return tail ? `${base}::assistant::${tail}` : `${base}::assistant`;
}

export function getRowIdentity(row: unknown): string {
  const r = asObject(row);
  return identityOf(
    lower(r.companyId),
    lower(r.operatorId),
    lower(r.sessionMode),
    upper(r.assistantLabel),
    asTrimmed(r.sessionKey),
  );
}

/** The card rule applied to a session, with the bootstrap ids as fallbacks. */
export function getLoginSessionIdentity(session: unknown): string {
  const s = asObject(session);
  const bootstrap = asObject(s.bootstrap);
  return identityOf(
    lower(firstText(s.companyId, asObject(bootstrap.profile).id)),
    lower(firstText(s.operatorId, asObject(bootstrap.operator).id)),
    lower(s.sessionMode),
    upper(asObject(s.assistant).assistant_label),
    asTrimmed(s.sessionKey),
  );
}

export function isEmptyDraftRow(row: LoginRow): boolean {
  // Names and URL do not count here, so an unconnected row holding only those is treated as blank.
  return !row.connected && !getRowIdentity(row) && !row.companyCode && !row.operatorCode;
}

/** Whether an unconnected card holds anything worth a remove button. */
export function hasRowContent(row: LoginRow): boolean {
  return [
    row.companyCode,
    row.operatorCode,
    row.companyId,
    row.operatorId,
    row.companyName,
    row.operatorName,
  ].some((v) => v !== '');
}

/**
 * Connected cards with identity, then unconnected ones, then cards without identity, and
 * exactly one blank card at the end.
 */
export function normalizeLoginRows(rows: readonly unknown[]): LoginRow[] {
  let blank: LoginRow | null = null;
  const withIdentity: LoginRow[] = [];
  // Maps an identity to its index in `withIdentity`, so a better duplicate can take over the place
  // of the earlier one.
  const slotOf = new Map<string, number>();
  const withoutIdentity: LoginRow[] = [];
  const pairs = new Set<string>();
  for (const row of rows.map(createRow)) {
    // An assistant card lives only as long as its session: once unconnected it is dropped, also
    // when reconciliation has just marked it so.
    if (!row.connected && row.sessionMode === 'assistant') continue;
    if (isEmptyDraftRow(row)) {
      // The first blank card is kept with its id, so the empty card on screen is not swapped for a
      // new one at each update.
      blank ??= row;
      continue;
    }
    const identity = getRowIdentity(row);
    if (identity) {
      // Without a session and without codes, nothing is left on the card to sign in with.
      if (!row.connected && !row.companyCode && !row.operatorCode) continue;
      const slot = slotOf.get(identity);
      if (slot === undefined) {
        slotOf.set(identity, withIdentity.length);
        // Among duplicates the first wins, unless a later one is connected and the first is not.
        // For A unconnected followed by A connected, slot 0 ends up holding the connected A.
        withIdentity.push(row);
      } else if (row.connected && !withIdentity[slot]!.connected) {
        withIdentity[slot] = row;
      }
      continue;
    }
    // Cards without identity are compared by their typed codes instead, and the first one with a
    // given pair stays. A half-filled card counts too, with a pair such as `ACME::`.
    const pair = `${row.companyCode}::${row.operatorCode}`;
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    withoutIdentity.push(row);
  }
  // Both filters keep the order within their group, so cards put at the front by a caller stay
  // ahead of others of the same kind.
  return [
    ...withIdentity.filter((r) => r.connected),
    ...withIdentity.filter((r) => !r.connected),
    ...withoutIdentity,
    blank ?? createRow({}),
  ];
}

// Display names

export function getCompanyNameFromSession(session: unknown, fallback: unknown = ''): string {
  const bootstrap = asObject(asObject(session).bootstrap);
  return firstText(asObject(bootstrap.profile).name, asObject(bootstrap.company).name, fallback);
}

function assistantSequence(s: Obj): number | null {
  const bootstrap = asObject(s.bootstrap);
  return (
    asNumber(asObject(s.assistant).assistant_seq) ??
    asNumber(asObject(bootstrap.assistant).assistant_seq)
  );
}

export function getOperatorNameFromSession(session: unknown, fallback: unknown = ''): string {
  const s = asObject(session);
  const bootstrap = asObject(s.bootstrap);
  const bootstrapOperatorName = asObject(bootstrap.operator).full_name;
  const operatorName = asObject(s.operator).full_name;
  if (lower(s.sessionMode) === 'assistant') {
    // The owner's name comes first from the assistant data; the operator names and the fallback
    // serve only when that is missing.
    const owner = firstText(
      asObject(s.assistant).owner_operator_name,
      asObject(bootstrap.assistant).owner_operator_name,
      bootstrapOperatorName,
      operatorName,
      fallback,
    );
    const shownOwner = owner || 'Operatore';
    const raw = assistantSequence(s);
    // Fractions are cut before the check: 2.7 shows as "Assistente 2", while 0.5 becomes 0 and
    // falls through to the label.
    const sequence = raw === null ? null : Math.trunc(raw);
    if (sequence !== null && sequence > 0) return `${shownOwner} - Assistente ${sequence}`;
    const label = firstText(
      asObject(s.assistant).assistant_label,
      asObject(bootstrap.assistant).assistant_label,
    );
    if (label) return `${shownOwner} - ${label}`;
    // With neither number nor label the owner's name stands alone; the "Operatore" placeholder
    // appears only in front of a suffix.
    if (owner) return owner;
  }
  return firstText(bootstrapOperatorName, operatorName, fallback);
}

/**
 * Accepts `true`, the number 1 and the text "true" in any letter case. The text "1" gives false.
 */
function teamLeadFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

export function isTeamLeadSession(session: unknown): boolean {
  const s = asObject(session);
  const fromBootstrap = asObject(asObject(s.bootstrap).operator);
  const fromOperator = asObject(s.operator);
  const candidates = [
    fromBootstrap.is_team_lead,
    fromBootstrap.isTeamLead,
    fromOperator.is_team_lead,
    fromOperator.isTeamLead,
  ];
  // The first value that is present decides, even if it is `false`: a `false` in the bootstrap is
  // not overruled by a `true` on the session's operator.
  const present = candidates.find((v) => v !== undefined && v !== null);
  return teamLeadFlag(present);
}

export const isAssistantSession = (session: unknown): boolean =>
  lower(asObject(session).sessionMode) === 'assistant';

/** A team lead's operator card whose company allows assistants offers the assistant QR. */
export function canShowAssistantQr(session: unknown): boolean {
  const maxAssistants = asNumber(
    asObject(asObject(asObject(session).bootstrap).operator).max_assistants,
  );
  // A missing or unreadable limit hides the button just as zero does.
  return (
    !isAssistantSession(session) &&
    isTeamLeadSession(session) &&
    maxAssistants !== null &&
    maxAssistants > 0
  );
}

export const usesOutings = (session: unknown): boolean =>
  asObject(asObject(asObject(session).bootstrap).settings).use_uscite === true;

export const isOutingProfile = (session: unknown): boolean =>
  lower(asObject(session).profileType) === 'uscita';

/** The session shown on a card: the context's session with the card's identity. */
export function cardSessionOf<S extends object>(
  row: LoginRow,
  sessions: readonly S[],
  current: S | null | undefined,
): S | null {
  const identity = getRowIdentity(row);
  // Stops a card without identity from matching a session that has none either.
  if (!identity) return null;
  const found = sessions.find((s) => getLoginSessionIdentity(s) === identity);
  if (found) return found;
  // The current session may be absent from the list; it counts only for a card already marked
  // connected.
  if (row.connected && current && getLoginSessionIdentity(current) === identity) return current;
  return null;
}

export interface CardView {
  session: object | null;
  companyName: string;
  operatorName: string;
  showAssistantQr: boolean;
  /** "pin": the PIN button; "badge": the outing badge; null: neither. */
  outing: 'pin' | 'badge' | null;
  outingLabel: string;
}

/** What a connected card shows, from its row and the context's sessions. */
export function describeConnectedCard(
  row: LoginRow,
  sessions: readonly object[],
  current: object | null | undefined,
): CardView {
  const session = cardSessionOf(row, sessions, current);
  const isCurrentRow =
    current !== null &&
    current !== undefined &&
    getRowIdentity(row) !== '' &&
    getLoginSessionIdentity(current) === getRowIdentity(row);
  // The first non-empty value wins: the card's own name, the current session's name if it belongs
  // to this card, the code, then a dash.
  const companyName =
    row.companyName ||
    (isCurrentRow ? getCompanyNameFromSession(current) : '') ||
    row.companyCode ||
    '-';
  const operatorName =
    row.operatorName ||
    (isCurrentRow ? getOperatorNameFromSession(current) : '') ||
    row.operatorCode ||
    '-';
  // The outing controls need a session, a non-assistant one, with outings switched on. An outing
  // profile then gets the badge, any other profile the PIN button.
  const outingsOn = session !== null && !isAssistantSession(session) && usesOutings(session);
  const outing = !outingsOn ? null : isOutingProfile(session) ? 'badge' : 'pin';
  return {
    session,
    companyName,
    operatorName,
    showAssistantQr: session !== null && canShowAssistantQr(session),
    outing,
    outingLabel: outing === 'badge' ? getUscitaCapogruppoLabel(session) || 'USCITA' : '',
  };
}

// Rows from sessions

/** A connected card built from a session; `base` gives the id, codes and URL it keeps. */
export function rowFromSession(
  session: unknown,
  base: Partial<LoginRow> = {},
  settingsApiBaseUrl: unknown = '',
): LoginRow {
  const s = asObject(session);
  const bootstrap = asObject(s.bootstrap);
  // Codes already on the card win over the session's, but for the URL below it is the session's
  // that comes first.
  const companyCode = upper(base.companyCode) || upper(s.companyCode);
  const operatorCode = upper(base.operatorCode) || upper(s.operatorCode);
  // Without a base id `createRow` makes a new one; callers refreshing a card must pass its id or
  // it becomes a different card.
  return createRow({
    id: base.id,
    apiBaseUrl: firstText(s.apiBaseUrl, base.apiBaseUrl, settingsApiBaseUrl),
    companyId: firstText(s.companyId, asObject(bootstrap.profile).id),
    operatorId: firstText(s.operatorId, asObject(bootstrap.operator).id),
    companyCode,
    operatorCode,
    companyName: getCompanyNameFromSession(s, companyCode),
    operatorName: getOperatorNameFromSession(s, operatorCode),
    sessionKey: s.sessionKey,
    sessionMode: s.sessionMode,
    assistantSeq: assistantSequence(s),
    assistantLabel: asObject(s.assistant).assistant_label,
    connected: true,
  });
}

/**
 * Cards follow the sessions: a card without session is unconnected, a card with one is
 * refreshed from it, a session without card gets a connected card at the front.
 */
export function reconcileRowsWithSessions(
  rows: readonly LoginRow[],
  sessions: readonly unknown[],
  settingsApiBaseUrl: unknown = '',
): LoginRow[] {
  const byIdentity = new Map<string, Obj>();
  for (const session of sessions) {
    const identity = getLoginSessionIdentity(session);
    // Sessions without identity are skipped, and of two with the same identity the first one
    // counts.
    if (identity && !byIdentity.has(identity)) byIdentity.set(identity, asObject(session));
  }
  const matched = new Set<string>();
  const refreshed = rows.map((row) => {
    const identity = getRowIdentity(row);
    const session = identity ? byIdentity.get(identity) : undefined;
    // Only the flag changes, so the card keeps its codes for a new sign-in. A row already
    // unconnected is returned as the same object.
    if (!session) return row.connected ? { ...row, connected: false } : row;
    matched.add(identity);
    // Passing the row as base keeps its id and codes while names, key and mode come from the
    // session.
    return rowFromSession(session, row, settingsApiBaseUrl);
  });
  const added = [...byIdentity.entries()]
    .filter(([identity, s]) => {
      const bootstrap = asObject(s.bootstrap);
      const hasIds =
        firstText(s.companyId, asObject(bootstrap.profile).id) !== '' &&
        firstText(s.operatorId, asObject(bootstrap.operator).id) !== '';
      return hasIds && !matched.has(identity);
    })
    .map(([, s]) => rowFromSession(s, {}, settingsApiBaseUrl));
  // New cards go in front, so normalisation lists them before the connected cards that were
  // already there.
  return normalizeLoginRows([...added, ...refreshed]);
}

/** After a sign-in from a card: the card (or a new one when it went away) becomes connected. */
export function applyLoginToRow(
  rows: readonly LoginRow[],
  rowId: string,
  session: unknown,
  used: { apiBaseUrl: string; companyCode: string; operatorCode: string },
): LoginRow[] {
  const at = rows.findIndex((r) => r.id === rowId);
  const base = { id: rowId, ...used };
  // The URL used for the request is written over the session's, because `rowFromSession` would
  // otherwise prefer the session's own.
  const connected = rowFromSession({ ...asObject(session), apiBaseUrl: used.apiBaseUrl }, base);
  // The card was removed while the sign-in ran; it comes back at the front under the same id.
  if (at < 0) return normalizeLoginRows([connected, ...rows]);
  return normalizeLoginRows(rows.map((r, i) => (i === at ? connected : r)));
}

/** After a sign-out: an assistant card goes away, any other keeps its codes, unconnected. */
export function applyLogoutToRow(rows: readonly LoginRow[], rowId: string): LoginRow[] {
  // `flatMap` lets one pass either keep, change or drop a row: an empty array removes it.
  const next = rows.flatMap((r) => {
    if (r.id !== rowId) return [r];
    if (r.sessionMode === 'assistant') return [];
    // The ids stay on the card, so a later session of the same operator finds it by identity. Only
    // the key of the ended session is cleared.
    return [{ ...r, connected: false, sessionKey: '' }];
  });
  return normalizeLoginRows(next);
}

/** The row of a QR login: the card with the session's identity, else one with the scanned codes. */
export function placeQrLoginRow(
  rows: readonly LoginRow[],
  session: unknown,
  scanned: { companyCode: string; operatorCode: string },
  apiBaseUrl: string,
): LoginRow[] {
  const identity = getLoginSessionIdentity(session);
  let at = identity ? rows.findIndex((r) => getRowIdentity(r) === identity) : -1;
  if (at < 0) {
    // Without an identity match, an unconnected card with the scanned codes is taken over.
    // Connected cards are left out, since they belong to another login.
    at = rows.findIndex(
      (r) =>
        !r.connected &&
        r.companyCode === upper(scanned.companyCode) &&
        r.operatorCode === upper(scanned.operatorCode),
    );
  }
  const s = asObject(session);
  // The session's codes come before the scanned ones here. They are passed as base, so they also
  // replace codes already on the card that is reused.
  const base = {
    companyCode: upper(s.companyCode) || upper(scanned.companyCode),
    operatorCode: upper(s.operatorCode) || upper(scanned.operatorCode),
    apiBaseUrl,
  };
  if (at < 0) return normalizeLoginRows([rowFromSession(s, base), ...rows]);
  const placed = rowFromSession(s, { ...base, id: rows[at]!.id });
  return normalizeLoginRows(rows.map((r, i) => (i === at ? placed : r)));
}

export function removeRow(rows: readonly LoginRow[], rowId: string): LoginRow[] {
  // Removing the last card still leaves one blank card, which normalisation adds.
  return normalizeLoginRows(rows.filter((r) => r.id !== rowId));
}

export function setRowCode(
  rows: readonly LoginRow[],
  rowId: string,
  field: 'companyCode' | 'operatorCode',
  text: string,
): LoginRow[] {
  // The first character typed into the blank card turns it into a filled one with the same id, and
  // normalisation appends a new blank after it. Surrounding spaces are trimmed there too.
  return normalizeLoginRows(
    rows.map((r) => (r.id === rowId ? { ...r, [field]: asText(text).toUpperCase() } : r)),
  );
}

// Storage

export async function loadLoginRows(): Promise<LoginRow[]> {
  try {
    const text = await readSealedItem(LOGIN_ROWS_KEY);
    // Cards come back with their saved `connected` flag, which may be out of date until
    // `reconcileRowsWithSessions` compares them with the sessions.
    return normalizeLoginRows(asList(safeJsonParse(text)).map(createRow));
  } catch {
    return normalizeLoginRows([]);
  }
}

/**
 * Write failures are swallowed here, which is why the store can start a save without waiting for
 * it or handling a rejection.
 */
export async function saveLoginRows(rows: readonly LoginRow[]): Promise<void> {
  try {
    await writeSealedItem(LOGIN_ROWS_KEY, JSON.stringify(rows));
  } catch {
    // The cards on screen stay right; the next change writes them again.
  }
}

/**
 * The screen's card list: every change is normalised, published and saved. Results that arrive
 * late are applied to the latest list, so a reconciliation that ran meanwhile is kept.
 */
export interface LoginRowsStore {
  get(): LoginRow[];
  /**
   * `change` receives the latest list and must return the next one. After an `await`, callers
   * should do their work inside it and not on a list read earlier.
   */
  update(change: (rows: LoginRow[]) => readonly LoginRow[]): void;
  subscribe(listener: () => void): () => void;
}

export function createLoginRowsStore(
  initial: readonly unknown[] = [],
  save: (rows: readonly LoginRow[]) => Promise<void> = saveLoginRows,
): LoginRowsStore {
  let rows = normalizeLoginRows(initial);
  const listeners = new Set<() => void>();
  return {
    get: () => rows,
    update(change) {
      // The list is replaced before saving and notifying, so a listener that calls `get` sees the
      // new rows. Listeners do not wait for the write to finish.
      rows = normalizeLoginRows(change(rows));
      void save(rows);
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not affect this round.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      // `void` hides the boolean from `delete`, so the unsubscribe function returns nothing.
      // Calling it twice does no harm.
      return () => void listeners.delete(listener);
    },
  };
}
