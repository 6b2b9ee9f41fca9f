/*
 * Serves server-rendered HTML pages and form posts with which an operator signs in, reads open
 * reports and support messages, and suspends or refunds members. Sign-in puts a fresh token in a
 * cookie and hands its hash to the operators repository; later requests are matched to their
 * operator by hashing the cookie again. The member and report posts go through one gate, which
 * checks the posting origin first and the session second, and answers the request itself when it
 * refuses. A post that succeeds redirects to the main page, which is built anew from the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import { Type } from 'typebox';
import { normalEmail } from '../auth/email.js';
import { verifyPassword } from '../auth/passwords.js';
import { newToken, sha256 } from '../auth/tokens.js';
import { isLoopbackHost } from '../config.js';
import { accountsRepository } from '../db/repositories/accounts.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { operatorsRepository } from '../db/repositories/operators.js';
import { reportsRepository, type ExcerptRecord } from '../db/repositories/reports.js';
import { escapeHtml, postedFromStack } from '../sandbox/html.js';

/** Where the console lives; its cookie goes nowhere else. */
export const CONSOLE_PATH = '/operator';
/**
 * Sign-in sets this cookie, cookieOf reads it back and sign-out blanks it. Setting and blanking
 * must use the same name and Path, or the browser keeps the old cookie.
 */
export const CONSOLE_COOKIE = 'operator_session';
/** A console session ends after this, whatever the operator does: it can suspend members and move credits. */
const SESSION_MS = 2 * 60 * 60 * 1000;
/** Most credits one refund may give back. */
const MOST_REFUND = 10_000;
/**
 * Caps the three lists of the main page. Support messages and actions are limited by the
 * repository call, while open reports are read first and cut afterwards.
 */
const LISTED = 100;

/** No script, forms to this origin only, never framed. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Both fields are optional so that a form without one still reaches the handler, which reads it as
 * an empty string and answers with the sign-in page.
 */
const SignInForm = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 254 })),
  password: Type.Optional(Type.String({ maxLength: 1000 })),
});
/**
 * Form fields arrive as text, so credits are a string here; the refund handler converts them and
 * checks their range.
 */
const RefundForm = Type.Object({
  credits: Type.Optional(Type.String({ maxLength: 20 })),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});
/**
 * At most fifteen digits, so Number() is exact: 999999999999999 is below the largest safe integer.
 * Zero, signs and leading zeros do not match.
 */
const Id = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/**
 * Keeps the date, hours and minutes of an ISO time and drops the seconds and zone. Nothing is
 * converted, so the time shown is in the zone it was stored in.
 */
const when = (iso: string) => escapeHtml(iso.slice(0, 16).replace('T', ' '));

/**
 * Escapes the title but places the body as it is: callers must escape whatever text they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:60rem;margin:1rem auto;padding:0 1rem}
section{border-top:1px solid #ccc;margin-top:1rem}article{border:1px solid #ddd;border-radius:4px;padding:.5rem;margin:.5rem 0}
form{display:inline-block;margin:.25rem .5rem .25rem 0}blockquote{margin:.25rem 1rem;color:#333}.problem{color:#b3261e}
input{font-size:1rem}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * One button in a form of its own. The label is escaped here; action and fields go in as they are,
 * so they must be built from ids, constants or escaped text.
 */
const post = (action: string, label: string, fields = '') =>
  `<form method="post" action="${CONSOLE_PATH}${action}">${fields}<button type="submit">${escapeHtml(label)}</button></form>`;

/** The actions an operator may take on one member. */
function memberActions(id: number, name: string | null, suspended: boolean): string {
  // A null or empty name leaves the bare id, as in "member 7".
  const who = `member ${id}${name ? ` (${escapeHtml(name)})` : ''}`;
  // A suspended member gets a mark in place of the suspend button, but can still be refunded. The
  // limits on the inputs only help the browser's user; the refund handler checks them again.
  return `<div class="member" data-member="${id}">${who}${suspended ? ' <b class="suspended">suspended</b>' : post(`/members/${id}/suspend`, `Suspend member ${id}`)}
${post(
  `/members/${id}/refund`,
  `Refund member ${id}`,
  `<input name="credits" type="number" min="1" max="${MOST_REFUND}" required aria-label="Credits for member ${id}">
<input name="reason" required maxlength="500" aria-label="Reason for member ${id}">`,
)}</div>`;
}

