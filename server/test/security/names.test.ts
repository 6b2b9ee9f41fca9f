/** Names are stored normalised, with something visible in them, and print harmlessly in the operator's report command. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSandboxSocialToken } from '../../src/auth/social.js';
import { runReports } from '../../src/cli/reports.js';
import { PUBLIC_URL, auth, makeApp, signUp } from '../helpers.js';

/**
 * One app and one database serve the whole file, so rows from earlier cases stay in place. Each
 * case therefore makes its own e-mail address, and the same table of names goes through three
 * doors: sign-up, social sign-in and the sandbox window.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * Shared by the tests below to keep e-mails, access tokens and list keys distinct. It also picks
 * the last part of the caller's address, where `n % 250` keeps it between 0 and 249.
 */
let n = 0;
/**
 * Reads the row itself, so a case checks what was stored and not what an answer shows. A missing
 * row throws and fails the case.
 */
const storedName = async (clientId: number) =>
  (await app.db.selectFrom('clients').select('name').where('client_id', '=', clientId).executeTakeFirstOrThrow()).name;

/**
 * Being null, it also lets the social sign-in test fall back with `stored ?? 'Provider Name'`.
 */
const REFUSED = null;
/**
 * Each row holds a label, the name sent and the name expected. Scripts may not mix within a word,
 * but may differ between words, so 'Иван Ivan' passes unchanged. Of a terminal escape only the
 * control characters go: ESC and BEL vanish while the visible '[2J' stays as plain text.
 */
const NAMES: Array<[string, string, string | null]> = [
  ['only spaces', '   ', REFUSED],
  ['only zero-width characters', '\u200b\u200c\u200d\ufeff', REFUSED],
  ['a Hangul filler', '\u3164', REFUSED],
  ['a braille blank between spaces', ' \u2800 ', REFUSED],
  ['a word mixing Latin and Cyrillic letters (a homoglyph)', 'J\u043ehn', REFUSED],
  ['a word mixing Latin and Greek letters', 'P\u0430ul', REFUSED],
  ['spaces around and between', '  Ann   Lee ', 'Ann Lee'],
  ['a right-to-left override', 'Ann\u202eeL', 'AnneL'],
  ['a terminal escape', '\u001b[2JAnn\u0007', '[2JAnn'],
  ['fullwidth letters', '\uff2a\uff4f\uff48\uff4e', 'John'],
  ['mathematical bold letters', '\u{1d409}\u{1d428}\u{1d421}\u{1d427}', 'John'],
  ['Spanish letters', 'José Ñandú', 'José Ñandú'],
  ['one word in Cyrillic, one in Latin', 'Иван Ivan', 'Иван Ivan'],
];

describe('a name at sign-up', () => {
  it.each(NAMES)('with %s: stored normalised, or refused with 400', async (_case, name, stored) => {
    // The caller's address changes with each case, so the sign-up limit for one address cannot
    // answer in place of the name check.
    const res = await app.inject({
      method: 'POST',
      url: '/api/clients/insert.php',
      payload: { name, email: `name-${++n}@example.com`, password: 'long-enough-1', adult: true },
      remoteAddress: `10.51.0.${n % 250}`,
    });
    if (stored === REFUSED) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: expect.any(String) });
    } else {
      expect(await storedName(res.json().client_id)).toBe(stored);
    }
  });
});

describe('a name at social sign-in', () => {
  it.each(NAMES)("with %s: stored normalised, or the provider's name instead", async (_case, name, stored) => {
    const email = `social-name-${++n}@example.com`;
    // The token must be on record before the sign-in presents it. Both use the value that `n` took
    // for the e-mail, so `names-${n}` matches.
    await recordSandboxSocialToken(app.db, { provider: 'google', accessToken: `names-${n}`, email, name: 'Provider Name' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/clients/insert_google.php',
      payload: { provider: 'google', access_token: `names-${n}`, name, adult: true },
      remoteAddress: `10.52.0.${n % 250}`,
    });
    expect(res.json().client.name).toBe(stored ?? 'Provider Name');
  });

  it.each(NAMES)('typed into the sandbox window with %s: given normalised, or refused', async (_case, name, stored) => {
    const origin = new URL(PUBLIC_URL).origin;
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/signin/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({
        provider: 'google',
        origin,
        state: 'state-123456789',
        action: 'allow',
        name,
        email: `window-${++n}@example.com`,
      }).toString(),
    });
    // The pattern takes the raw JSON string from the page, stepping over escaped quotes. The text
    // is compared without decoding, which works because no expected name holds a character that
    // JSON must escape.
    if (stored === REFUSED) expect(res.statusCode).toBe(400);
    else expect(/"name":"((?:[^"\\]|\\.)*)"/.exec(res.body)?.[1]).toBe(stored);
  });
});

describe("the operator's report command", () => {
  /** Characters that would move the cursor, recolour, retitle or reorder the operator's terminal. */
  const UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

  // A run of control characters prints as one space, so BEL followed by ESC gives a single gap
  // before '[2J'. Invisible formatting characters print as their code point, which keeps them
  // noticeable.
  it.each([
    ['a terminal escape', '\u001b]0;owned\u0007\u001b[2JMallory', ' ]0;owned [2JMallory'],
    ['a right-to-left override', 'Mal\u202eyrol', 'Mal<U+202E>yrol'],
    ['an isolate and zero-width characters', '\u2067Mal\u200blory\u2069', '<U+2067>Mal<U+200B>lory<U+2069>'],
  ])('prints a name stored with %s harmlessly, in the list and in the chat excerpt', async (_case, raw, printed) => {
    const [reporter, reported] = [await signUp(app), await signUp(app)];
    // Stored by an older version, or written straight into the database.
    await app.db.updateTable('clients').set({ name: raw }).where('client_id', '=', reported.clientId).execute();
    // The chat's path puts the larger id first: members 7 and 12 talk in `chats/12_7`.
    const [high, low] = [Math.max(reporter.clientId, reported.clientId), Math.min(reporter.clientId, reported.clientId)];
    await app.db
      .insertInto('hosted_list_items')
      .values({
        path: `chats/${high}_${low}`,
        key: `-key-${++n}`,
        value: JSON.stringify({ message: `hi\u202e${raw}`, sender: { client_id: reported.clientId, name: raw } }),
        member_id: reported.clientId,
        request_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const report = await app.inject({
      method: 'POST',
      url: '/api/reports/insert.php',
      headers: auth(reporter.token),
      payload: { client_id: reporter.clientId, reported_id: reported.clientId, reason: 'other', text: raw },
    });
    const id = report.json().report_id as number;
    const lines: string[] = [];
    await runReports(app.db, [], (line) => lines.push(line));
    await runReports(app.db, ['show', String(id)], (line) => lines.push(line));
    // The space after the id keeps report 1 from matching report 12. The list runs first, so its
    // line is `ours[0]`, and the chat excerpt comes last.
    const ours = lines.filter((line) => line.startsWith(`#${id} `) || line.includes(`(${reported.clientId}): `));
    expect(ours).toHaveLength(3);
    // Checks every printed line, including those about reports from earlier cases.
    for (const line of lines) expect(line).not.toMatch(UNSAFE);
    expect(ours[0]).toContain(`reported member ${reported.clientId} (${printed})`);
    expect(ours[2]).toContain(`${printed} (${reported.clientId}): hi<U+202E>`);
  });
});
