// The few HTML pages the server renders itself: the verification result and the local outbox.
import type { OutboxEntry } from './mailer';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
article{border:1px solid #ccc;border-radius:8px;padding:1rem;margin:1rem 0}pre{white-space:pre-wrap;word-break:break-all}
.meta{color:#666;font-size:.9rem}</style></head>
<body>${body}</body></html>`;
}

export function messagePage(title: string, sentence: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(sentence)}</p>`);
}

/** The outbox, newest first, with every link clickable. */
export function outboxPage(entries: readonly OutboxEntry[]): string {
  const linkify = (text: string) =>
    escapeHtml(text).replace(/https?:\/\/[^\s&<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
  const items = entries.map(
    (mail) => `<article><div class="meta">${escapeHtml(mail.sentAt)} · to ${escapeHtml(mail.to)}</div>
<h2>${escapeHtml(mail.subject)}</h2><pre>${linkify(mail.text)}</pre></article>`,
  );
  const intro = '<p>Mail of this server in local mode (no SMTP configured), newest first. Reload to see new mail.</p>';
  return page('ZUV outbox', `<h1>ZUV outbox</h1>${intro}${items.join('') || '<p>No mail yet.</p>'}`);
}
