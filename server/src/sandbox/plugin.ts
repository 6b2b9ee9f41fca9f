import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHmac, randomBytes } from 'node:crypto';
import { parse as parseQuery } from 'node:querystring';
import { Type } from 'typebox';
import { QueryId } from '../api/schemas.js';
import { sameKey } from '../auth/tokens.js';
import { escapeHtml } from './html.js';
import sandboxSignIn from './signin.js';

const COOKIE = 'solvane_pay';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;text-align:center}
button{font-size:1.1rem;padding:.75rem 2rem;border:0;border-radius:6px;background:#c9a227;color:#fff}</style></head>
<body>${body}</body></html>`;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

/**
 * Stand-in payment site: shows a plan and adds its credits when the member
 * presses pay. The in-app browser cannot send the bearer header, so the
 * session token comes once in the query and then lives in an HttpOnly cookie.
 */
const sandboxPlugin: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.sandbox) return;
  const db = app.db;
  const csrfKey = randomBytes(32);
  const secure = app.config.publicUrl.startsWith('https:');
  const csrfFor = (token: string, clientId: number, planId: number) =>
    createHmac('sha256', csrfKey).update(`${token}|${clientId}|${planId}`).digest('base64url');

  // The payment and sign-in forms post as browsers do.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, { ...parseQuery(String(body)) });
  });

  async function plan(planId: number) {
    return db.selectFrom('plans').selectAll().where('plan_id', '=', planId).executeTakeFirst();
  }

  const refuse = (reply: { status(code: number): { type(t: string): { send(b: string): unknown } } }, status: number, text: string) =>
    reply.status(status).type('text/html; charset=utf-8').send(page('Payment', `<h2>${escapeHtml(text)}</h2>`));

  app.get(
    '/payment-mobile/',
    { schema: { querystring: Type.Object({ client_id: QueryId, plan_id: QueryId, token: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request, reply) => {
      const clientId = Number(request.query.client_id);
      const planId = Number(request.query.plan_id);
      const token = request.query.token ?? readCookie(request.headers.cookie, COOKIE);
      const member = await app.sessions.memberFor(token);
      if (member === null || member !== clientId) return refuse(reply, 403, 'Open this page from the app while signed in.');
      const chosen = await plan(planId);
      if (!chosen) return refuse(reply, 404, 'This package does not exist.');
      reply.header(
        'set-cookie',
        `${COOKIE}=${encodeURIComponent(token!)}; Path=/payment-mobile; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      );
      reply.header('cache-control', 'no-store');
      // The address holds the session token: never pass it on as a referrer.
      reply.header('referrer-policy', 'no-referrer');
      return reply.type('text/html; charset=utf-8').send(
        page(
          'Payment',
          `<h2>${escapeHtml(chosen.plan.replace('_', ' ').toLowerCase())}</h2>
<p>${Number(chosen.credit)} credits for USD $${Number(chosen.cost)}</p>
<p><small>Sandbox payment: no money is taken.</small></p>
<form method="post" action="/payment-mobile/">
<input type="hidden" name="client_id" value="${clientId}"><input type="hidden" name="plan_id" value="${planId}">
<input type="hidden" name="csrf" value="${csrfFor(token!, clientId, planId)}">
<button type="submit">Pay USD $${Number(chosen.cost)}</button></form>`,
        ),
      );
    },
  );

  app.post(
    '/payment-mobile/',
    { schema: { body: Type.Object({ client_id: QueryId, plan_id: QueryId, csrf: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      const clientId = Number(request.body.client_id);
      const planId = Number(request.body.plan_id);
      const token = readCookie(request.headers.cookie, COOKIE);
      const member = await app.sessions.memberFor(token);
      if (member === null || member !== clientId) return refuse(reply, 403, 'Open this page from the app while signed in.');
      if (!sameKey(request.body.csrf, csrfFor(token!, clientId, planId))) return refuse(reply, 403, 'This form has expired; open it again.');
      const chosen = await plan(planId);
      if (!chosen) return refuse(reply, 404, 'This package does not exist.');
      await db
        .updateTable('clients')
        .set((eb) => ({ credits: eb('credits', '+', Number(chosen.credit)) }))
        .where('client_id', '=', member)
        .execute();
      return reply.redirect('/thanks', 303);
    },
  );

  app.get('/thanks', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(page('Payment received', '<h2>Payment received</h2><p>Your credits have been added. You will return to the app in a moment.</p>')),
  );

  await app.register(sandboxSignIn);
};

export default sandboxPlugin;
