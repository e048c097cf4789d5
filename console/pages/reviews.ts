/*
 * Fetches the waiting accounts once and draws a card for each, with its facts, photos and two
 * decisions. Both decisions go through one handler that posts, reports the outcome and takes the
 * card off the page, so the list shrinks without being fetched again. Reasons typed into other
 * cards are therefore kept while one is decided.
 */
import { get, post } from '../api';
import { fill, h, notice, time } from '../dom';
import { userTypeTitle } from '../labels';
import { photoList } from './photos';
import type { AccountToReview } from '../../protocol/console';

/* 注册审核: the accounts waiting for review, their documents, and "通过" or "驳回" with a reason. */

export async function drawReviews(main: HTMLElement): Promise<void> {
  const reply = await get<{ accounts: AccountToReview[] }>('/reviews');
  const list = h('div', { class: 'cards' });
  // The heading and the empty list go in before the reply is looked at, so the error and the empty
  // text both land below the heading.
  fill(main, h('h1', {}, '注册审核'), list);
  if (reply.error !== 0) return void fill(list, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  if (!reply.accounts.length) return void fill(list, h('p', { class: 'empty' }, '暂无待审核的注册'));
  for (const account of reply.accounts) {
    const reason = h('input', { name: 'reason', maxlength: 100, placeholder: '如：证件照片不清晰' });
    const reasonId = `reason-${account.id}`;
    reason.id = reasonId;
    // Uses card, which is declared further down. That works because this runs on a click, when
    // card has long been assigned.
    const decided = async (path: string, fields: Record<string, string | number>, done: string) => {
      const answer = await post(path, fields);
      // A refusal returns before the card is removed, so the account and the typed reason stay for
      // another try.
      if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
      notice(`${account.phone}：${done}`);
      card.remove();
      // With no new fetch, the last card to go has to bring back the empty text here.
      if (!list.children.length) fill(list, h('p', { class: 'empty' }, '暂无待审核的注册'));
    };
    const card = h(
      'article',
      { class: 'card', 'aria-labelledby': `review-${account.id}` },
      h('h2', { id: `review-${account.id}` }, `${account.name || '（未填姓名）'} · ${userTypeTitle(account.type)} · ${account.phone}`),
      h(
        'dl',
        { class: 'facts' },
        h('dt', {}, '身份证号'),
        h('dd', {}, account.cardid || '—'),
        account.type === '1' && h('dt', {}, '车牌号'),
        account.type === '1' && h('dd', {}, account.carnum || '—'),
        h('dt', {}, '注册时间'),
        h('dd', {}, time(account.registeredAt)),
      ),
      photoList(account.photos),
      h(
        'div',
        { class: 'actions' },
        h('button', { type: 'button', class: 'primary', onclick: () => void decided('/reviews/approve', { id: account.id }, '审核通过') }, '通过'),
        h('label', { for: reasonId }, '驳回原因'),
        reason,
        h(
          'button',
          {
            type: 'button',
            class: 'danger',
            onclick: () => {
              // A reason of spaces alone trims to nothing and is stopped before any request.
              if (!reason.value.trim()) return notice('请填写驳回原因', 'error');
              void decided('/reviews/reject', { id: account.id, reason: reason.value.trim() }, '已驳回');
            },
          },
          '驳回',
        ),
      ),
    );
    list.appendChild(card);
  }
}
