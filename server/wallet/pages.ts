import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/*
 * The wallet's web pages (the sandbox's cashier, the web payment page of an order): plain HTML
 * made on the server, phone-sized, with every value escaped where it is written. A page runs no
 * script but its own, marked with a one-use value in its content policy.
 */

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in an HTML element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f2f3f5;color:#1f2933;
font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;font-size:16px;line-height:1.5}
.band{padding:18px 20px 44px;color:#fff;background:var(--tone,#2165ec)}
.band h1{margin:0;font-size:19px;font-weight:600}
.band p{margin:4px 0 0;font-size:13px}
main{max-width:480px;margin:-28px auto 0;padding:0 16px 32px}
.card{background:#fff;border-radius:12px;padding:22px 18px;box-shadow:0 1px 3px rgba(15,23,42,.08)}
.amount{margin:6px 0 18px;text-align:center;font-size:36px;font-weight:600;letter-spacing:.5px}
.amount small{font-size:22px;margin-right:2px}
.amount.void{color:#6b7280}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:10px 14px;font-size:15px}
dt{color:#6b7280}dd{margin:0;text-align:right;word-break:break-all}
.note{margin:16px 2px 0;font-size:13px;color:#6b7280}
form{margin:0}
button{display:block;width:100%;margin-top:14px;padding:14px;border:0;border-radius:10px;font-size:17px;font-family:inherit;cursor:pointer}
.primary{background:var(--tone,#2165ec);color:#fff}
.secondary{background:#fff;color:#374151;border:1px solid #d1d5db}
.status{text-align:center;font-size:22px;font-weight:600;margin:8px 0 4px}
.status.bad{color:#b91c1c}
.centre{text-align:center}`;

export interface Page {
  title: string;
  /** The band's colour (a channel's own). */
  tone?: string;
  /** The band's line under the title. */
  caption?: string;
  /** The page's body inside the card, already HTML. */
  body: string;
  /** A script of the page's own. */
  script?: string;
}

/** Sends the page as the answer, with a content policy that lets only its own script run and its forms post only here and to providers' cashiers. */
export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  const nonce = randomBytes(12).toString('base64');
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  const html = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(page.title)}</title>
<style>${STYLE}</style></head><body style="--tone:${page.tone ?? '#2165ec'}">
<div class="band"><h1>${escapeHtml(page.title)}</h1>${page.caption ? `<p>${escapeHtml(page.caption)}</p>` : ''}</div>
<main><div class="card">${page.body}</div></main>${script}</body></html>`;
  return reply
    .code(status)
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self' https:; base-uri 'none'; frame-ancestors 'self'`)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A hidden field of a form. */
export const hidden = (name: string, value: string) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