/**
 * Renders the chat stored with a report, in the order in which it was stored.
 */
function excerpt(records: ExcerptRecord[]): string {
  if (records.length === 0) return '<p>No chat between them.</p>';
  return records
    .map((r) => {
      // The stored value has no guaranteed shape, so sender name and message are used only when
      // they are strings and are otherwise left empty.
      const sender = r.value.sender as { name?: unknown } | undefined;
      const name = typeof sender?.name === 'string' ? sender.name : '';
      const message = typeof r.value.message === 'string' ? r.value.message : '';
      return `<blockquote><b>${escapeHtml(name)}</b> ${when(r.stored_at)}: ${escapeHtml(message)}</blockquote>`;
    })
    .join('');
}

/**
 * The value of the console cookie, or null without one. After sign-out it may be an empty string,
 * which the callers treat like a missing cookie.
 */
function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first equals sign parts name from value; the rest are joined again, so "a=b=c"
    // gives the name "a" and the value "b=c".
    const [name, ...value] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) return value.join('=');
  }
  return null;
}

/**
 * The operator's console: a page of the stack for operator accounts alone
 * (a role granted on the command line, `npm run operators`), with a session
 * of its own in a cookie that only this path gets. It answers callers on a
 * loopback address only, as if it were not there for any other, so that it
 * is reached on the machine itself or through a tunnel to it. Each action is
 * logged with the operator who took it.
 */
