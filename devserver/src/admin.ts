/**
 * The inspection page `/admin` and its JSON twin `/admin/api/…` (routes in devserver/README.md).
 * Every request needs the admin token: `Authorization: Bearer T`, `X-Admin-Token: T` or `?token=T`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { companiesView, photoView, sessionView } from './adminViews.ts';
import { isoAt, type DevContext } from './context.ts';
import { faultEndpoint, parseFault } from './faults.ts';
import { endSession } from './sessions.ts';
import type { CompanyRow } from './store.ts';
import { ApiFailure, isRecord, readJsonObject, sameText, type Json } from './wire.ts';

/** Back to the fixtures: sessions, tokens, photos, faults, the request log and the sign-in limits are forgotten. */
export async function resetState(ctx: DevContext): Promise<void> {
  // The store gets its rows back from the same fixtures object the context holds, so the result
  // does not depend on what was done since the start.
  ctx.store.reset(ctx.fixtures);
  ctx.faults.clear();
  ctx.requests.clear();
  ctx.signInLimit.clear();
  // Covers the per-company, per-code and admin lock-outs alike. The admin one cannot be lifted
  // this way while it runs, because the hook in registerAdmin refuses the reset request too.
  for (const limiter of Object.values(ctx.lockouts)) limiter.clear();
  await ctx.storage.clear();
  // ctx.resumable is null when resumable uploads are switched off, hence the optional call.
  await ctx.resumable?.clear();
  ctx.log('ADMIN', 'state reset to the fixtures');
}

/**
 * Takes the first place that holds a token and does not try the others if it turns out wrong: a
 * bad Bearer value is not rescued by a good ?token=. An Authorization header of another scheme is
 * passed over. With no token the result is an empty text, which the hook compares like a wrong
 * one.
 */
function tokenOf(request: FastifyRequest): string {
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  const header = request.headers['x-admin-token'];
  if (typeof header === 'string') return header.trim();
  const query = (request.query as Record<string, unknown>).token;
  return typeof query === 'string' ? query.trim() : '';
}

/**
 * Gives an empty text for a missing parameter and also for a repeated one, which arrives as an
 * array. Callers read the empty text as "no filter".
 */
const queryText = (request: FastifyRequest, name: string): string => {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
};

/**
 * Accepts a code or an id in either letter case: "az-1001" is tried as code "AZ-1001", then as id
 * "az-1001". It throws instead of returning undefined, so callers can use the row straight away.
 */
function findCompany(ctx: DevContext, text: string): CompanyRow {
  const company =
    ctx.store.companyByCode(text.toUpperCase()) ?? ctx.store.companyById(text.toLowerCase());
  if (!company) throw new ApiFailure(404, 'COMPANY_NOT_FOUND', 'Azienda non trovata');
  return company;
}

/**
 * The company is filtered on the raw rows, but operator and active only after sessionView, since
 * that is where operator_code and active are worked out. An unknown company answers 404, an
 * unknown operator an empty list.
 */
function sessionsMatching(ctx: DevContext, request: FastifyRequest): Json[] {
  const company = queryText(request, 'company');
  const operator = queryText(request, 'operator').toUpperCase();
  // Just "1" and "true" switch the filter on. With another value, such as "0", both live and
  // closed sessions are listed.
  const activeOnly = ['1', 'true'].includes(queryText(request, 'active'));
  const companyId = company ? findCompany(ctx, company).id : '';
  return ctx.store
    .listSessions()
    .filter((s) => !companyId || s.company_id === companyId)
    .map((s) => sessionView(ctx, s))
    .filter((s) => (!operator || s.operator_code === operator) && (!activeOnly || s.active));
}

/**
 * The status must match exactly, letter case included, and one that no photo has gives an empty
 * list, whereas an unknown company ends in a 404 from findCompany.
 */
function photosMatching(ctx: DevContext, request: FastifyRequest): Json[] {
  const company = queryText(request, 'company');
  const status = queryText(request, 'status');
  return ctx.store
    .listPhotos(company ? findCompany(ctx, company).id : undefined)
    .filter((p) => !status || p.status === status)
    .map((p) => photoView(ctx, p));
}

