/*
 * Draws the order search and the page of a single order. The search sends the form's values and
 * shows the reply in a table whose rows link to the order's page. That page fetches one detail
 * object and lays out all its sections from it, with the route on a map of its own. Cancelling
 * posts the order's id and then draws the page again, so the new state comes from the server.
 */
import L from 'leaflet';
import { OFFLINE_ATTRIBUTION, OfflineBaseMap } from '../../client/platform/web/maps/offline-base-map';
import { get, post } from '../api';
import { field, fill, h, link, notice, table, time, yuan } from '../dom';
import { CHANNEL_TITLES, kindTitle, ORDER_STATUS_TITLES, orderStatusTitle, PAYMENT_STATUS_TITLES } from '../labels';
import type { Session } from '../pages';
import { photoList } from './photos';
import type { OrderLine } from '../../protocol/console';

/* 订单: the search (number, phone, plate, state, dates) and an order's page. */

interface OrderDetail {
  /**
   * The same summary a search row is made of; the page takes state, route, parties and charges
   * from it.
   */
  line: OrderLine;
  /**
   * Further fields of the order by name. A value may be text or a number, so readers convert it
   * with Number or String first.
   */
  order: Record<string, string | number>;
  timeline: Array<{ at: number; what: string; who: string }>;
  /**
   * Points with longitude first, the reverse of what Leaflet takes.
   */
  track: Array<[number, number]>;
  photos: Array<{ label: string; path: string }>;
  payments: Array<{ id: number; channel: string; status: string; amount: number; gift: number; createdAt: number; paidAt: number }>;
  ledger: Array<{ id: number; kind: string; note: string; at: number; entries: Array<{ account: string; owner: number; amount: number }> }>;
  messages: Array<{ id: number; userId: number; title: string; content: string; at: number }>;
  /**
   * The money shown as held by the platform, also named in the question before a cancellation.
   */
  held: number;
  /**
   * Absent when no decision is recorded; its two lines are then left off the page.
   */
  dispute?: { decision: string; driverAmount: number; shipperAmount: number; staff: string; at: number };
}

/**
 * Builds the table without fetching anything, so a caller with order lines from another reply can
 * use it under its own caption. An order without a number is linked by its id, and a missing
 * driver shows as a dash.
 */
export function orderTable(orders: readonly OrderLine[], caption = '订单'): HTMLElement {
  return table<OrderLine>(
    caption,
    [
      ['订单', (o) => link(`#/order/${o.id}`, o.orderid || String(o.id))],
      ['类型', (o) => kindTitle(o.islt)],
      ['状态', (o) => orderStatusTitle(o.status)],
      ['下单时间', (o) => time(o.postedAt)],
      ['装货地', (o) => o.from],
      ['目的地', (o) => o.to],
      ['货主', (o) => link(`#/user/${o.shipper.id}`, `${o.shipper.name || ''} ${o.shipper.phone}`)],
      ['司机', (o) => (o.driver ? link(`#/user/${o.driver.id}`, `${o.driver.name || ''} ${o.driver.phone} ${o.driver.plate}`) : '—')],
      ['费用（元）', (o) => yuan(o.charges)],
    ],
    orders,
    '没有符合条件的订单',
  );
}

