import { buildParamText, type ParamValue } from '../../protocol/param-text';
import type { AnyRecord } from '../core/state';
import { addPageScroll, getNewData, pageArrived, paging } from '../core/runtime';

/** What one list shows: a named query, its own arguments (the offset and size follow), and each record's entry. */
export interface ListSource {
  query: string;
  args: readonly ParamValue[];
  /** Further fields sent with every page (the status list `sql` of an order list). */
  fields?: Readonly<Record<string, string>>;
  entry(record: AnyRecord): string;
}

export interface PagedList {
  /** Empties the container and shows the source from its first page. */
  show(source: ListSource): void;
}

/**
 * A list of the screen that grows a page at a time as the user scrolls to its end: the offset
 * grows by a page after every fetch, the first included, so each page comes once, and one page is
 * asked for at a time. A list shown in place of another drops what the other's last fetch brings,
 * so a reply that comes late never lands in the wrong list.
 */
export function pagedList(container: Element, pageSize: number): PagedList {
  let source: ListSource | undefined;
  let shown = 0;

  const load = () => {
    const current = source!;
    const generation = shown;
    const param = buildParamText([...current.args, paging.page_num * pageSize, pageSize]);
    getNewData(current.query, { newApi: 'true', ...current.fields, param }, (reply) => {
      if (generation !== shown) return;
      // Paging goes on only after a page that brought records: an empty or refused page ends the list.
      if (pageArrived(reply)) container.insertAdjacentHTML('beforeend', (reply.data as AnyRecord[]).map(current.entry).join(''));
      container.classList.add('loaded');
    });
  };

  // Nothing to page before the first list is shown.
  paging.Mflag = false;
  paging.t.maxnum = pageSize;
  paging.t.scroll_append_div = container;
  paging.t.scroll_callback_function = () => {
    if (!source) return;
    paging.page_num++;
    load();
  };
  addPageScroll();

  return {
    show(next) {
      source = next;
      shown++;
      paging.t.sql_name = next.query;
      paging.page_num = 0;
      container.innerHTML = '';
      container.classList.remove('loaded');
      // No second page before the first has come.
      paging.Mflag = false;
      load();
    },
  };
}
