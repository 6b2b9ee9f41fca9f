import { escapeHtml } from '../sandbox/html.js';
import type { OutgoingMail } from './mailer.js';
import { text, type Lang } from './texts.js';

/** A mail with one link to follow: a line of what it is for, the link, and what to do if it was not asked for. */
function linkMail(to: string, lang: Lang, keys: { subject: string; body: string; link: string }, link: string): OutgoingMail {
  const subject = text(lang, keys.subject);
  const body = text(lang, keys.body);
  const label = text(lang, keys.link);
  return {
    to,
    subject,
    text: `${body}\n\n${label}: ${link}\n`,
    html: `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:sans-serif"><p>${escapeHtml(body)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(label)}</a></p>
<p style="color:#5f6368;font-size:.85em">${escapeHtml(link)}</p></body></html>`,
    links: [link],
  };
}

export function resetMail(to: string, lang: Lang, link: string): OutgoingMail {
  return linkMail(to, lang, { subject: 'MAIL_RESET_SUBJECT', body: 'MAIL_RESET_BODY', link: 'MAIL_RESET_LINK' }, link);
}

export function verifyMail(to: string, lang: Lang, link: string): OutgoingMail {
  return linkMail(to, lang, { subject: 'MAIL_VERIFY_SUBJECT', body: 'MAIL_VERIFY_BODY', link: 'MAIL_VERIFY_LINK' }, link);
}
