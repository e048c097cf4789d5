/*
 * Draws the feedback table and lets a row be marked as handled. The page's argument picks the
 * view: "all" asks the server for everything, and the link above the table switches between the
 * two views.
 */
import { get, post } from '../api';
import { fill, h, link, notice, table, time } from '../dom';
import type { FeedbackLine } from '../../protocol/console';

/* 反馈: what users sent from the app, and "标记已处理". */

export async function drawFeedback(main: HTMLElement, arg: string): Promise<void> {
  const all = arg === 'all';
  const reply = await get<{ feedback: FeedbackLine[] }>('/feedback', all ? { all: '1' } : {});
  if (reply.error !== 0) return void fill(main, h('h1', {}, '反馈'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  const done = async (f: FeedbackLine) => {
    const answer = await post('/feedback/done', { id: f.id });
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    // Passing the same arg keeps the staff member in the view they were in. Waiting for the redraw
    // means the notice appears once the row's new state has been fetched.
    await drawFeedback(main, arg);
    notice(`反馈 ${f.id} 已处理`);
  };
  fill(
    main,
    h('h1', {}, '反馈'),
    h('p', {}, all ? link('#/feedback', '只看未处理') : link('#/feedback/all', '查看全部')),
    table<FeedbackLine>(
      '反馈',
      [
        ['编号', (f) => f.id],
        ['时间', (f) => time(f.sentAt)],
        ['用户', (f) => link(`#/user/${f.userId}`, f.contact)],
        ['内容', (f) => h('span', { class: 'text' }, f.content)],
        ['状态', (f) => (f.handled ? '已处理' : h('button', { type: 'button', onclick: () => void done(f) }, '标记已处理'))],
      ],
      reply.feedback,
      '暂无待处理的反馈',
    ),
  );
}
