import type { StandInAnswer } from './server';

/*
 * The pages a stand-in shows a person in a browser (a provider's web cashier): plain HTML with
 * every value escaped, forms that post back to the stand-in, no script.
 */

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export function page(title: string, tone: string, body: string, status = 200): StandInAnswer {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeText(title)}</title>
<style>body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f2f3f5;color:#1f2933}
header{background:${tone};color:#fff;padding:16px 20px;font-size:18px}main{padding:20px}.amount{font-size:34px;font-weight:600;text-align:center;margin:18px 0}
p{color:#4b5563}button{display:block;width:100%;padding:14px;margin-top:12px;border:0;border-radius:8px;font-size:17px;background:${tone};color:#fff}
button.secondary{background:#fff;color:#374151;border:1px solid #d1d5db}</style></head>
<body><header>${escapeText(title)}</header><main>${body}</main></body></html>`,
  };
}

/** A form of hidden fields and one button, posting to the address. */
export function buttonForm(action: string, fields: Record<string, string>, label: string, secondary = false): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeText(name)}" value="${escapeText(value)}">`)
    .join('');
  return `<form method="post" action="${escapeText(action)}">${hidden}<button type="submit"${secondary ? ' class="secondary"' : ''}>${escapeText(label)}</button></form>`;
}

export const redirect = (to: string): StandInAnswer => ({ status: 303, headers: { location: to }, body: '' });
