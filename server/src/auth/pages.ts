/*
 * Serves the pages behind mailed account links: one sets a new password, the other confirms an
 * address. For both, a GET checks the token and shows a form carrying it in a hidden field, and
 * the form's POST checks everything again before it changes anything. Tokens are hashed before
 * they reach the accounts repository, which looks them up by that hash. Each handler answers
 * through the same sending helper, so refusals, forms and results share one set of headers. A
 * malformed or unknown link gives 400 and an expired one 410.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import { Type } from 'typebox';
import { accountsRepository } from '../db/repositories/accounts.js';
import { langOf, text, type Lang } from '../mail/texts.js';
import { escapeHtml, postedFromStack } from '../sandbox/html.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.js';
import { sha256 } from './tokens.js';

/** Pages of their own: inline style, forms to this origin, no script, no framing, and no address (with its token) sent on. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
/** A link's token as the stack makes them (newToken); anything else is no link of ours. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Both fields are optional so that a link without them still reaches the handler and gets a
 * readable page instead of a schema error.
 */
const Query = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })), lang: Type.Optional(Type.String({ maxLength: 10 })) });
/**
 * The 1000 here matches the maxlength of the password field in the form; change them together.
 */
const ResetForm = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 200 })),
  lang: Type.Optional(Type.String({ maxLength: 10 })),
  password: Type.Optional(Type.String({ maxLength: 1000 })),
});
const VerifyForm = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 200 })),
  lang: Type.Optional(Type.String({ maxLength: 10 })),
});

/**
 * The title is escaped here, but body goes in as finished markup, so callers must escape whatever
 * text they put in it.
 */
