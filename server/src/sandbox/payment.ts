import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { QueryId, type PaymentNoticeAnswer } from '../../../protocol/api.js';
import { CURRENCY, paymentSignature } from '../api/payment-notice.js';
import { sameKey } from '../auth/tokens.js';
import { paymentsRepository } from '../db/repositories/payments.js';
import { escapeHtml, postedFromStack } from './html.js';

const COOKIE = 'solvane_pay';
/** A form older than this is refused: the member opens the page again. */
export const FORM_TTL_MS = 30 * 60_000;
/** Where every page of the site leads back to the app; the app closes its browser there. */
const RETURN = '/thanks?status=cancelled';

/**
 * Inlined into every page because the content policy set in `send` allows inline styles but no
 * loaded resources; a linked stylesheet, font or image would be blocked.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f2f3f7;color:#1d1d28}
.bar{display:flex;justify-content:space-between;align-items:center;padding:.9rem 1.1rem;background:#1f2a44;color:#fff}
.brand{font-weight:700;letter-spacing:.04em}.lock{font-size:.8rem;opacity:.85}
main{max-width:26rem;margin:0 auto;padding:1rem}
.card{background:#fff;border-radius:12px;padding:1rem 1.1rem;margin-bottom:1rem;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.label{margin:0 0 .4rem;font-size:.75rem;text-transform:uppercase;letter-spacing:.06em;color:#6b6f80}
h1{margin:.1rem 0 .3rem;font-size:1.5rem}h2{margin:.2rem 0 .6rem;font-size:1.25rem}.what{margin:0 0 .6rem;color:#4a4e5e}
.row{display:flex;justify-content:space-between;padding:.45rem 0;border-top:1px solid #eceef3}
.total{font-weight:700;font-size:1.1rem}
.pay{display:block;width:100%;padding:1rem;border:0;border-radius:10px;background:#c9a227;color:#fff;font-size:1.1rem;font-weight:600}
.link{display:block;text-align:center;margin:1.1rem 0;color:#1f2a44}.note{text-align:center;font-size:.8rem;color:#6b6f80}
.done{text-align:center}.done p{color:#4a4e5e}`;

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape every text they put into the
 * body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header class="bar"><span class="brand">SOLVANE</span><span class="lock">Secure checkout</span></header>
<main>${body}</main></body></html>`;
}

/** A page that ends the visit: a heading, what happened, and the way back to the app. */
function endPage(title: string, text: string, back: string | null = RETURN): string {
  const link = back === null ? '' : `<a class="link" href="${escapeHtml(back)}">Return to the app</a>`;
  // `title` is passed on raw because `page` escapes it itself; only the copy in the heading is
  // escaped here.
  return page(title, `<section class="card done"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p></section>${link}`);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // A value may itself contain "=": "a=b=c" splits into the key "a" and the rest "b", "c", which
    // is joined again to "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        // Broken percent-encoding such as "%zz" makes decodeURIComponent throw; the cookie then
        // counts as absent instead of failing the request.
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * The scheme matches in any letter case and the token must be free of spaces; any other header
 * gives undefined, and the GET then falls back to the cookie.
 */
function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
}

/** "40_CREDITS" reads "40 credits" on the site, which is not translated. */
function planName(plan: string): string {
  return plan.replace(/_/g, ' ').toLowerCase();
}

const NOT_SIGNED_IN = [
  'Not signed in',
  'This payment is not for the member signed in here. Open the payment page from the app while signed in.',
] as const;
/**
 * Also shown by the error handler for every 4xx error, so it covers malformed addresses as well as
 * rejected forms.
 */
const FORM_INVALID = [
  'Payment refused',
  'This payment form is not valid, and nothing was charged. Open the payment page again from the app.',
] as const;

/**
 * Stand-in payment site. The member is known by the app's session: the first
 * request carries it as a bearer header (the in-app browser's extra header,
 * or the app's own request just before the frame opens), and an HttpOnly
 * cookie keeps it for the form. Each shown form carries a new payment id,
 * signed with the session, member, plan and time; the payment row keyed by
 * that id is written once, so however often a form is sent its credits are
 * added once.
 */
