import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { escapeHtml } from './html.js';

/** How many of the newest mails the page lists. */
const SHOWN = 50;
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The sandbox mailbox: on a loopback stack without SMTP every mail lands
 * here instead, newest first, each with its links, so that a reset or a
 * verification can be followed through on one machine.
 */
const sandboxMailbox: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/sandbox/mail', async (_request, reply) => {
    const mails = await app.db.selectFrom('sandbox_mail').selectAll().orderBy('mail_id', 'desc').limit(SHOWN).execute();
    const items = mails
      .map((mail) => {
        const links = (JSON.parse(mail.links) as string[])
          .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
          .join('');
        return `<article><h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">To <span class="to">${escapeHtml(mail.recipient)}</span> · ${escapeHtml(mail.sent_at)}</p>
<pre>${escapeHtml(mail.text_body)}</pre><ul class="links">${links}</ul>
<details><summary>HTML part</summary><pre>${escapeHtml(mail.html_body)}</pre></details></article>`;
      })
      .join('');
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', PAGE_POLICY);
    reply.header('referrer-policy', 'no-referrer');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sandbox mailbox</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem}article{border-top:1px solid #ddd;padding:.5rem 0}
pre{white-space:pre-wrap}.meta{color:#5f6368;font-size:.85rem}</style></head>
<body><h1>Sandbox mailbox</h1><p>Mail that this stack would have sent; no mail leaves it. Newest first.</p>
${items || '<p>No mail yet.</p>'}</body></html>`);
  });
};

export default sandboxMailbox;
