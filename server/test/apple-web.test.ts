/*
 * Posts the forms that Apple's sign-in window would send to the return address and checks the
 * small page that comes back. That page holds one script, which hands the result to the window
 * that opened it and then closes itself. The helper returned makes the post, and posted reads the
 * message and its target origin out of the script, so the tests compare data rather than markup.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, PUBLIC_URL } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  // Runs the app with its sandbox setting off, unlike the other suites here that read
  // sandbox_mail.
  app = await makeApp({ config: { sandbox: false } });
});
afterAll(async () => app.close());

/** Apple's form post to the return address, as its sign-in window sends it. */
const returned = (fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/auth/apple',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://appleid.apple.com' },
    payload: new URLSearchParams(fields).toString(),
  });

/** The message the page's one script posts, and where to. */
function posted(html: string): { message: unknown; target: unknown } {
  // The pattern spells out the whole script, so a change to the page's script must be made here as
  // well. The first group captures the message, the second the target origin.
  const script =
    /<script nonce="[^"]+">\(function\(\)\{var m=(.*);if\(window\.opener\)\{window\.opener\.postMessage\(m,(.*)\);\}window\.close\(\);\}\)\(\);<\/script>/.exec(
      html,
    );
  expect(script).not.toBeNull();
  // Both captures are JSON literals inside the script, so parsing them gives the values a browser
  // would pass to postMessage.
  return { message: JSON.parse(script![1]!), target: JSON.parse(script![2]!) };
}

describe("Apple's web sign-in return", () => {
  it.each([
    [
      'a first sign-in, with the name and address Apple shares once',
      {
        id_token: 'header.payload.signature',
        code: 'c',
        state: 'state-1',
        user: '{"name":{"firstName":"Ada","lastName":"Apple"},"email":"ada@example.com"}',
      },
      { type: 'apple.result', state: 'state-1', idToken: 'header.payload.signature', name: 'Ada Apple', email: 'ada@example.com' },
    ],
    [
      'a later sign-in, without them',
      { id_token: 'h.p.s', state: 'state-2' },
      { type: 'apple.result', state: 'state-2', idToken: 'h.p.s', name: '', email: '' },
    ],
    ['a cancelled one', { error: 'user_cancelled_authorize', state: 'state-3' }, { type: 'apple.cancelled', state: 'state-3' }],
    [
      'a user field that is not JSON',
      { id_token: 'h.p.s', state: 's', user: '{oops' },
      { type: 'apple.result', state: 's', idToken: 'h.p.s', name: '', email: '' },
    ],
  ])('hands %s to the app at the stack origin only', async (_case, fields, message) => {
    const page = await returned(fields);
    expect(page.statusCode).toBe(200);
    const policy = page.headers['content-security-policy'] as string;
    // Takes the nonce from the policy header and looks for it in the page. If the two differed,
    // the browser would refuse to run the script and the app would get no answer.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(policy).toContain("default-src 'none'");
    // The target is the app's own origin, not "*", so a browser delivers the token to no window of
    // another origin.
    expect(posted(page.body)).toEqual({ message, target: new URL(PUBLIC_URL).origin });
  });

  it('keeps a script in what Apple sends from ending the page script', async () => {
    const page = await returned({ id_token: 'h.p.s', state: '</script><script>alert(1)</script>' });
    // The state sent contains a script tag of its own. A count of one means that only the page's
    // script is left as markup, while the next check shows the state still arrives unchanged once
    // parsed.
    expect(page.body.match(/<script/g)).toHaveLength(1);
    expect((posted(page.body).message as { state: string }).state).toBe('</script><script>alert(1)</script>');
  });
});
