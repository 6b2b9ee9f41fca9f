/*
 * Follows a password reset from the request to the mail that arrives, over SMTP to a receiver run
 * by the test. The reset tests ask in one language each, wait for the mailer, take the link out of
 * the mail and match its token with the stored hash. They leave their links in a shared list for
 * the log test after them, so the order of the tests matters. The last test runs its own app
 * against a closed port to see a failed delivery.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { sha256 } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { text, type Lang } from '../src/mail/texts.js';
import { signUp } from './helpers.js';
import { startSmtpReceiver, type SmtpReceiver } from './smtp-receiver.js';

const FROM = 'Solvane <no-reply@solvane.test>';

/** An app as the server process starts it, with every log line kept, sending its mail to `smtpUrl`. */
async function mailingApp(smtpUrl: string): Promise<{ app: FastifyInstance; log: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-mail-'));
  // Kept for the app's whole life, so a test sees the lines of those before it too.
  const log: string[] = [];
  const app = await buildApp({
    config: {
      ...loadConfig({}),
      databaseUrl: ':memory:',
      appDir: join(dir, 'no-app'),
      secretsFile: join(dir, 'secrets.json'),
      mail: { smtpUrl, from: FROM },
    },
    logger: { requests: true, stream: { write: (line) => void log.push(line) } },
  });
  // No port is opened: the requests come in through inject, and only the mail uses the network.
  await app.ready();
  return { app, log };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Binds to port 0 to learn a free number, then gives it up, so that a connection to it finds no
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The accept-language header is the only thing here that tells the server which language to write
 * in.
 */
const askReset = (app: FastifyInstance, email: string, lang: string) =>
  app.inject({ method: 'POST', url: '/api/clients/reset.php', headers: { 'accept-language': lang }, payload: { email } });

describe('mail through a real SMTP receiver', () => {
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  let log: string[];
  beforeAll(async () => {
    // The receiver comes first because the app's configuration needs its address.
    receiver = await startSmtpReceiver();
    ({ app, log } = await mailingApp(receiver.url));
  });
  afterAll(async () => {
    await app.close();
    await receiver.close();
  });

  // Filled by the two reset tests below and read by the log test after them.
  const links: string[] = [];

  it.each<[string, string, Lang]>([
    ['English', 'en-GB,en;q=0.9', 'en'],
    ['Spanish', 'es', 'es'],
  ])('a reset asked for in %s arrives in it, with a text and an HTML part that carry the one reset link', async (_case, header, lang) => {
    const email = `mail-${lang}@example.com`;
    const { clientId } = await signUp(app, { email });
    // Signing up sends a mail as well, which may arrive late, so the new mails are also filtered
    // by the reset subject.
    const before = receiver.mails.length;
    expect((await askReset(app, email, header)).json()).toBe(true);
    // The answer does not show that the mail has gone out, so the test waits for the mailer before
    // it looks.
    await app.mailer.settled();
    const arrived = receiver.mails.slice(before).filter((mail) => mail.subject === text(lang, 'MAIL_RESET_SUBJECT'));
    expect(arrived).toHaveLength(1);
    const [mail] = arrived;
    expect(mail.from?.value).toEqual([{ name: 'Solvane', address: 'no-reply@solvane.test' }]);
    // The parsed recipient may be one object, a list or missing; wrapping it and flattening
    // handles all three.
    expect([mail.to].flat().flatMap((to) => to?.value.map((one) => one.address))).toEqual([email]);
    expect(mail.text).toContain(text(lang, 'MAIL_RESET_BODY'));
    // Group 1 is the token, which is hashed for the lookup below, and group 2 the language the
    // page will open in.
    const link = /http:\/\/localhost:8100\/account\/reset\?token=([A-Za-z0-9_-]{43})&lang=(\w+)/.exec(mail.text ?? '');
    expect(link?.[2]).toBe(lang);
    // In the HTML part the ampersand is escaped, so "&lang=es" stands there as "&#38;lang=es".
    expect(mail.html).toContain(`href="${link![0].replace('&', '&#38;')}"`);
    links.push(link![0]);
    // Only the token's hash is kept, and it is this member's.
    const stored = await app.db
      .selectFrom('reset_tokens')
      .select('client_id')
      .where('token_hash', '=', sha256(link![1]))
      .executeTakeFirst();
    expect(Number(stored?.client_id)).toBe(clientId);
  });

  it('writes no link or token into the log, not even for the page the link opens', async () => {
    // Without both links the loops below would pass with nothing checked.
    expect(links).toHaveLength(2);
    // inject takes a path, so the origin is cut off; the query with the token stays.
    for (const link of links) expect((await app.inject({ url: link.replace('http://localhost:8100', '') })).statusCode).toBe(200);
    const lines = log.join('\n');
    // Proves that the page requests were logged at all, before the tokens are looked for in the
    // same lines.
    expect(lines).toContain('/account/reset');
    for (const link of links) expect(lines).not.toContain(new URL(link).searchParams.get('token'));
  });

  it('answers a reset as usual when the mail service is down, and logs the failure without the link', async () => {
    const down = await mailingApp(`smtp://127.0.0.1:${await closedPort()}`);
    try {
      const email = 'down@example.com';
      await signUp(down.app, { email });
      // The member gets the same answer as with a working mail service; the failure shows only in
      // the log.
      expect((await askReset(down.app, email, 'en')).json()).toBe(true);
      await down.app.mailer.settled();
      const warnings = down.log.map((line) => JSON.parse(line) as { msg: string }).filter((line) => line.msg === 'mail not sent');
      // The sign-up's verification link and the reset link.
      expect(warnings).toHaveLength(2);
      // The token was stored although its mail never left.
      const [row] = await down.app.db.selectFrom('reset_tokens').select('token_hash').execute();
      expect(row).toBeDefined();
      expect(down.log.join('\n')).not.toMatch(/token=/);
    } finally {
      // afterAll closes only the shared app, so this one is closed here, also after a failed
      // expectation.
      await down.app.close();
    }
  });
});
