/**
 * What the inspection page and its JSON twin show of the state: companies, sessions (keys and
 * devices masked), heartbeats and received photos.
 */
import type { DevContext } from './context.ts';
import type { PhotoRow, SessionRow } from './store.ts';
import type { Json } from './wire.ts';

/**
 * A null column stays null instead of reaching JSON.parse, so the views show "not set" as null.
 */
const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
/**
 * Three states on purpose: 1 is true, another number false, and null remains "not reported".
 */
const flag = (value: number | null): boolean | null => (value === null ? null : value === 1);

/** The members of the capture policy text the app sent ("edge=2048;rule=unmet;…"). */
function captureOf(text: string | null): Json | null {
  // An empty text counts as no policy too, so the result is null and not an empty object.
  if (!text) return null;
  const members: Json = {};
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    // Splits at the first equals sign, so "a=b=c" gives a the value "b=c". Parts without a sign,
    // or with nothing before it, are dropped, as is the empty part after a closing semicolon.
    // Values stay text, and a repeated name keeps its last value.
    if (at > 0) members[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return members;
}

/**
 * Returns null for an unknown id. The settings, tags and capture columns are JSON text and are
 * parsed here, so callers get plain objects.
 */
export function companyView(ctx: DevContext, companyId: string): Json | null {
  const company = ctx.store.companyById(companyId);
  if (!company) return null;
  return {
    id: company.id,
    code: company.code,
    name: company.name,
    settings: parse(company.settings_json),
    tags: parse(company.tags_json),
    capture: parse(company.capture_json),
    operators: ctx.store.operatorsOf(company.id).map((o) => ({
      id: o.id,
      operator_code: o.operator_code,
      full_name: o.full_name,
      is_team_lead: o.is_team_lead === 1,
      max_assistants: o.max_assistants,
    })),
    uscite: ctx.store.outingsOf(company.id).map((u) => {
      // An outing keeps its id, PIN and active state in columns and the rest in this JSON payload.
      // Only the number of places is shown, 0 when the payload has no list.
      const payload = JSON.parse(u.payload_json) as Json;
      return {
        usc_id: u.usc_id,
        pin: u.pin,
        active: u.active === 1,
        dip_nome: payload.dip_nome,
        usc_num: payload.usc_num,
        localita_count: Array.isArray(payload.localita) ? payload.localita.length : 0,
      };
    }),
  };
}

/**
 * The non-null mark holds because each id comes from the list of companies being read.
 */
export const companiesView = (ctx: DevContext): Json[] =>
  ctx.store.companies().map((c) => companyView(ctx, c.id)!);

/**
 * Joins the row with its company, operator and last heartbeat; a missing one gives null members
 * instead of an error. The profile type is derived: an assistant session is "assistant" even with
 * an outing id, otherwise an outing id makes it "uscita" and none "company".
 */
export function sessionView(ctx: DevContext, row: SessionRow): Json {
  const company = ctx.store.companyById(row.company_id);
  const operator = ctx.store.operatorById(row.operator_id);
  const beat = ctx.store.lastHeartbeat(row.id);
  // Worked out on each call, because a session can run out without being marked as ended. Such a
  // row is inactive with a null end_reason, which the page shows as "scaduta". At the exact expiry
  // time it is already inactive.
  const live = row.ended_at === null && Date.parse(row.expires_at) > ctx.now();
  return {
    id: row.id,
    kind: row.kind,
    session_key: row.key_hint,
    device_id: row.device_hint,
    company_id: row.company_id,
    company_code: company?.code ?? null,
    operator_id: row.operator_id,
    operator_code: operator?.operator_code ?? null,
    session_mode: row.session_mode,
    profile_type: row.kind === 'assistant' ? 'assistant' : row.usc_id ? 'uscita' : 'company',
    usc_id: row.usc_id,
    assistant_seq: row.assistant_seq,
    assistant_label: row.assistant_label,
    owner_session_id: row.owner_session_id,
    created_at: row.created_at,
    last_seen_at: row.last_seen_at,
    expires_at: row.expires_at,
    ended_at: row.ended_at,
    end_reason: row.end_reason,
    active: live,
    heartbeat_count: ctx.store.heartbeatCount(row.id),
    last_heartbeat: beat
      ? {
          at: beat.at,
          battery_level: beat.battery_level,
          battery_charging: flag(beat.battery_charging),
          power_saving: flag(beat.power_saving),
          latitude: beat.latitude,
          longitude: beat.longitude,
        }
      : null,
  };
}

/**
 * Drops whatever is not a string and keeps the first of equal values in their order: ["muro", 3,
 * "muro"] gives ["muro"].
 */
const unique = (values: unknown[]): string[] => [
  ...new Set(values.filter((v): v is string => typeof v === 'string')),
];

/**
 * Tags are gathered from all assignments of the photo, while operator and assistant come from the
 * first one alone. The raw assignments are passed along too, for a reader who needs the others.
 */
export function photoView(ctx: DevContext, row: PhotoRow): Json {
  const assignments = (parse(row.assignments_json) ?? []) as Json[];
  // The empty object stands in when there are no assignments, so the operator and assistant
  // members become null.
  const first = assignments[0] ?? {};
  const session = ctx.store.sessionById(row.session_id);
  return {
    photo_id: row.photo_id,
    company_id: row.company_id,
    company_code: ctx.store.companyById(row.company_id)?.code ?? null,
    local_photo_id: row.local_photo_id,
    status: row.status,
    name: row.name,
    mime_type: row.mime_type,
    declared_size_bytes: row.declared_size,
    size_bytes: row.size_bytes,
    sha256: row.sha256,
    content_type: row.content_type,
    captured_at: row.captured_at,
    gps: parse(row.gps_json),
    localita: parse(row.localita_json),
    tag_ids: unique(assignments.flatMap((a) => (Array.isArray(a.tag_ids) ? a.tag_ids : []))),
    tag_names: unique(assignments.flatMap((a) => (Array.isArray(a.tag_names) ? a.tag_names : []))),
    operator_id: first.operator_id ?? null,
    operator_name: first.operator_name ?? null,
    assistant_id: first.assistant_id ?? null,
    assignments,
    confirm_assignments: parse(row.confirm_assignments_json),
    session: session
      ? { id: session.id, kind: session.kind, operator_id: session.operator_id }
      : null,
    exif: parse(row.exif_json),
    capture_policy: row.capture_policy,
    capture: captureOf(row.capture_policy),
    prepared_at: row.prepared_at,
    uploaded_at: row.uploaded_at,
    confirmed_at: row.confirmed_at,
    prepare_count: row.prepare_count,
    duplicate_count: row.duplicate_count,
    file_url: row.size_bytes === null ? null : `/admin/api/photos/${row.photo_id}/file`,
  };
}
