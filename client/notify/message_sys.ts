import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import type { UserRecord } from '../../protocol/records';
import { addPageScroll, getNewData, pageArrived, paging, replaceJsonKeys, screen, toLocaleDatetime } from '../core/runtime';

/** The user's system messages, newest first as the server hands them out, 20 to a page. */
export const PAGE_SIZE = 20;

const list = document.getElementById('messages')!;
const template = (document.getElementById('message-template') as HTMLTemplateElement).innerHTML;

function entry(message: Record<string, unknown>): string {
  const sent = Number(message.stime);
  // Filled under names without "time" in them: the list rule would show a relative time instead.
  return replaceJsonKeys(template, {
    title: String(message.title ?? ''),
    content: String(message.content ?? ''),
    sent: Number.isFinite(sent) && sent > 0 ? toLocaleDatetime(new Date(sent)) : '',
  });
}

function loadPage(userId: string): void {
  getNewData(Query.systemMessages, { newApi: 'true', param: buildParamText([userId, paging.page_num * PAGE_SIZE, PAGE_SIZE]) }, (reply) => {
    // Paging goes on only after a page that brought messages.
    if (pageArrived(reply)) list.insertAdjacentHTML('beforeend', reply.data.map(entry).join(''));
  });
}

let started = false;
screen.hooks.callBackUserInfo = (user: UserRecord) => {
  if (started) return;
  started = true;
  paging.page_num = 0;
  paging.t.maxnum = PAGE_SIZE;
  paging.t.sql_name = Query.systemMessages;
  paging.t.scroll_append_div = list;
  paging.t.scroll_callback_function = () => {
    paging.page_num++;
    loadPage(user.id);
  };
  // No second page before the first has come.
  paging.Mflag = false;
  loadPage(user.id);
  addPageScroll();
};