const paymentSite: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // Shared by every process and kept across restarts: a form may be posted to any of them, at any time within its age.
  const formKey = app.secrets.formKey;
  const secure = app.config.publicUrl.startsWith('https:');
  const formToken = (token: string, clientId: number, planId: number, payment: string, issued: number) =>
    createHmac('sha256', formKey).update(`${token}|${clientId}|${planId}|${payment}|${issued}`).digest('base64url');

  const send = (reply: FastifyReply, status: number, html: string) => {
    reply.header('cache-control', 'no-store');
    // The site may sit in the app's own frame, nowhere else; it runs no script.
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
    );
    // Not no-referrer: under it the browser sends the form's Origin as "null".
    reply.header('referrer-policy', 'same-origin');
    return reply.status(status).type('text/html; charset=utf-8').send(html);
  };
  const refuse = (reply: FastifyReply, status: number, [title, text]: readonly [string, string]) =>
    send(reply, status, endPage(title, text));

  // Malformed addresses and forms get a page too, not the API's JSON.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'payment page failed');
    return refuse(
      reply,
      status,
      status === 500 ? ['Payment not processed', 'Something went wrong and nothing was charged. Try again later.'] : FORM_INVALID,
    );
  });

  const plan = (planId: number) => paymentsRepository(db).plan(planId);

  app.get(
    '/payment-mobile/',
    { schema: { querystring: Type.Object({ client_id: QueryId, plan_id: QueryId }) } },
    async (request, reply) => {
      const clientId = Number(request.query.client_id);
      const planId = Number(request.query.plan_id);
      const token = bearer(request) ?? readCookie(request.headers.cookie, COOKIE);
      const member = await app.sessions.memberFor(token);
      if (member === null || member !== clientId) return refuse(reply, 403, NOT_SIGNED_IN);
      const chosen = await plan(planId);
      if (!chosen) return refuse(reply, 404, ['Package not found', 'This credit package does not exist, and nothing was charged.']);
      reply.header(
        'set-cookie',
        `${COOKIE}=${encodeURIComponent(token!)}; Path=/payment-mobile; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      );
      const payment = randomBytes(16).toString('base64url');
      const issued = Date.now();
      const name = escapeHtml(planName(chosen.plan));
      const credit = Number(chosen.credit);
      const cost = Number(chosen.cost);
      const hidden = (field: string, value: string | number) =>
        `<input type="hidden" name="${field}" value="${escapeHtml(String(value))}">`;
      return send(
        reply,
        200,
        page(
          'Checkout',
          `<section class="card"><p class="label">Order summary</p><h1>${name}</h1>
<p class="what">${credit} credits for USD $${cost}</p>
<div class="row"><span>Credits</span><span>${credit}</span></div>
<div class="row total"><span>Total</span><span>USD $${cost}</span></div></section>
<section class="card"><p class="label">Pay with</p><div class="row"><span>Sandbox card</span><span>•••• 4242</span></div></section>
<form method="post" action="/payment-mobile/">
${hidden('client_id', clientId)}${hidden('plan_id', planId)}${hidden('payment', payment)}${hidden('issued', issued)}
${hidden('form', formToken(token!, clientId, planId, payment, issued))}
<button class="pay" type="submit">Pay USD $${cost}</button></form>
<a class="link" href="${RETURN}">Cancel</a>
<p class="note">Sandbox payment: no money is taken.</p>`,
        ),
      );
    },
  );

  app.post(
    '/payment-mobile/',
    {
      schema: {
        body: Type.Object({
          client_id: QueryId,
          plan_id: QueryId,
          payment: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }),
          issued: Type.String({ pattern: '^[0-9]{1,15}$' }),
          form: Type.String({ maxLength: 100 }),
        }),
      },
    },
    async (request, reply) => {
      // The form of this site's own page, never a post from another site riding on the cookie.
      if (!postedFromStack(request.headers.origin, app.config.publicUrl)) return refuse(reply, 403, FORM_INVALID);
      const { payment } = request.body;
      const clientId = Number(request.body.client_id);
      const planId = Number(request.body.plan_id);
      const issued = Number(request.body.issued);
      const token = readCookie(request.headers.cookie, COOKIE);
      const member = await app.sessions.memberFor(token);
      if (member === null || member !== clientId) return refuse(reply, 403, NOT_SIGNED_IN);
      if (!sameKey(request.body.form, formToken(token!, clientId, planId, payment, issued))) return refuse(reply, 403, FORM_INVALID);
      const age = Date.now() - issued;
      if (age < 0 || age > FORM_TTL_MS) {
        return refuse(reply, 410, [
          'Form expired',
          'This payment form has expired, and nothing was charged. Open the payment page again from the app.',
        ]);
      }
      const chosen = await plan(planId);
      if (!chosen) return refuse(reply, 404, ['Package not found', 'This credit package does not exist, and nothing was charged.']);
      // Told to the server as any payment site tells it: a signed notice to its notice route.
      const body = JSON.stringify({
        payment_id: payment,
        client_id: member,
        plan_id: planId,
        amount: Number(chosen.cost),
        currency: CURRENCY,
        kind: 'payment',
      });
      const noticed = await app.inject({
        method: 'POST',
        url: '/api/payments/notice',
        headers: {
          'content-type': 'application/json',
          'payment-signature': paymentSignature(app.secrets.paymentSecret, body, Math.floor(app.clock.now() / 1000)),
        },
        payload: body,
      });
      if (noticed.statusCode !== 200) {
        request.log.error({ status: noticed.statusCode, answer: noticed.body }, 'the sandbox payment notice was refused');
        return refuse(reply, 500, ['Payment not processed', 'Something went wrong and nothing was charged. Try again later.']);
      }
      if ((noticed.json() as PaymentNoticeAnswer).status !== 'applied') {
        return refuse(reply, 409, [
          'Already paid',
          'This payment has already been made. Its credits were added once; nothing more was charged.',
        ]);
      }
      return reply.header('cache-control', 'no-store').redirect('/thanks', 303);
    },
  );

  app.get(
    '/thanks',
    { schema: { querystring: Type.Object({ status: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (request, reply) =>
      request.query.status === 'cancelled'
        ? send(reply, 200, endPage('Payment cancelled', 'Nothing was charged. You will return to the app in a moment.', null))
        : send(reply, 200, endPage('Payment received', 'Your credits have been added. You will return to the app in a moment.', null)),
  );
};

export default paymentSite;
