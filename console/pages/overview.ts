/*
 * Draws the day's figures, the counts of work waiting, today's orders by state and an hourly
 * chart, all from one reply. Many figures link to the page where the matter is dealt with. The
 * chart is added last, after the rest is on the page, because its width is taken from the page's
 * own.
 */
import uPlot from 'uplot';
import { get } from '../api';
import { fill, h, link, time, yuan } from '../dom';
import { orderStatusTitle } from '../labels';

/*
 * The overview: today's orders by state, the money paid in and the commission of today, drivers
 * taking orders now, orders waiting for a driver, what waits for staff, and a chart of the orders
 * and the money of each hour over the last 7 days.
 */

interface Overview {
  ordersToday: Array<{ status: number; count: number }>;
  moneyInToday: number;
  commissionToday: number;
  driversTaking: number;
  ordersWaiting: number;
  waitingForStaff: { reviews: number; withdrawals: number; invoices: number; disputes: number };
  /**
   * One entry for each point of the chart: at is in milliseconds and money in hundredths of a
   * yuan.
   */
  hours: Array<{ at: number; orders: number; money: number }>;
}

/**
 * With an href the value becomes a link; without one it is plain text.
 */
const figure = (label: string, value: string | number, href?: string) =>
  h('div', { class: 'figure' }, h('span', { class: 'figure-label' }, label), href ? link(href, h('strong', {}, String(value))) : h('strong', {}, String(value)));

function chart(hours: Overview['hours'], width: number): HTMLElement {
  const holder = h('div', { class: 'chart', role: 'img', 'aria-label': '近7天每小时订单数与收款金额' });
  // uPlot takes columns of equal length, not rows, with times in seconds. An hour with at 7200000,
  // 3 orders and money 12550 gives 7200, 3 and 125.5.
  const data: uPlot.AlignedData = [hours.map((x) => x.at / 1000), hours.map((x) => x.orders), hours.map((x) => x.money / 100)];
  // Orders and money have separate scales, with the money axis on the right, so large sums do not
  // flatten the order counts. The axis labels cut up the text that time returns and so depend on
  // its form, YYYY-MM-DD HH:MM: at midnight the part 05-03 becomes 05月03日, and at other times what
  // remains is the hour, such as 14:00. A change to that form must be matched here.
  const options: uPlot.Options = {
    width,
    height: 280,
    // The service's local time, whatever the browser's own zone.
    tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Asia/Shanghai'),
    series: [
      { label: '时间', value: (_u, v) => (v == null ? '—' : time(v * 1000)) },
      { label: '订单数', stroke: '#2f6fdf', fill: 'rgba(47,111,223,0.12)', scale: 'orders', value: (_u, v) => (v == null ? '—' : String(v)) },
      { label: '收款（元）', stroke: '#e07a1f', scale: 'money', value: (_u, v) => (v == null ? '—' : v.toFixed(2)) },
    ],
    axes: [
      // Days at midnight, hours between, in the service's local time and staff's words.
      { values: (_u, splits) => splits.map((s) => (time(s * 1000).endsWith('00:00') ? time(s * 1000).slice(5, 10).replace('-', '月') + '日' : time(s * 1000).slice(11))) },
      { scale: 'orders', label: '订单数' },
      { scale: 'money', side: 1, label: '元', grid: { show: false } },
    ],
    scales: { x: { time: true } },
  };
  // The constructor puts the chart into the holder itself, so the instance need not be kept.
  new uPlot(options, data, holder);
  return holder;
}

export async function drawOverview(main: HTMLElement): Promise<void> {
  // The figures sit beside error in the reply itself, not under a key of their own.
  const o = await get<Overview>('/overview');
  if (o.error !== 0) return void fill(main, h('h1', {}, '概览'), h('p', { class: 'form-error' }, o.error_msg ?? ''));
  // The total is the sum over the states: counts of 3, 4 and 2 show as 9, and an empty list as 0.
  const total = o.ordersToday.reduce((sum, s) => sum + s.count, 0);
  const waits = o.waitingForStaff;
  fill(
    main,
    h('h1', {}, '概览'),
    h(
      'section',
      { class: 'figures', 'aria-label': '今日' },
      figure('今日订单', total, '#/orders'),
      figure('今日收款（元）', yuan(o.moneyInToday)),
      figure('今日平台收入（元）', yuan(o.commissionToday)),
      figure('正在接单的司机', o.driversTaking, '#/map'),
      figure('等待接单的订单', o.ordersWaiting, '#/orders'),
    ),
    h(
      'section',
      { class: 'figures', 'aria-label': '待处理' },
      figure('待审核注册', waits.reviews, '#/reviews'),
      figure('待处理提现', waits.withdrawals, '#/withdrawals'),
      figure('待开发票', waits.invoices, '#/invoices'),
      figure('待处理争议', waits.disputes, '#/disputes'),
    ),
    h('h2', {}, '今日订单状态'),
    o.ordersToday.length
      ? h('ul', { class: 'states' }, ...o.ordersToday.map((s) => h('li', {}, `${orderStatusTitle(s.status)}：${s.count}`)))
      : h('p', { class: 'empty' }, '今日暂无订单'),
    h('h2', {}, '近7天每小时订单与收款'),
  );
  // The width stays between 320 and 1100: a page 1000 wide gives 992, one of 300 gives 320 and one
  // of 1400 gives 1100. It is worked out once, when the page is drawn.
  main.appendChild(chart(o.hours, Math.max(320, Math.min(1100, main.clientWidth - 8))));
}
