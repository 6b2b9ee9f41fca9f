import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { SandboxProfile, SandboxTokenRefused } from '../../../protocol/api.js';
import { normalName } from '../../../protocol/names.js';
import { normalEmail } from '../auth/email.js';
import { verifyPassword } from '../auth/passwords.js';
import { linkSandbox, memberOfAddress, recordSandboxSocialToken, sandboxLinked } from '../auth/social.js';
import { escapeHtml, postedFromStack } from './html.js';

/** What the sign-in window posts to the app that opened it; the app reads the same type names. */
export type SignInWindowMessage =
  | { type: 'signin.result'; state: string; provider: SandboxProvider; accessToken: string; name: string; email: string }
  | { type: 'signin.declined'; state: string; provider: SandboxProvider }
  | { type: 'signin.cancelled'; state: string; provider: SandboxProvider };

export type SandboxProvider = 'google' | 'facebook';

const PROVIDER_NAMES: Record<SandboxProvider, string> = { google: 'Google', facebook: 'Facebook' };
const TOKEN_TTL_MS = 3_600_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The sign-in window's pages: their own inline style, a form to this origin, no framing, no script but by nonce. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** JSON that is safe inside an inline script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24rem;margin:1.5rem auto;padding:0 1rem}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;box-sizing:border-box;font-size:1rem;padding:.5rem}
.actions{display:flex;gap:.5rem;margin-top:1.25rem}button{flex:1;font-size:1rem;padding:.6rem;border:0;border-radius:4px}
.primary{background:#1a73e8;color:#fff}.secondary{background:#e8eaed;color:#202124}small{color:#5f6368}</style></head>
<body>${body}</body></html>`;
}

/**
 * Only the app may receive a token: the stack's own origin, where the app is
 * served. Any other page, another port of this machine included, could be
 * someone else's.
 */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  return origin === new URL(publicUrl).origin;
}

/** A stable numeric account id per e-mail address, as a provider's user id. */
function accountId(email: string): string {
  return BigInt(`0x${createHash('sha256').update(email).digest('hex').slice(0, 13)}`).toString();
}

const Provider = Type.Union([Type.Literal('google'), Type.Literal('facebook')]);
const State = Type.String({ pattern: '^[A-Za-z0-9_-]{8,128}$' });
const Origin = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Stand-in Facebook and Google sign-in for local use: a window in which a
 * person picks a name and an e-mail address, and which answers the app that
 * opened it with an access token. The tokens are the ones the social
 * verifier accepts, so the backend and the hosted sign-in check them as they
 * would check a real provider's. Facebook's profile query is answered too.
 */
const sandboxSignIn: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const publicUrl = app.config.publicUrl;

  const refuse = (reply: { status(code: number): { type(t: string): { send(b: string): unknown } } }, text: string, status = 400) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page('Sign-in', `<h2>${escapeHtml(text)}</h2>`));

  /** The owner's step: the account's password links the sandbox to it; nothing else about the account changes. */
  const linkPage = (
    reply: FastifyReply,
    fields: { provider: SandboxProvider; origin: string; state: string; name: string; email: string },
    status: number,
    problem?: string,
  ) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', PAGE_POLICY);
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Link this account',
          `<h2>Link this account</h2>
<p>${escapeHtml(fields.email)} belongs to an account that this sandbox did not make. It signs in to it only once the
account's owner links it: enter the account's password. The password stays as it is.</p>
${problem ? `<p><strong>${escapeHtml(problem)}</strong></p>` : ''}
<form method="post" action="/sandbox/signin/token">
${Object.entries(fields)
  .map(([field, value]) => hidden(field, value))
  .join('')}
<label for="password">Password of the account</label><input id="password" name="password" type="password" required maxlength="1000" autocomplete="current-password">
<div class="actions">
<button class="primary" type="submit" name="action" value="allow">Link and continue</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</div></form>`,
        ),
      );
  };

  app.get(
    '/sandbox/signin',
    {
      schema: {
        querystring: Type.Object({
          provider: Provider,
          origin: Origin,
          state: State,
          scope: Type.Optional(Type.String({ maxLength: 200 })),
          access_type: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request, reply) => {
      const { provider, origin, state } = request.query;
      if (!isAllowedOrigin(origin, publicUrl)) return refuse(reply, 'This sign-in was not opened by the app.');
      const providerName = PROVIDER_NAMES[provider];
      const asks = provider === 'facebook' ? 'your public profile and e-mail address' : 'your name and e-mail address';
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', PAGE_POLICY);
      return reply.type('text/html; charset=utf-8').send(
        page(
          `Sign in with ${providerName}`,
          `<h2>Sign in with ${providerName}</h2>
<p>The app asks for ${asks}.</p>
<p><small>Sandbox sign-in: pick any name and e-mail address; no real account is used. It signs in only to accounts
that it made, or to an account whose owner links it here with the account's password, and it never changes a password.</small></p>
<form method="post" action="/sandbox/signin/token">
${hidden('provider', provider)}${hidden('origin', origin)}${hidden('state', state)}
<label for="name">Name</label><input id="name" name="name" required maxlength="100" autocomplete="name">
<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
<div class="actions">
<button class="primary" type="submit" name="action" value="allow">Continue</button>
${provider === 'facebook' ? '<button class="secondary" type="submit" name="action" value="decline" formnovalidate>Not now</button>' : ''}
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</div></form>`,
        ),
      );
    },
  );

  app.post(
    '/sandbox/signin/token',
    {
      schema: {
        body: Type.Object({
          provider: Provider,
          origin: Origin,
          state: State,
          action: Type.Union([Type.Literal('allow'), Type.Literal('decline'), Type.Literal('cancel')]),
          name: Type.Optional(Type.String({ maxLength: 100 })),
          email: Type.Optional(Type.String({ maxLength: 254 })),
          /** The account's password, when its owner links the sandbox to it. */
          password: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (request, reply) => {
      const { provider, origin, state, action } = request.body;
      // Only this window's own form may ask for a token: another site posting here would get one for any address.
      if (!postedFromStack(request.headers.origin, publicUrl)) return refuse(reply, 'This sign-in was not sent from its own window.', 403);
      if (!isAllowedOrigin(origin, publicUrl)) return refuse(reply, 'This sign-in was not opened by the app.');
      let message: SignInWindowMessage;
      if (action === 'allow') {
        const name = normalName(request.body.name ?? '');
        const email = normalEmail(request.body.email ?? '');
        if (name === null || !EMAIL.test(email)) return refuse(reply, 'Enter a name and a valid e-mail address.');
        // The sandbox vouches for whatever is typed: an account it did not make is reached only once its owner links it.
        const member = await memberOfAddress(db, email);
        if (member && !(await sandboxLinked(db, member.clientId))) {
          const password = request.body.password;
          if (password === undefined) return linkPage(reply, { provider, origin, state, name, email }, 200);
          const attempt = await app.limits.signIn.attempt(request.ip, email);
          if (!attempt) return refuse(reply, 'Too many attempts; try again in a few minutes.', 429);
          if (!(await verifyPassword(password, member.passwordHash))) {
            return linkPage(reply, { provider, origin, state, name, email }, 403, 'That is not the password of this account.');
          }
          await attempt.succeeded();
          await linkSandbox(db, member.clientId);
        }
        const accessToken = randomBytes(32).toString('base64url');
        await recordSandboxSocialToken(db, { provider, accessToken, email, name, ttlMs: TOKEN_TTL_MS, sandbox: true });
        message = { type: 'signin.result', state, provider, accessToken, name, email };
      } else {
        message = { type: action === 'decline' ? 'signin.declined' : 'signin.cancelled', state, provider };
      }
      reply.header('cache-control', 'no-store');
      // Its one script runs by this answer's nonce; nothing else on the page could.
      const nonce = randomBytes(16).toString('base64');
      reply.header('content-security-policy', `${PAGE_POLICY}; script-src 'nonce-${nonce}'`);
      // The target origin keeps the token from reaching any other page.
      return reply.type('text/html; charset=utf-8').send(
        page(
          'Sign-in',
          `<p>You can close this window.</p>
<script nonce="${nonce}">(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,${scriptJson(origin)});}window.close();})();</script>`,
        ),
      );
    },
  );

  app.get(
    '/sandbox/signin/me',
    {
      schema: {
        querystring: Type.Object({
          fields: Type.Optional(Type.String({ maxLength: 200 })),
          access_token: Type.String({ maxLength: 4096 }),
        }),
        response: { 200: SandboxProfile, 401: SandboxTokenRefused },
      },
    },
    async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('cache-control', 'no-store');
      const row = await app.social.verify('facebook', request.query.access_token);
      if (!row) {
        return reply.status(401).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      }
      // Gender and birthday are not known to the sandbox: left out, as a provider leaves out what it may not share.
      const known: Record<string, string> = { id: accountId(row.email), name: row.name, email: row.email };
      const asked = (request.query.fields ?? 'id,name').split(',').map((f) => f.trim());
      const answer: Record<string, string> = { id: known.id };
      for (const field of asked) if (Object.hasOwn(known, field)) answer[field] = known[field];
      // Only members of `known`, so only the profile's own.
      return answer as SandboxProfile;
    },
  );
};

export default sandboxSignIn;