/**
 * The routes sit in a Fastify plugin of their own, which confines the token hook to them: a route
 * registered on app outside this callback is not covered, and a new admin route belongs inside it.
 */
export function registerAdmin(app: FastifyInstance, ctx: DevContext, adminToken: string): void {
  app.register(
    async (admin) => {
      // onRequest comes before Fastify parses the body, so a refused request never gets that far.
      admin.addHook('onRequest', async (request, reply) => {
        // The token is limited like a sign-in: per source address, and for everyone at once
        // with a growing lock-out (which the right token waits out too).
        const fromHere = `admin|${request.ip}`;
        // The longer wait counts: with 0 seconds left for this address and 30 for everyone, the
        // answer says 30.
        const wait = Math.max(
          ctx.signInLimit.retryAfterSec(fromHere),
          ctx.lockouts.admin.retryAfterSec('admin'),
        );
        // Leaving here skips both recordFailure calls below, so attempts made during a wait do not
        // add to the counts.
        if (wait > 0) {
          return reply
            .code(429)
            .header('retry-after', String(wait))
            .send({
              ok: false,
              code: 'ADMIN_TOO_MANY_ATTEMPTS',
              message: `Troppi tentativi con token amministratore errato: riprova tra ${wait} secondi`,
              retry_after: wait,
            });
        }
        // Returning nothing lets the request go on to its route. A right token leaves both counts
        // as they are.
        if (sameText(tokenOf(request), adminToken)) return;
        // Both limiters must learn of the failure, or one of the two waits above would never grow.
        // A request with no token counts as well.
        ctx.signInLimit.recordFailure(fromHere);
        ctx.lockouts.admin.recordFailure('admin');
        // request.url is the full path with the prefix, so this tells the JSON API, which gets a
        // coded failure, from the page, which gets a short HTML hint.
        if (request.url.startsWith('/admin/api')) {
          throw new ApiFailure(401, 'ADMIN_TOKEN_INVALID', 'Token amministratore non valido');
        }
        // Returning the sent reply tells Fastify that the request is answered, so the route
        // handler does not run.
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><title>OVK dev backend</title><p>Aprire con ?token=… (vedi banner di avvio).</p>',
          );
      });

      // The page contains outing PINs and the token inside its links, hence no-store. The token is
      // read again here so that those links work even when it came in a header.
      admin.get('/', async (request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(renderAdminPage(ctx, tokenOf(request))),
      );

      admin.get('/api/companies', async () => ({ ok: true, companies: companiesView(ctx) }));

      // The capture policy a company's bootstraps carry (devserver/README.md): as given, or none.
      admin.get('/api/companies/:company/capture', async (request) => {
        const company = findCompany(ctx, (request.params as { company: string }).company);
        const text = company.capture_json;
        // The policy is stored as JSON text. Null stays null and is not parsed, so a client can
        // tell "no policy" from an empty object.
        return { ok: true, capture: text === null ? null : (JSON.parse(text) as Json) };
      });

      admin.put('/api/companies/:company/capture', async (request) => {
        const company = findCompany(ctx, (request.params as { company: string }).company);
        const capture = readJsonObject(request.headers['content-type'], request.body);
        // Uses the id of the row found, so the URL may name the company by code or by id.
        // Bootstraps built from now on carry the new policy.
        ctx.store.setCompanyCapture(company.id, capture);
        ctx.log('ADMIN', `capture policy of ${company.code} set`);
        return { ok: true, capture };
      });

      admin.delete('/api/companies/:company/capture', async (request) => {
        const company = findCompany(ctx, (request.params as { company: string }).company);
        // Null is the stored form of "no policy": buildBootstrap then leaves the capture member
        // out altogether.
        ctx.store.setCompanyCapture(company.id, null);
        ctx.log('ADMIN', `capture policy of ${company.code} removed`);
        return { ok: true, capture: null };
      });

      admin.get('/api/sessions', async (request) => ({
        ok: true,
        sessions: sessionsMatching(ctx, request),
      }));

      admin.post('/api/sessions/:id/end', async (request) => {
        const id = Number((request.params as { id: string }).id);
        // Number gives NaN for "abc" and 1.5 for "1.5"; both fail the integer test and end in the
        // same 404 as an id that does not exist.
        const row = Number.isInteger(id) ? ctx.store.sessionById(id) : undefined;
        if (!row) throw new ApiFailure(404, 'SESSION_NOT_FOUND', 'Sessione non trovata');
        endSession(ctx, row, 'admin');
        // The row is read again because the one above was fetched before the session ended and may
        // lack its end time and reason.
        return { ok: true, session: sessionView(ctx, ctx.store.sessionById(id)!) };
      });

      admin.get('/api/photos', async (request) => ({
        ok: true,
        photos: photosMatching(ctx, request),
      }));

      admin.get('/api/photos/:id', async (request) => {
        const row = ctx.store.photoById((request.params as { id: string }).id);
        if (!row) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
        return { ok: true, photo: photoView(ctx, row) };
      });

      admin.get('/api/photos/:id/file', async (request, reply) => {
        const row = ctx.store.photoById((request.params as { id: string }).id);
        // A null size means that no file has been received. photoView uses the same test to leave
        // file_url null, so the two must change together.
        if (!row || row.size_bytes === null) {
          throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
        }
        return reply.type('image/jpeg').send(await ctx.storage.openPhoto(row));
      });

      admin.get('/api/requests', async (request) => ({
        ok: true,
        requests: ctx.requests.list(queryText(request, 'path') || undefined),
      }));

      admin.get('/api/faults', async () => ({ ok: true, faults: ctx.faults.list() }));

      admin.post('/api/faults', async (request) => {
        // Parsing comes first, so a definition that parseFault rejects by throwing leaves the
        // fault table as it was.
        const fault = parseFault(readJsonObject(request.headers['content-type'], request.body));
        ctx.faults.set(fault);
        ctx.log('ADMIN', `fault set on ${fault.endpoint}`);
        return { ok: true, faults: ctx.faults.list() };
      });

      admin.delete('/api/faults', async (request) => {
        const endpoint = queryText(request, 'endpoint');
        // Without an endpoint the whole table is cleared, as in resetState. Otherwise
        // faultEndpoint turns the text into the table's key first.
        ctx.faults.clear(endpoint ? faultEndpoint(endpoint) : undefined);
        return { ok: true, faults: ctx.faults.list() };
      });

      admin.get('/api/global-settings', async () => ({
        ok: true,
        globalSettings: ctx.store.globalSettings(),
      }));

      admin.put('/api/global-settings', async (request) => {
        const settings = readJsonObject(request.headers['content-type'], request.body);
        // Each group is checked before anything is stored: {"a":{},"b":3} is refused as a whole
        // because of b. An empty object has no groups and passes.
        for (const group of Object.values(settings)) {
          if (!isRecord(group)) {
            throw new ApiFailure(400, 'INVALID_FIELD', 'Campo non valido: globalSettings');
          }
        }
        ctx.store.setGlobalSettings(settings);
        return { ok: true, globalSettings: settings };
      });

      admin.post('/api/reset', async () => {
        // Awaited so that the answer goes out after the stored files are cleared, and a client can
        // start its next step at once.
        await resetState(ctx);
        return { ok: true, at: isoAt(ctx.now()) };
      });
    },
    { prefix: '/admin' },
  );
}

