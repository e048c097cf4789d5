import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Fields } from '../core/input';

/**
 * The service's web page of an order's agreement, which the driver's order list links to: the
 * article named by `id` (the driver's freight service agreement) for the order `hid`. It is a
 * page of the service's web site, served under the web address setting, which is this server
 * unless the setting names another.
 */
export const AGREEMENT_PAGE_PATH = '/wap/car/3.jsp';

/** The article of the driver's freight service agreement. */
export const DRIVER_AGREEMENT_ARTICLE = 22;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{margin:0;padding:16px 18px 32px;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;
font-size:15px;line-height:1.7;color:#1f2933;background:#fff}h1{font-size:19px;text-align:center;margin:8px 0 4px}
.order{text-align:center;color:#65707c;font-size:13px;margin:0 0 16px}img{max-width:100%}`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style>
</head><body><main>${body}</main></body></html>`;
}

export function installAgreementPage(api: Api, services: Services): void {
  /*
   * The article's text is the staff's formatted text from the database. The page runs nothing:
   * its policy lets no script run and loads pictures from this server only, whatever the text holds.
   */
  api.route({
    method: 'GET',
    url: AGREEMENT_PAGE_PATH,
    check: 'public',
    query: { id: Fields.id(), hid: Fields.text(20) },
    async handler({ reply, query }) {
      const article = await services.db.selectFrom('articles').select(['title', 'content']).where('id', '=', query.id).executeTakeFirst();
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff');
      if (!article) return reply.code(404).send(page('页面不存在', '<h1>页面不存在</h1>'));
      const order = /^\d{1,16}$/.test(query.hid ?? '') ? `<p class="order">订单编号：${escapeHtml(query.hid!)}</p>` : '';
      return reply.send(page(article.title, `<h1>${escapeHtml(article.title)}</h1>${order}<div class="content">${article.content}</div>`));
    },
  });
}