export async function drawOrders(main: HTMLElement): Promise<void> {
  const order = h('input', { name: 'order' });
  const phone = h('input', { name: 'phone', inputmode: 'tel' });
  const plate = h('input', { name: 'plate' });
  // The choices come from the table of state titles, so a state added there can be searched for
  // here too. The code is the value sent, the title only what is read.
  const status = h('select', { name: 'status' }, h('option', { value: '' }, '全部'), ...Object.entries(ORDER_STATUS_TITLES).map(([code, title]) => h('option', { value: code }, title)));
  const from = h('input', { name: 'from', type: 'date' });
  const to = h('input', { name: 'to', type: 'date' });
  const results = h('div', { class: 'results' });
  const search = async () => {
    // The fields are read at the moment of the search, so each submit sends what they hold then.
    const reply = await get<{ orders: OrderLine[] }>('/orders', { order: order.value, phone: phone.value, plate: plate.value, status: status.value, from: from.value, to: to.value });
    if (reply.error !== 0) return void fill(results, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
    fill(results, orderTable(reply.orders));
  };
  const form = h(
    'form',
    { class: 'search', role: 'search', 'aria-label': '查找订单' },
    field('订单号', order),
    field('手机号', phone),
    field('车牌号', plate),
    field('状态', status),
    field('下单日期从', from),
    field('至', to),
    h('button', { type: 'submit', class: 'primary' }, '查询'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  fill(main, h('h1', {}, '订单'), form, results);
  // The first search runs with the fields untouched, so the page opens with a list instead of an
  // empty box.
  await search();
}

/**
 * Hands back an empty holder at once and fills it with the map later, so it can be used inline
 * among the other sections.
 */
function trackMap(detail: OrderDetail): HTMLElement {
  const holder = h('div', { class: 'track-map', role: 'region', 'aria-label': '行驶轨迹' });
  // The holder is not on the page yet while drawOrder is still building its sections. By the next
  // frame it has been inserted and has a size for Leaflet to measure.
  requestAnimationFrame(() => {
    const map = L.map(holder);
    if (__MAP_TILE_URL__) L.tileLayer(__MAP_TILE_URL__, { attribution: __MAP_TILE_ATTRIBUTION__, maxZoom: 18 }).addTo(map);
    else {
      new OfflineBaseMap('/map/').addTo(map);
      map.attributionControl.addAttribution(OFFLINE_ATTRIBUTION);
    }
    const o = detail.order;
    // The x field goes in as latitude and the y field as longitude, for both ends of the route;
    // swapping them would misplace the markers.
    const from = L.latLng(Number(o.fhrx), Number(o.fhry));
    const to = L.latLng(Number(o.shrx), Number(o.shry));
    // Starting with both ends gives the view something to fit to even when no track was recorded.
    const points = [from, to];
    L.circleMarker(from, { radius: 7, color: '#1f9d55' }).addTo(map).bindTooltip('装货地');
    L.circleMarker(to, { radius: 7, color: '#c0392b' }).addTo(map).bindTooltip('目的地');
    if (detail.track.length) {
      // Turns each pair round: [121.47, 31.23] becomes latitude 31.23, longitude 121.47.
      const track = detail.track.map(([lon, lat]) => L.latLng(lat, lon));
      L.polyline(track, { color: '#2f6fdf', weight: 4 }).addTo(map);
      points.push(...track);
    }
    // Each side gains a fifth of the area's size: points spanning 1 degree of latitude are shown
    // within about 1.4. The zoom limit keeps a very short route from being shown too close.
    map.fitBounds(L.latLngBounds(points).pad(0.2), { maxZoom: 14 });
  });
  return holder;
}

export async function drawOrder(main: HTMLElement, arg: string, session: Session): Promise<void> {
  const reply = await get<{ detail: OrderDetail }>('/order', { id: arg });
  if (reply.error !== 0) return void fill(main, h('h1', {}, '订单详情'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  const d = reply.detail;
  const o = d.line;
  // Decides only whether the button is drawn. Role, state and settlement must all allow it:
  // finance with state 4 and a settled_at of 0 gets the button, while state 6 or the support role
  // does not. Number makes 0, "0" and a missing settled_at all count as not settled.
  const mayCancel = ['finance', 'admin'].includes(session.role) && [0, 1, 2, 3, 4, 5, 8, 9].includes(o.status) && !Number(d.order.settled_at);
  const cancel = async () => {
    // This amount dates from when the page was drawn; the notice afterwards gives the sum the
    // server reports as refunded.
    if (!window.confirm(`取消订单 ${o.orderid || o.id} 并退还已付的 ${yuan(d.held)} 元？`)) return;
    const answer = await post<{ refunded: number }>('/orders/cancel', { id: o.id });
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    // Drawn again before the notice, so the new state is on the page and the cancel button has
    // been decided afresh.
    await drawOrder(main, arg, session);
    notice(`订单已取消，已退款 ${yuan(answer.refunded)} 元`);
  };
  // Optional parts are written as a condition followed by &&, so an absent one arrives as false or
  // undefined; this relies on h and fill leaving such children out. In the ledger table the
  // entries of one transaction share a cell, each as account#owner and its amount, joined by "；".
  fill(
    main,
    h('h1', {}, `订单 ${o.orderid || o.id}`),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '状态'),
      h('dd', {}, orderStatusTitle(o.status)),
      h('dt', {}, '类型'),
      h('dd', {}, kindTitle(o.islt)),
      h('dt', {}, '路线'),
      h('dd', {}, `${o.from} → ${o.to}`),
      h('dt', {}, '货主'),
      h('dd', {}, link(`#/user/${o.shipper.id}`, `${o.shipper.name} ${o.shipper.phone}`)),
      h('dt', {}, '司机'),
      h('dd', {}, o.driver ? link(`#/user/${o.driver.id}`, `${o.driver.name} ${o.driver.phone} ${o.driver.plate}`) : '—'),
      h('dt', {}, '订单费用'),
      h('dd', {}, `${yuan(o.charges)} 元`),
      h('dt', {}, '平台托管'),
      h('dd', {}, `${yuan(d.held)} 元`),
      h('dt', {}, '备注'),
      h('dd', {}, String(d.order.xdr ?? '') || '—'),
      d.dispute && h('dt', {}, '争议处理'),
      d.dispute && h('dd', {}, `${d.dispute.decision}：司机 ${yuan(d.dispute.driverAmount)} 元，退还货主 ${yuan(d.dispute.shipperAmount)} 元（${d.dispute.staff}，${time(d.dispute.at)}）`),
    ),
    mayCancel && h('div', { class: 'actions' }, h('button', { type: 'button', class: 'danger', onclick: () => void cancel() }, '取消订单并退款')),
    h('h2', {}, '订单进程'),
    h('ol', { class: 'timeline' }, ...d.timeline.map((step) => h('li', {}, h('time', {}, time(step.at, true)), ` ${step.what}（${step.who}）`))),
    h('h2', {}, '行驶轨迹'),
    trackMap(d),
    h('h2', {}, '照片'),
    photoList(d.photos),
    h('h2', {}, '支付'),
    table<OrderDetail['payments'][number]>(
      '支付',
      [
        ['编号', (p) => p.id],
        ['方式', (p) => CHANNEL_TITLES[p.channel] ?? p.channel],
        ['状态', (p) => PAYMENT_STATUS_TITLES[p.status] ?? p.status],
        ['金额（元）', (p) => yuan(p.amount)],
        ['红包（元）', (p) => yuan(p.gift)],
        ['创建', (p) => time(p.createdAt)],
        ['支付', (p) => time(p.paidAt)],
      ],
      d.payments,
      '无支付记录',
    ),
    h('h2', {}, '退款与账务'),
    table<OrderDetail['ledger'][number]>(
      '账务',
      [
        ['时间', (t) => time(t.at, true)],
        ['类别', (t) => t.kind],
        ['说明', (t) => t.note],
        ['分录', (t) => t.entries.map((e) => `${e.account}#${e.owner} ${yuan(e.amount)}`).join('；')],
      ],
      d.ledger,
      '无账务记录',
    ),
    h('h2', {}, '消息'),
    table<OrderDetail['messages'][number]>(
      '消息',
      [
        ['时间', (m) => time(m.at, true)],
        ['用户', (m) => link(`#/user/${m.userId}`, String(m.userId))],
        ['标题', (m) => m.title],
        ['内容', (m) => m.content],
      ],
      d.messages,
      '无消息',
    ),
  );
}