const operatorConsole: FastifyPluginAsyncTypebox = async (app) => {
  const operators = operatorsRepository(app.db);
  const accounts = accountsRepository(app.db);
  const reports = reportsRepository(app.db);

  // Fastify parses JSON and plain text by itself, not HTML form posts. The spread copies the
  // fields into an ordinary object, since the one from querystring has no prototype.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, { ...parseQuery(String(body)) });
  });
  // Runs before the body is parsed and before any handler. Returning the reply tells Fastify that
  // the request is already answered.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHost(request.ip)) return reply.code(404).send({ message: 'Not found' });
  });

  // The console's HTML pages all leave through here, so that none lacks the policy headers or is
  // kept in a browser cache with members' data in it.
  const send = (reply: FastifyReply, status: number, title: string, body: string) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', PAGE_POLICY);
    // Must not become no-referrer: browsers then send "null" as the Origin of a form post, and the
    // origin check would refuse the console's own forms.
    reply.header('referrer-policy', 'same-origin');
    return reply.status(status).type('text/html; charset=utf-8').send(page(title, body));
  };
  const signInPage = (reply: FastifyReply, status: number, problem?: string) =>
    send(
      reply,
      status,
      'Operator console',
      `${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}<form method="post" action="${CONSOLE_PATH}/signin">
<p><label>E-mail <input name="email" type="email" required autocomplete="username"></label></p>
<p><label>Password <input name="password" type="password" required autocomplete="current-password"></label></p>
<button type="submit">Sign in</button></form>`,
    );
  // A 303 makes the browser fetch the page with GET, so reloading it does not repeat the action.
  const back = (reply: FastifyReply) => reply.code(303).header('location', `${CONSOLE_PATH}/`).send();

  /** The operator of this request's console session, or null. */
  const operatorOf = async (request: FastifyRequest) => {
    const token = cookieOf(request);
    // The repository is given the hash, not the token itself. A missing or empty cookie gives null
    // without a query.
    return token ? operators.sessionOperator(sha256(token)) : null;
  };
  /** Posts come from the stack's own page, by an operator signed in to the console. */
  const actor = async (request: FastifyRequest, reply: FastifyReply) => {
    // When this returns null the refusal has already been sent, so the caller must stop and return
    // the reply without sending anything more.
    if (!postedFromStack(request.headers.origin, app.config.publicUrl)) {
      await send(reply, 403, 'Operator console', '<p class="problem">Posted from elsewhere.</p>');
      return null;
    }
    const operator = await operatorOf(request);
    if (!operator) await signInPage(reply, 401, 'Sign in first.');
    return operator;
  };

  app.get(`${CONSOLE_PATH}/`, async (request, reply) => {
    const operator = await operatorOf(request);
    // Being signed out is the normal first visit here, hence 200, where a refused post gets 401.
    if (!operator) return signInPage(reply, 200);
    const open = await reports.open();
    const suspended = new Set<number>();
    // A set, so that a member who appears in several reports or messages is looked up once.
    const ids = new Set<number>();
    for (const r of open) ids.add(Number(r.reported_id)).add(Number(r.reporter_id));
    const supports = await operators.supports(LISTED);
    // Messages from outside the membership have no client id; Number(null) would turn them into
    // member 0.
    for (const s of supports) if (s.client_id !== null) ids.add(Number(s.client_id));
    for (const id of ids) if (await operators.isSuspended(id)) suspended.add(id);
    const reportList = await Promise.all(
      open.slice(0, LISTED).map(async (r) => {
        // The chat excerpt is taken from the full report, read one by one. If the report is no
        // longer found, the article shows no chat.
        const full = await reports.get(Number(r.report_id));
        const records = full ? (JSON.parse(full.excerpt) as ExcerptRecord[]) : [];
        return `<article class="report" data-report="${r.report_id}"><h3>Report #${r.report_id}: ${escapeHtml(r.reason)}, ${when(r.created_at)}</h3>
<p>Member ${r.reporter_id} (${escapeHtml(r.reporter_name ?? 'erased')}) reported member ${r.reported_id} (${escapeHtml(r.reported_name ?? 'erased')})${r.text ? `: ${escapeHtml(r.text)}` : ''}</p>
${excerpt(records)}${memberActions(Number(r.reported_id), r.reported_name, suspended.has(Number(r.reported_id)))}
${post(`/reports/${r.report_id}/handle`, `Mark report #${r.report_id} handled`)}</article>`;
      }),
    );
    const supportList = supports.map(
      (
        s,
      ) => `<article class="support" data-support="${s.support_id}"><p>${when(s.date)}, ${s.client_id === null ? 'no member' : `member ${s.client_id} (${escapeHtml(s.name ?? 'erased')})`}</p>
<blockquote>${escapeHtml(s.message)}</blockquote>${s.client_id === null ? '' : memberActions(Number(s.client_id), s.name, suspended.has(Number(s.client_id)))}</article>`,
    );
    const actions = (await operators.actions(LISTED)).map(
      (a) =>
        `<li>${when(a.created_at)} ${escapeHtml(a.operator_name ?? `operator ${a.operator_id}`)}: ${escapeHtml(a.action)}${a.member_id === null ? '' : ` member ${a.member_id}`}${a.report_id === null ? '' : ` report #${a.report_id}`}${a.detail ? ` (${escapeHtml(a.detail)})` : ''}</li>`,
    );
    return send(
      reply,
      200,
      'Operator console',
      `<p>Signed in as ${escapeHtml(operator.name)}. ${post('/signout', 'Sign out')}</p>
<section><h2>Open reports</h2>${reportList.join('') || '<p>No open reports.</p>'}</section>
<section><h2>Contact us</h2>${supportList.join('') || '<p>No messages.</p>'}</section>
<section><h2>Actions</h2><ul class="actions">${actions.join('')}</ul></section>`,
    );
  });

  app.post(`${CONSOLE_PATH}/signin`, { schema: { body: SignInForm } }, async (request, reply) => {
    // Checked here directly because the gate of the other posts also demands a session, which does
    // not exist yet.
    if (!postedFromStack(request.headers.origin, app.config.publicUrl)) return signInPage(reply, 403, 'Posted from elsewhere.');
    const email = normalEmail(request.body.email ?? '');
    // Every password try counts with the member sign-ins of this caller and account.
    const attempt = await app.limits.signIn.attempt(request.ip, email, null);
    // Past the limit the answer comes before the account is looked up or the password checked.
    if (!attempt) return signInPage(reply, 429, 'Too many tries; wait a while.');
    const member = await accounts.findByEmail(email);
    // Runs for an unknown e-mail too, with a null hash. Unknown account, wrong password and
    // missing operator role then share one answer, so that the page does not tell which it was.
    const right = await verifyPassword(request.body.password ?? '', member?.passwordHash ?? null);
    if (!member || !right || !(await operators.isOperator(member.clientId))) {
      return signInPage(reply, 403, 'Not an operator, or a wrong e-mail or password.');
    }
    // Reached only once the operator role is confirmed as well, so a member's right password alone
    // does not count as a success here.
    await attempt.succeeded();
    const token = newToken();
    await operators.startSession(sha256(token), member.clientId, new Date(Date.now() + SESSION_MS));
    // Browsers do not send a Secure cookie over plain HTTP, so a stack with an http address would
    // lose its session at once.
    const secure = app.config.publicUrl.startsWith('https:') ? '; Secure' : '';
    // Max-Age is in seconds: 7200000 ms / 1000 = 7200, the same two hours as the session's own
    // expiry.
    reply.header(
      'set-cookie',
      `${CONSOLE_COOKIE}=${token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`,
    );
    return back(reply);
  });

  app.post(`${CONSOLE_PATH}/signout`, async (request, reply) => {
    const token = cookieOf(request);
    // Ends the session on the server too, so that a copy of the token is of no use after sign-out.
    if (token) await operators.endSession(sha256(token));
    reply.header('set-cookie', `${CONSOLE_COOKIE}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`);
    return back(reply);
  });

  app.post(`${CONSOLE_PATH}/members/:id/suspend`, { schema: { params: Id } }, async (request, reply) => {
    const operator = await actor(request, reply);
    if (!operator) return reply;
    const member = Number(request.params.id);
    if (!(await app.db.selectFrom('clients').select('client_id').where('client_id', '=', member).executeTakeFirst())) {
      return send(reply, 404, 'Operator console', '<p class="problem">No such member.</p>');
    }
    // The log entry and the closing of sessions follow only when the repository reports a
    // suspension. Logging comes first, so the action stays on record even if closing the sessions
    // fails.
    if (await operators.suspend(member, operator.id)) {
      await operators.log({ operator_id: operator.id, action: 'suspend', member_id: member, report_id: null, detail: '' });
      // Their sockets close on every process.
      await app.sessions.endAllFor(member);
    }
    return back(reply);
  });

  app.post(`${CONSOLE_PATH}/members/:id/refund`, { schema: { params: Id, body: RefundForm } }, async (request, reply) => {
    const operator = await actor(request, reply);
    if (!operator) return reply;
    const member = Number(request.params.id);
    // A missing field becomes NaN and an empty one 0; the check below refuses both, and fractions
    // such as 2.5.
    const credits = Number(request.body.credits);
    const reason = (request.body.reason ?? '').trim();
    if (!Number.isSafeInteger(credits) || credits < 1 || credits > MOST_REFUND || reason === '') {
      return send(reply, 422, 'Operator console', `<p class="problem">A refund is 1 to ${MOST_REFUND} credits, with a reason.</p>`);
    }
    // Refund and log entry are committed together: if the log fails, the credits are rolled back.
    // Both repositories must be made on trx, since those on app.db would write outside the
    // transaction.
    const done = await app.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('clients').select('client_id').where('client_id', '=', member).executeTakeFirst();
      if (!found) return false;
      await ledgerRepository(trx, app.clock.now).operatorRefund(member, credits, reason);
      await operatorsRepository(trx).log({
        operator_id: operator.id,
        action: 'refund',
        member_id: member,
        report_id: null,
        detail: `${credits} credits: ${reason}`,
      });
      return true;
    });
    if (!done) return send(reply, 404, 'Operator console', '<p class="problem">No such member.</p>');
    return back(reply);
  });

  app.post(`${CONSOLE_PATH}/reports/:id/handle`, { schema: { params: Id } }, async (request, reply) => {
    const operator = await actor(request, reply);
    if (!operator) return reply;
    const report = Number(request.params.id);
    // Logged only when the repository reports a change; otherwise the operator is just sent back
    // to the page.
    if (await reports.markHandled(report)) {
      await operators.log({ operator_id: operator.id, action: 'handle_report', member_id: null, report_id: report, detail: '' });
    }
    return back(reply);
  });
};

export default operatorConsole;
