import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { createTransport } from 'nodemailer';
import type { Database } from '../db/schema.js';

/** One mail to a member: a plain-text and an HTML part, and the links both carry. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

/**
 * Where the stack's mail goes. Sending is started, never awaited by the
 * request that asks for it: an answer that waited on the mail service would
 * tell, by its time, whether the address belongs to a member.
 */
export interface Mailer {
  readonly kind: 'smtp' | 'mailbox' | 'none';
  send(mail: OutgoingMail): void;
  /** Waits for the mail on its way; for closing and for tests. */
  settled(): Promise<void>;
}

type Deliver = (mail: OutgoingMail) => Promise<void>;

/** SMTP from `smtpUrl` (smtp:// or smtps://, credentials in the URL) when set; else the sandbox mailbox, else nowhere. */
export function createMailer(
  settings: { smtpUrl: string | null; from: string; sandbox: boolean },
  db: Kysely<Database>,
  log: FastifyBaseLogger,
): Mailer {
  if (settings.smtpUrl) {
    const transport = createTransport(settings.smtpUrl);
    return queued('smtp', log, async (mail) => {
      await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
    });
  }
  if (settings.sandbox) {
    return queued('mailbox', log, async (mail) => {
      await db
        .insertInto('sandbox_mail')
        .values({
          recipient: mail.to,
          subject: mail.subject,
          text_body: mail.text,
          html_body: mail.html,
          links: JSON.stringify(mail.links),
          sent_at: new Date().toISOString(),
        })
        .execute();
    });
  }
  return queued('none', log, async () => {
    throw Object.assign(new Error('no mail service'), { code: 'NO_MAIL' });
  });
}

function queued(kind: Mailer['kind'], log: FastifyBaseLogger, deliver: Deliver): Mailer {
  const pending = new Set<Promise<void>>();
  return {
    kind,
    send(mail) {
      const sending = deliver(mail)
        .catch((error: unknown) => {
          // Only what names the failure: the mail's links are secrets, and a transport's message may quote the mail.
          const code = (error as { code?: unknown; responseCode?: unknown }).code;
          const responseCode = (error as { responseCode?: unknown }).responseCode;
          log.warn({ mail: kind, code: typeof code === 'string' ? code : undefined, responseCode }, 'mail not sent');
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
