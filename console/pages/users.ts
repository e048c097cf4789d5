/*
 * Draws the account search and the page of a single account. The search keeps its form in place
 * and refills only the results below it, whose links lead to the account's own address. On the
 * account page an accepted action fetches and draws everything again, so the facts, buttons and
 * sessions shown come from the server's latest answer and not from a local guess. The session's
 * role decides which action buttons are drawn.
 */
import { get, post } from '../api';
import { field, fill, h, link, notice, table, time, yuan } from '../dom';
import { reviewTitle, userTypeTitle } from '../labels';
import type { Session } from '../pages';
import { orderTable } from './orders';
import type { AccountLine } from '../../protocol/console';

/* 用户: the search, and an account's page (orders, balances, sessions) with disable, enable and allow-edit. */

interface AccountDetail extends AccountLine {
  cardid: string;
  bankName: string;
  bankCard: string;
  balances: { cash: number; gift: number; deposit: number; invoiceable: number };
  sessions: Array<{ createdAt: number; expiresAt: number }>;
}

export async function drawUsers(main: HTMLElement): Promise<void> {
  const q = h('input', { name: 'q', type: 'search', placeholder: '手机号、姓名、车牌号或编号' });
  const results = h('div', { class: 'results' });
  // Reads the box at the moment of the call, so the first search on opening the page sends an
  // empty q. An error replaces the earlier results but leaves the form and its text alone.
  const search = async () => {
    const reply = await get<{ users: AccountLine[] }>('/users', { q: q.value.trim() });
    if (reply.error !== 0) return void fill(results, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
    fill(
      results,
      table<AccountLine>(
        '用户',
        [
          ['编号', (u) => link(`#/user/${u.id}`, String(u.id))],
          ['手机号', (u) => link(`#/user/${u.id}`, u.phone)],
          ['姓名', (u) => u.name],
          ['角色', (u) => userTypeTitle(u.type)],
          ['车牌号', (u) => u.carnum],
          ['审核', (u) => reviewTitle(u.status)],
          ['状态', (u) => (u.disabled ? '已停用' : '正常')],
          ['注册时间', (u) => time(u.registeredAt)],
        ],
        reply.users,
        '没有符合条件的用户',
      ),
    );
  };
  const form = h('form', { class: 'search', role: 'search', 'aria-label': '查找用户' }, field('查找', q), h('button', { type: 'submit', class: 'primary' }, '查询'));
  // Enter in the box and a click on the button both arrive here as a submit; the default would
  // reload the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  // Filled in before the first search is awaited, so the form is usable while the results load.
  fill(main, h('h1', {}, '用户'), form, results);
  await search();
}

/**
 * Also called again by its own act, with the same main, arg and session, to refresh the page after
 * a change.
 */
export async function drawUser(main: HTMLElement, arg: string, session: Session): Promise<void> {
  const reply = await get<{ user: AccountDetail; orders: Parameters<typeof orderTable>[0] }>('/user', { id: arg });
  if (reply.error !== 0) return void fill(main, h('h1', {}, '用户详情'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  const u = reply.user;
  // Shared by enable, disable and allow-edit, which differ only in path and closing message. A
  // refusal is reported and leaves the page untouched.
  const act = async (path: string, done: string) => {
    const answer = await post(path, { id: u.id });
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    // Awaited before the notice, so the page already shows the new state when the message appears.
    // After a disable, for instance, the redraw offers the enable button in its place.
    await drawUser(main, arg, session);
    notice(`${u.phone}：${done}`);
  };
  // A support or admin role gets both kinds of button, review gets only the allow-edit one, and a
  // different role gets neither. The false that results is passed to h in place of the button.
  const support = ['support', 'admin'].includes(session.role);
  const dataChange = ['review', 'support', 'admin'].includes(session.role);
  fill(
    main,
    h('h1', {}, `${u.name || '用户'} ${u.phone}`),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '角色'),
      h('dd', {}, userTypeTitle(u.type)),
      h('dt', {}, '审核'),
      h('dd', {}, reviewTitle(u.status)),
      h('dt', {}, '账号状态'),
      h('dd', {}, u.disabled ? '已停用' : '正常'),
      h('dt', {}, '可修改资料'),
      h('dd', {}, u.mayEdit ? '是' : '否'),
      h('dt', {}, '身份证号'),
      h('dd', {}, u.cardid || '—'),
      u.type === '1' && h('dt', {}, '车牌号'),
      u.type === '1' && h('dd', {}, u.carnum || '—'),
      h('dt', {}, '银行卡'),
      h('dd', {}, u.bankCard ? `${u.bankName} ${u.bankCard}` : '—'),
      h('dt', {}, '注册时间'),
      h('dd', {}, time(u.registeredAt)),
    ),
    h(
      'div',
      { class: 'actions' },
      support &&
        (u.disabled
          ? h('button', { type: 'button', class: 'primary', onclick: () => void act('/users/enable', '已启用') }, '启用账号')
          : h('button', { type: 'button', class: 'danger', onclick: () => window.confirm(`停用 ${u.phone}？其登录将立即失效。`) && void act('/users/disable', '已停用，已退出登录') }, '停用账号')),
      dataChange && h('button', { type: 'button', onclick: () => void act('/users/allow-edit', '可修改一次资料') }, '允许修改资料'),
    ),
    h('h2', {}, '余额'),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '现金账户'),
      h('dd', {}, `${yuan(u.balances.cash)} 元`),
      h('dt', {}, '红包'),
      h('dd', {}, `${yuan(u.balances.gift)} 元`),
      h('dt', {}, '保证金'),
      h('dd', {}, `${yuan(u.balances.deposit)} 元`),
      h('dt', {}, '可开票金额'),
      h('dd', {}, `${yuan(u.balances.invoiceable)} 元`),
    ),
    h('h2', {}, '登录会话'),
    table<AccountDetail['sessions'][number]>(
      '登录会话',
      [
        ['登录时间', (s) => time(s.createdAt)],
        ['到期时间', (s) => time(s.expiresAt)],
      ],
      u.sessions,
      '当前没有登录',
    ),
    h('h2', {}, '订单'),
    orderTable(reply.orders, '用户的订单'),
  );
}
