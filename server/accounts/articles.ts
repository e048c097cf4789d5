import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import { idParam, type QueryRegistry } from '../core/queries';

export function installArticleQueries(services: Services, registry: QueryRegistry): void {
  /* One article by id (`p1`; the client sends the same id again in `p2`). Open to anybody. */
  registry.define(Query.article, async ({ params }) => {
    const id = idParam(params, 'p1');
    const row = await services.db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
    return row ? [{ id: String(row.id), title: row.title, content: row.content }] : [];
  }, { anybody: true });
}
