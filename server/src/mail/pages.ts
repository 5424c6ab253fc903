// The few HTML pages the server renders itself: the verification result and the local outbox.
import type { OutboxEntry } from './mailer';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Words break only where they would not fit at all (a long link on a phone), never for the sake of the margin.
const STYLE = `:root{color-scheme:light dark}
body{font-family:system-ui,sans-serif;max-width:44rem;margin:0 auto;padding:1.5rem 1rem 3rem;line-height:1.55;font-size:1rem}
h1{font-size:1.6rem;line-height:1.25;margin:.5rem 0 1rem}
h2{font-size:1.1rem;line-height:1.3;margin:.25rem 0 .75rem}
p{margin:.5rem 0}
article{border:1px solid #8886;border-radius:10px;padding:.75rem 1rem;margin:1rem 0}
.meta{display:flex;flex-wrap:wrap;gap:0 .75rem;opacity:.75;font-size:.875rem}
.mail{white-space:pre-wrap;overflow-wrap:break-word;margin:0}
.mail a{overflow-wrap:anywhere}
.open{display:inline-block;margin-top:1rem;padding:.6rem 1.25rem;border-radius:8px;background:#2c5cc5;color:#fff;font-weight:600;text-decoration:none}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

/**
 * Headers of the server's own pages (verification, outbox): nothing but their inline style may load, they cannot
 * be framed, and the verification token in the address is never sent on as a referrer.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A result page with its sentence and a way back into the app. */
export function messagePage(title: string, sentence: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(sentence)}</p><a class="open" href="/">Open ZUV</a>`);
}

/** The outbox, newest first, with every link clickable. */
export function outboxPage(entries: readonly OutboxEntry[]): string {
  const linkify = (text: string) => escapeHtml(text).replace(/https?:\/\/[^\s&<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
  const items = entries.map(
    (mail) => `<article><div class="meta"><span>${escapeHtml(mail.sentAt)}</span><span>to ${escapeHtml(mail.to)}</span></div>
<h2>${escapeHtml(mail.subject)}</h2><p class="mail">${linkify(mail.text)}</p></article>`,
  );
  const intro = '<p>Mail of this server in local mode (no SMTP configured), newest first. Reload to see new mail.</p>';
  return page('ZUV outbox', `<h1>ZUV outbox</h1>${intro}${items.join('') || '<p>No mail yet.</p>'}`);
}