// --- the page ----------------------------------------------------------------------------

const esc = (value: unknown): string =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Headers are escaped here but cells are inserted as HTML, since many hold tags. Callers must
 * therefore pass each value from the state through esc themselves.
 */
const table = (headers: string[], rows: unknown[][]): string =>
  rows.length === 0
    ? '<p class="none">Nessun elemento</p>'
    : `<table><tr>${headers.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>${rows
        .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`)
        .join('')}</table>`;

function renderAdminPage(ctx: DevContext, token: string): string {
  // Appended to the page's own links and image addresses, because a browser sends no admin header
  // for those. The encoding leaves no ampersand, angle bracket or double quote, so it fits a
  // double-quoted attribute without esc.
  const q = `?token=${encodeURIComponent(token)}`;
  const companies = companiesView(ctx);
  const sessions = ctx.store.listSessions().map((s) => sessionView(ctx, s));
  const parts: string[] = [];

  parts.push('<h2>Aziende</h2>');
  parts.push(
    table(
      ['Codice', 'Nome', 'Operatori', 'Uscite (PIN)', 'Tag'],
      companies.map((c) => [
        `<b>${esc(c.code)}</b><br><small>${esc(c.id)}</small>`,
        esc(c.name),
        (c.operators as Json[])
          .map(
            (o) =>
              `${esc(o.operator_code)} — ${esc(o.full_name)}${o.is_team_lead ? ` (resp., max ${esc(o.max_assistants)} ass.)` : ''}`,
          )
          .join('<br>'),
        (c.uscite as Json[]).map((u) => `${esc(u.usc_num)}: ${esc(u.pin)}`).join('<br>') || '—',
        ((c.tags as Json[]) ?? []).map((t) => esc(t.label ?? t.nome)).join(', '),
      ]),
    ),
  );

  parts.push('<h2>Sessioni</h2>');
  parts.push(
    table(
      [
        '#',
        'Tipo',
        'Azienda / operatore',
        'Chiave',
        'Device',
        'Profilo',
        'Stato',
        'Ultimo heartbeat',
      ],
      sessions.map((s) => {
        // Null until the session has sent a heartbeat; the last column then shows a dash.
        const beat = s.last_heartbeat as Json | null;
        return [
          esc(s.id),
          esc(s.kind) + (s.assistant_seq ? ` ${esc(s.assistant_seq)}` : ''),
          `${esc(s.company_code)} / ${esc(s.operator_code)}`,
          `<code>${esc(s.session_key)}</code>`,
          `<code>${esc(s.device_id)}</code>`,
          esc(s.profile_type) + (s.usc_id ? ` (${esc(s.usc_id)})` : ''),
          s.active ? 'attiva' : `chiusa: ${esc(s.end_reason ?? 'scaduta')}`,
          beat
            ? `${esc(beat.at)}<br>batteria ${esc(beat.battery_level ?? '—')}${beat.battery_charging ? ' ⚡' : ''}, risparmio ${beat.power_saving ? 'sì' : 'no'}<br>${beat.latitude === null ? 'senza posizione' : `${esc(beat.latitude)}, ${esc(beat.longitude)}`}`
            : '—',
        ];
      }),
    ),
  );

  for (const company of companies) {
    // One table per company, also for a company with no photos, where table prints its "no items"
    // line.
    const photos = ctx.store.listPhotos(company.id as string).map((p) => photoView(ctx, p));
    parts.push(`<h2>Foto ricevute — ${esc(company.code)}</h2>`);
    parts.push(
      table(
        ['Anteprima', 'Foto', 'Tag', 'GPS', 'EXIF'],
        photos.map((p) => {
          const gps = p.gps as Json | null;
          return [
            p.file_url
              ? `<img src="${esc(p.file_url)}${q}" width="120" loading="lazy" alt="">`
              : '—',
            `${esc(p.name)}<br><small>${esc(p.photo_id)}</small><br>${esc(p.status)}, ${esc(p.size_bytes ?? p.declared_size_bytes)} byte`,
            esc((p.tag_names as string[]).join(', ')),
            gps ? `${esc(gps.latitude)}, ${esc(gps.longitude)}` : '—',
            `<pre>${esc(JSON.stringify(p.exif, null, 1))}</pre>`,
          ];
        }),
      ),
    );
  }

  const faults = ctx.faults.list();
  parts.push('<h2>Guasti simulati</h2>');
  parts.push(
    table(
      ['Endpoint', 'Definizione'],
      faults.map((f) => [esc(f.endpoint), `<code>${esc(JSON.stringify(f))}</code>`]),
    ),
  );

  // The parts go in unescaped because they are finished HTML by now.
  return `<!doctype html><html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>OVK dev backend — ispezione</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;color:#111}
table{border-collapse:collapse;margin-bottom:16px}
td,th{border:1px solid #ccc;padding:4px 6px;vertical-align:top;text-align:left}
th{background:#f2f2f2}pre{margin:0;font-size:11px;max-width:420px;white-space:pre-wrap}
.none{color:#777}
</style></head><body>
<h1>OVK dev backend</h1>
<p><a href="/admin${q}">Aggiorna</a></p>
${parts.join('\n')}
</body></html>`;
}
