import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { parse as parseQuery } from 'node:querystring';
import { Type } from 'typebox';
import { escapeHtml } from '../sandbox/html.js';

/** What the page posts to the app that opened Apple's sign-in window; the app reads the same type names. */
export type AppleWindowMessage =
  { type: 'apple.result'; state: string; idToken: string; name: string; email: string } | { type: 'apple.cancelled'; state: string };

/** JSON that is safe inside an inline script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Apple sends the member's name and address once, the first time, as JSON in `user`. */
function userOf(user: string | undefined): { name: string; email: string } {
  try {
    const parsed = JSON.parse(user ?? '{}') as { name?: { firstName?: unknown; lastName?: unknown }; email?: unknown };
    const name = [parsed.name?.firstName, parsed.name?.lastName].filter((part) => typeof part === 'string' && part !== '').join(' ');
    return { name, email: typeof parsed.email === 'string' ? parsed.email : '' };
  } catch {
    return { name: '', email: '' };
  }
}

const Field = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/**
 * Where Apple's web sign-in returns (its redirect address): Apple posts the
 * ID token here, and the page hands it to the app at this origin only. The
 * token proves nothing by arriving: the backend checks it against Apple's
 * keys when the app signs in with it.
 */
const appleWebReturn: FastifyPluginAsyncTypebox = async (app) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, { ...parseQuery(String(body)) });
  });

  app.post(
    '/auth/apple',
    {
      schema: {
        body: Type.Object({ id_token: Field(8192), code: Field(2048), state: Field(200), user: Field(2048), error: Field(200) }),
      },
    },
    async (request, reply) => {
      const { id_token: idToken, state = '', error } = request.body;
      const message: AppleWindowMessage =
        idToken && !error ? { type: 'apple.result', state, idToken, ...userOf(request.body.user) } : { type: 'apple.cancelled', state };
      const nonce = randomBytes(16).toString('base64');
      reply.header('cache-control', 'no-store');
      reply.header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; script-src 'nonce-${nonce}'`,
      );
      reply.header('referrer-policy', 'no-referrer');
      const origin = new URL(app.config.publicUrl).origin;
      return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml('Sign in with Apple')}</title></head><body><p>You can close this window.</p>
<script nonce="${nonce}">(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,${scriptJson(origin)});}window.close();})();</script>
</body></html>`);
    },
  );
};

export default appleWebReturn;
