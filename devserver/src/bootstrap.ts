/**
 * The bootstrap of a session: company profile, operator, assistant, settings, tag catalogue,
 * global settings and, while the session is in a field outing, the outing members flattened in.
 */
import type { DevContext } from './context.ts';
import type { CompanyRow, OperatorRow, OutingRow, SessionRow } from './store.ts';
import type { Json } from './wire.ts';

export const profileOf = (company: CompanyRow): Json => ({
  id: company.id,
  code: company.code,
  name: company.name,
});

export const operatorOf = (operator: OperatorRow): Json => ({
  id: operator.id,
  operator_code: operator.operator_code,
  full_name: operator.full_name,
  name: operator.name,
  is_team_lead: operator.is_team_lead === 1,
  max_assistants: operator.max_assistants,
});

export const assistantOf = (session: SessionRow, owner: OperatorRow): Json | null =>
  session.kind === 'assistant'
    ? {
        assistant_seq: session.assistant_seq,
        assistant_label: session.assistant_label,
        owner_operator_name: owner.full_name,
      }
    : null;

/** The eleven outing members, in the order the app's outing record lists them. */
export function outingMembers(outing: OutingRow): Json {
  const p = JSON.parse(outing.payload_json) as Json;
  return {
    soc_id: p.soc_id,
    dip_id: p.dip_id,
    dip_nome: p.dip_nome,
    usc_id: outing.usc_id,
    usc_data: p.usc_data,
    usc_note: p.usc_note,
    usc_1_esterno: p.usc_1_esterno,
    usc_num: p.usc_num,
    ovk_pin: outing.pin,
    team: p.team,
    localita: p.localita,
  };
}

/** The outing a session is in, when it still exists and is active. */
export function sessionOuting(ctx: DevContext, session: SessionRow): OutingRow | undefined {
  return session.usc_id ? ctx.store.activeOuting(session.usc_id) : undefined;
}

export function buildBootstrap(ctx: DevContext, session: SessionRow): Json {
  const company = ctx.store.companyById(session.company_id)!;
  const operator = ctx.store.operatorById(session.operator_id)!;
  const settings = JSON.parse(company.settings_json) as Json;
  const outing = sessionOuting(ctx, session);
  return {
    profile: profileOf(company),
    company: { id: company.id, code: company.code, name: company.name },
    operator: operatorOf(operator),
    assistant: assistantOf(session, operator),
    settings: {
      ...settings,
      use_uscite: settings.use_uscite === true,
      profile: { name: company.name },
    },
    tags: JSON.parse(company.tags_json) as unknown,
    globalSettings: ctx.store.globalSettings(),
    // Served as the company set it: the app reads it defensively, member by member.
    ...(company.capture_json === null ? {} : { capture: JSON.parse(company.capture_json) as Json }),
    ...(outing ? outingMembers(outing) : {}),
  };
}
