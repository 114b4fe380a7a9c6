/*
 * Renders stored mail as one static HTML page and builds the Content-Security-Policy sent with it.
 * Text that came with a message is escaped on its way into the markup, and parameter values and
 * the body also get links for their web addresses. Page and policy share the style sheet: its hash
 * is taken once at load, and the browser applies the sheet only while the two agree.
 */
import { createHash } from 'node:crypto';
import { splitLinks } from './links.ts';
import type { StoredMail } from './mailbox.ts';

/** Escapes text for markup, inside elements and quoted attributes alike. */
export function escapeHtml(value: string): string {
  // The ampersand must go first: replaced later, it would escape the entities made by the other
  // steps, turning &lt; into &amp;lt;.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Escaped text in which every http(s) address is a real link. */
function linked(text: string): string {
  // The raw text is split first and each part escaped afterwards. Escaping before the split would
  // put &amp; into the matched address, and the second pass would double it and break the link.
  return splitLinks(text)
    .map((part) =>
      'link' in part
        ? `<a href="${escapeHtml(part.link)}" rel="noopener noreferrer">${escapeHtml(part.link)}</a>`
        : escapeHtml(part.text),
    )
    .join('');
}

function paramText(value: unknown): string {
  // Values other than strings are shown as JSON, so a list of a and 1 reads ["a",1].
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#1a1a1a;background:#fafafa}
@media (prefers-color-scheme:dark){body{color:#e8e8e8;background:#141414}article{background:#1f1f1f!important;border-color:#333!important}a{color:#8ab4ff}}
h1{font-size:1.4em;margin:0 0 4px}
.note{color:#777;margin:0 0 16px;font-size:.9em}
article{background:#fff;border:1px solid #ddd;border-radius:8px;padding:12px 14px;margin:0 0 12px}
h2{font-size:1.05em;margin:0 0 4px}
.meta{color:#777;font-size:.85em;margin:0 0 8px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:0}
dt{font-weight:600}dd{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font:inherit;margin:8px 0 0}
.public{border-left:4px solid #c98a00}
.public .warn{color:#8a5a00;font-weight:600;margin:0 0 8px}
`.trim();

/**
 * Computed from STYLE itself, so an edit to the sheet carries over to the policy.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** The page's own policy: no scripts, no pictures, only its one style sheet. */
export const MAILBOX_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What marks mail of the public send call, apart from the server's own account e-mails. */
export const PUBLIC_SEND_NOTE =
  'Sent through the public e-mail send call, which anyone with the site’s public key can use: not an e-mail of this server, and its links may lead anywhere.';

function renderMessage(mail: StoredMail): string {
  const time = new Date(mail.sentAt);
  // Auth mail has no template id, so its subject becomes the title.
  const title = mail.templateId ?? mail.subject;
  // Trimming removes the space left over when there is no service id.
  const origin =
    mail.source === 'auth' ? 'auth service' : `e-mail service ${mail.serviceId ?? ''}`.trim();
  // Parameter names are only escaped; a web address in a name stays plain text.
  const params = Object.entries(mail.params)
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${linked(paramText(v))}</dd>`)
    .join('');
  // Anyone holding the public key can send through the e-mail service's call, links included.
  const publicSend = mail.source === 'emailjs';
  return `<article${publicSend ? ' class="public"' : ''}>
${
  publicSend
    ? `<p class="warn">${escapeHtml(PUBLIC_SEND_NOTE)}</p>
`
    : ''
}<h2>${escapeHtml(title)}</h2>
<p class="meta"><time datetime="${escapeHtml(mail.sentAt)}">${escapeHtml(time.toUTCString())}</time> · ${escapeHtml(origin)} · to ${escapeHtml(mail.to.join(', '))}</p>
${params ? `<dl>${params}</dl>` : ''}
${mail.text ? `<pre>${linked(mail.text)}</pre>` : ''}
</article>`;
}

/** The whole mailbox page, newest message first. */
export function renderMailboxPage(messages: StoredMail[]): string {
  // Messages keep the order they are given in; nothing is sorted here.
  const list = messages.length
    ? messages.map(renderMessage).join('\n')
    : '<p>No mail yet. Alerts and password-recovery e-mails appear here.</p>';
  // The list is already markup and goes in as it is. STYLE must sit directly against its tags: one
  // added space or line break would change the hashed text, and the browser would drop the sheet.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Local mailbox | ORVANDA Digital Market</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Local mailbox</h1>
<p class="note">Every e-mail this local server would have sent, newest first. Anyone who can reach this server can read this page only when it runs with MAILBOX_OPEN=on; otherwise only this machine can.</p>
${list}
</body>
</html>
`;
}