function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24rem;margin:1.5rem auto;padding:0 1rem}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;box-sizing:border-box;font-size:1rem;padding:.5rem}
button{width:100%;margin-top:1.25rem;font-size:1rem;padding:.6rem;border:0;border-radius:4px;background:#1a73e8;color:#fff}
.problem{color:#b3261e}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Only the value is escaped; the name goes in raw and has to be a literal from this code.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/**
 * The pages that a mail's link opens: setting a new password, and proving
 * the address. Opening a link changes nothing (mail scanners open links);
 * only the page's form does.
 */
const accountPages: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = accountsRepository(app.db);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // parseQuery returns an object without a prototype, and the spread turns it into an ordinary
    // one. A field sent twice arrives as an array, not a string.
    done(null, { ...parseQuery(String(body)) });
  });

  // Takes a title already translated. The no-store header matters because a form page holds the
  // token in its markup.
  const send = (reply: FastifyReply, status: number, lang: Lang, title: string, body: string) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', PAGE_POLICY);
    // The address holds the token: it goes to no other site. (Under no-referrer the form's Origin would be "null".)
    reply.header('referrer-policy', 'same-origin');
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page(lang, title, body));
  };
  // Unlike send, this takes text keys for both title and message and translates them itself.
  const ended = (reply: FastifyReply, status: number, lang: Lang, title: string, key: string) =>
    send(reply, status, lang, text(lang, title), `<p>${escapeHtml(text(lang, key))}</p>`);
  const notLink = (reply: FastifyReply, lang: Lang, title: string) => ended(reply, 400, lang, title, 'RESET_LINK_INVALID');
  const expired = (reply: FastifyReply, lang: Lang, title: string) => ended(reply, 410, lang, title, 'RESET_LINK_EXPIRED');

  // Also used to show the form again after a refused password: the token goes back into it, so the
  // next try needs no new mail.
  const resetForm = (reply: FastifyReply, status: number, lang: Lang, token: string, problem?: string) =>
    send(
      reply,
      status,
      lang,
      text(lang, 'RESET_PAGE_TITLE'),
      `${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}<form method="post" action="/account/reset">
${hidden('token', token)}${hidden('lang', lang)}
<label for="password">${escapeHtml(text(lang, 'RESET_PAGE_PASSWORD'))}</label>
<input id="password" name="password" type="password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="1000" autocomplete="new-password">
<button type="submit">${escapeHtml(text(lang, 'RESET_PAGE_SUBMIT'))}</button></form>`,
    );

  app.get('/account/reset', { schema: { querystring: Query } }, async (request, reply) => {
    const lang = langOf(request.query.lang);
    const token = request.query.token ?? '';
    // A missing token became '' above and fails the pattern here, before any hashing or query.
    if (!TOKEN.test(token)) return notLink(reply, lang, 'RESET_PAGE_TITLE');
    const found = await accounts.resetToken(sha256(token));
    if (!found) return notLink(reply, lang, 'RESET_PAGE_TITLE');
    // Comparing strings orders by time only while both sides have the toISOString form. A token
    // that expires at exactly this moment counts as expired.
    if (found.expiresAt <= new Date(app.clock.now()).toISOString()) return expired(reply, lang, 'RESET_PAGE_TITLE');
    return resetForm(reply, 200, lang, token);
  });

  app.post('/account/reset', { schema: { body: ResetForm } }, async (request, reply) => {
    const lang = langOf(request.body.lang);
    const token = request.body.token ?? '';
    // A post from elsewhere gets the same page as a bad link, before its token is looked at.
    if (!postedFromStack(request.headers.origin, app.config.publicUrl)) return notLink(reply, lang, 'RESET_PAGE_TITLE');
    if (!TOKEN.test(token)) return notLink(reply, lang, 'RESET_PAGE_TITLE');
    // Length is counted in code points, while the browser's minlength counts UTF-16 units. Four
    // emoji are 8 units and pass in the browser, but count as 4 here and bring the form back with
    // 422.
    const password = request.body.password ?? '';
    // The link stays good: the member tries again with a longer one.
    if ([...password].length < MIN_PASSWORD_LENGTH) return resetForm(reply, 422, lang, token, text(lang, 'PASSWORD_TOO_SHORT'));
    // The outcome decides, not the earlier GET: the link may have expired or been used while the
    // form was open.
    const outcome = await accounts.resetPassword(sha256(token), await hashPassword(password), new Date(app.clock.now()).toISOString());
    if (outcome.state === 'unknown') return notLink(reply, lang, 'RESET_PAGE_TITLE');
    if (outcome.state === 'expired') return expired(reply, lang, 'RESET_PAGE_TITLE');
    // The rows went in the reset's transaction; this tells every process to close their sockets.
    await app.sessions.endAllFor(outcome.clientId);
    return ended(reply, 200, lang, 'RESET_PAGE_TITLE', 'RESET_PAGE_DONE');
  });

  app.get('/account/verify', { schema: { querystring: Query } }, async (request, reply) => {
    const lang = langOf(request.query.lang);
    const token = request.query.token ?? '';
    if (!TOKEN.test(token)) return notLink(reply, lang, 'VERIFY_PAGE_TITLE');
    const found = await accounts.addressToken(sha256(token));
    if (!found) return notLink(reply, lang, 'VERIFY_PAGE_TITLE');
    if (found.expiresAt <= new Date(app.clock.now()).toISOString()) return expired(reply, lang, 'VERIFY_PAGE_TITLE');
    // Shows the address being confirmed, so the reader can see which one it is before pressing the
    // button.
    return send(
      reply,
      200,
      lang,
      text(lang, 'VERIFY_PAGE_TITLE'),
      `<p>${escapeHtml(found.email)}</p><form method="post" action="/account/verify">${hidden('token', token)}${hidden('lang', lang)}
<button type="submit">${escapeHtml(text(lang, 'VERIFY_PAGE_SUBMIT'))}</button></form>`,
    );
  });

  app.post('/account/verify', { schema: { body: VerifyForm } }, async (request, reply) => {
    const lang = langOf(request.body.lang);
    const token = request.body.token ?? '';
    if (!postedFromStack(request.headers.origin, app.config.publicUrl)) return notLink(reply, lang, 'VERIFY_PAGE_TITLE');
    if (!TOKEN.test(token)) return notLink(reply, lang, 'VERIFY_PAGE_TITLE');
    // The outcome here is a plain string, not an object with a state as for a reset, and no
    // sessions are ended.
    const outcome = await accounts.verifyAddress(sha256(token), new Date(app.clock.now()).toISOString());
    if (outcome === 'unknown') return notLink(reply, lang, 'VERIFY_PAGE_TITLE');
    if (outcome === 'expired') return expired(reply, lang, 'VERIFY_PAGE_TITLE');
    return ended(reply, 200, lang, 'VERIFY_PAGE_TITLE', 'VERIFY_PAGE_DONE');
  });
};

export default accountPages;
