/*
 * Draws one form that posts a coupon grant and reports what came of it. The fields are sent as
 * typed text, so neither the phone list nor the amounts are parsed here. The reply's granted and
 * refused lists drive the notice and the list of reasons under the form.
 */
import { post } from '../api';
import { field, fill, h, notice } from '../dom';

/* 优惠券: a coupon granted to one user or to a list of phones. */

export async function drawCoupons(main: HTMLElement): Promise<void> {
  const phones = h('textarea', { name: 'phones', rows: 5, required: true, placeholder: '每行一个手机号，或用逗号分隔' });
  const name = h('input', { name: 'name', required: true, maxlength: 50 });
  const price = h('input', { name: 'price', required: true, inputmode: 'decimal' });
  const days = h('input', { name: 'days', required: true, inputmode: 'numeric', value: '30' });
  const threshold = h('input', { name: 'threshold', inputmode: 'decimal', placeholder: '不填则无门槛' });
  const outcome = h('div', { class: 'results', 'aria-live': 'polite' });
  const form = h(
    'form',
    { class: 'stacked', 'aria-label': '发放优惠券' },
    field('手机号', phones),
    field('优惠券名称', name),
    field('面额（元）', price),
    field('有效天数', days),
    field('满多少元可用', threshold),
    h('button', { type: 'submit', class: 'primary' }, '发放'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void post<{ granted: Array<{ phone: string }>; refused: Array<{ phone: string; reason: string }> }>('/coupons', {
      phones: phones.value,
      name: name.value,
      price: price.value,
      days: days.value,
      threshold: threshold.value,
    }).then((reply) => {
      // When the whole request is refused, the form and the outcome of the previous grant stay as
      // they were.
      if (reply.error !== 0) return notice(reply.error_msg ?? '发放失败', 'error');
      // With 3 granted and 1 refused this reads "已发放 3 张，1 个未发放" in the error style; with none
      // refused the second half is dropped and the style is ok.
      notice(`已发放 ${reply.granted.length} 张${reply.refused.length ? `，${reply.refused.length} 个未发放` : ''}`, reply.refused.length ? 'error' : 'ok');
      fill(outcome, reply.refused.length ? h('ul', {}, ...reply.refused.map((r) => h('li', {}, `${r.phone}：${r.reason}`))) : null);
    });
  });
  fill(main, h('h1', {}, '优惠券'), form, outcome);
}
