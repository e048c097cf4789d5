import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { isZero } from '../../protocol/replies';
import { addHrefOpenAttr, domainUrl, getNewData, screen } from '../core/runtime';
import { articleFragment } from './article';

/** One article by `id`, or by `nid` when the address has both. */
screen.hooks.callBackInit = () => {
  const id = screen.MP.nid || screen.MP.id;
  if (!id) return;
  getNewData(Query.article, { newApi: 'true', param: buildParamText([id, id]) }, (reply) => {
    const article = isZero(reply.res) && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!article) return;
    document.getElementById('title')!.textContent = String(article.title ?? '');
    document.title = String(article.title ?? '');
    const body = document.getElementById('article')!;
    body.replaceChildren(articleFragment(String(article.content ?? ''), domainUrl));
    // Links in the article open as windows, like every link of a screen.
    addHrefOpenAttr();
  });
};
