/*
 * Drives the sandbox cashier and an order's web payment page over real HTTP, once per database
 * target. A test asks a channel's endpoint for a payment as the signed-in shipper, or starts from
 * the web page, opens the cashier for its one-time value and posts a button. Results are read from
 * the page text, the order row and the ledger's held balance. Tests of one target share the
 * server, its users and its clock, so each makes its own order, and the ledger must balance after
 * every one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sandboxPaymentId, type KitFields, type ProviderWay } from '../../protocol/payments';
import { createOrder, createUser, expectLedgerBalanced, forEachDatabase, overHttp, startTestServer, type HttpClient, type Signer, type TestServer } from '../testing';
import { PENDING_MS } from './payments';

/**
 * Label shown on the cashier, way number, and the endpoint that opens such a payment. The way is
 * also what the paid order's paytype holds, as text.
 */
const CHANNELS: ReadonlyArray<[string, ProviderWay, string]> = [
  ['微信支付', 1, '/wxSignPay.do'],
  ['支付宝支付', 2, '/aliSignPay.do'],
  ['银联支付', 3, '/payUnbank.do'],
];

forEachDatabase('the sandbox cashier and the web payment page', (target) => {
  let server: TestServer;
  let http: HttpClient;
  let shipper: number;
  let driver: number;
  let asShipper: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    // The sandbox posts its notifications to the server's own address, as a provider would.
    http = await overHttp(server, () => server.now);
    shipper = await createUser(server, { username: '13900400001', type: '0', status: '0' });
    driver = await createUser(server, { username: '13900400002', type: '1', status: '0' });
    asShipper = await server.signIn(shipper);
  });
  afterAll(() => server.close());
  afterEach(() => expectLedgerBalanced(server));

  // A function, because `server` is assigned only in beforeAll; reading it while the tests are
  // being declared would fail on undefined.
  const db = () => server.services.db;
  // 12000 is in fen, the 120.00 the pages show. The tests expect paystatus 1 until payment and 2
  // after it.
  const order = () => createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 12000 });
  const orderState = (id: number) => db().selectFrom('kelmo_huo_order').select(['paystatus', 'money', 'paytype']).where('id', '=', id).executeTakeFirstOrThrow();
  // Held money is kept per order id. An order without such an account row reads as 0, so unpaid
  // orders can be compared directly.
  const held = async (id: number) =>
    Number((await db().selectFrom('ledger_accounts').select('balance').where('account', '=', 'held').where('owner_id', '=', id).executeTakeFirst())?.balance ?? 0);
  const page = async (path: string) => {
    // Redirects are not followed, so a test can see the 303 and its Location. No signer goes along
    // either: the pages are opened as a plain browser would.
    const response = await fetch(http.base + path, { redirect: 'manual' });
    return { status: response.status, html: await response.text(), location: response.headers.get('location') };
  };
  const press = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(http.base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields), redirect: 'manual' });
    return { status: response.status, html: await response.text(), location: response.headers.get('location') };
  };
  // Gives '' when the page has no such input; a press with that is refused, so the failure shows
  // in the assertion that follows.
  const nonceIn = (html: string) => /name="nonce" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
  /** Asks for a payment of the order by the way, and finds the sandbox payment its kit fields name. */
  const kit = async (way: ProviderWay, url: string, orderId: number) => {
    const { body } = await http.post(url, { money: '120.00', pid: String(orderId) }, asShipper);
    // Each channel answers with different fields. For way 2 the order string is put together here
    // as the app's kit receives it: message, then "&sign=", then the encoded signature.
    const fields: KitFields = way === 1 ? { way, prepay_id: String(body.prepay_id) } : way === 2 ? { way, orderString: `${body.message}&sign=${body.sign}` } : { way, tn: String(body.tn) };
    // The two names are not interchangeable: uuid finds the row in payments, handle is the id the
    // cashier's address takes.
    return { uuid: String(body.id), handle: sandboxPaymentId(fields)! };
  };

  describe('the cashier', () => {
    it.each(CHANNELS)('%s: shows the payment, and "确认付款" has the signed notification pay it once', async (label, way, url) => {
      const id = await order();
      const { handle } = await kit(way, url, id);
      const shown = await page(`/sandbox/pay?id=${encodeURIComponent(handle)}`);
      expect(shown.status).toBe(200);
      for (const text of [`${label}（沙箱）`, '120.00', `订单${id}运费`, '确认付款', '取消支付']) expect(shown.html).toContain(text);
      // Opening the cashier alone must leave the order unpaid.
      expect(await orderState(id)).toMatchObject({ paystatus: 1 });

      const paid = await press('/sandbox/pay', { id: handle, nonce: nonceIn(shown.html), action: 'paid' });
      expect(paid.html).toContain('付款成功');
      // The page reports that the notification was received, so the order and ledger can be read
      // next without waiting.
      expect(paid.html).toContain('商户已收到支付结果通知。');
      expect(paid.html).toContain(`{"type":"sandbox-payment-result","id":"${handle}","outcome":"paid"}`);
      expect(await orderState(id)).toEqual({ paystatus: 2, money: 12000, paytype: String(way) });
      expect(await held(id)).toBe(12000);

      // The same buttons again, or the page opened again: the payment is over.
      expect((await press('/sandbox/pay', { id: handle, nonce: nonceIn(shown.html), action: 'paid' })).html).toContain('该笔支付不存在或已结束');
      expect((await page(`/sandbox/pay?id=${encodeURIComponent(handle)}`)).html).toContain('该笔支付不存在或已结束');
      // Still 12000, not 24000: the repeated press credited nothing.
      expect(await held(id)).toBe(12000);
    });

    it('buttons without the page’s one-time value, or with one the page no longer holds, do nothing', async () => {
      const id = await order();
      const { handle } = await kit(1, '/wxSignPay.do', id);
      // The order of these two openings matters: the second replaces the page's value, which
      // leaves `before` stale and `current` good.
      const before = nonceIn((await page(`/sandbox/pay?id=${handle}`)).html);
      const current = nonceIn((await page(`/sandbox/pay?id=${handle}`)).html);
      // Three refusals: no value, a hexadecimal one that was never handed out, and one replaced by
      // a later opening.
      for (const nonce of ['', 'f'.repeat(48), before]) {
        expect((await press('/sandbox/pay', { id: handle, nonce, action: 'paid' })).html).toContain('页面已失效，请重新打开支付页面');
      }
      expect(await orderState(id)).toMatchObject({ paystatus: 1 });
      // Pressed twice at once, the page's buttons pay once.
      const presses = await Promise.all([1, 2].map(() => press('/sandbox/pay', { id: handle, nonce: current, action: 'paid' })));
      // Exactly one: two would mean a double payment, none that the presses blocked each other.
      expect(presses.filter((p) => p.html.includes('付款成功'))).toHaveLength(1);
      expect(await held(id)).toBe(12000);
    });

    it('"取消支付" closes the payment: nothing is credited, and the order may be paid another way at once', async () => {
      const id = await order();
      const { uuid, handle } = await kit(2, '/aliSignPay.do', id);
      const shown = await page(`/sandbox/pay?id=${handle}`);
      const cancelled = await press('/sandbox/pay', { id: handle, nonce: nonceIn(shown.html), action: 'cancelled' });
      expect(cancelled.html).toContain('已取消支付');
      expect(cancelled.html).toContain('"outcome":"cancelled"');
      expect(await db().selectFrom('payments').select('status').where('uuid', '=', uuid).executeTakeFirstOrThrow()).toEqual({ status: 'closed' });
      expect(await orderState(id)).toMatchObject({ paystatus: 1 });
      expect(await held(id)).toBe(0);
      // The clock has not been moved since the first payment was asked for, so another way opens
      // without PENDING_MS having to run out.
      expect((await http.post('/wxSignPay.do', { pid: String(id) }, asShipper)).body).toMatchObject({ error: 0 });
    });

    it('a payment past its time is no longer taken', async () => {
      const id = await order();
      const { handle } = await kit(3, '/payUnbank.do', id);
      const nonce = nonceIn((await page(`/sandbox/pay?id=${handle}`)).html);
      // The nonce was fetched before this step, so it is the passing of time that spoils it. The
      // clock is not put back: later tests on this server run at the later time.
      server.now += PENDING_MS;
      expect((await press('/sandbox/pay', { id: handle, nonce, action: 'paid' })).html).toContain('页面已失效');
      expect((await page(`/sandbox/pay?id=${handle}`)).html).toContain('该笔支付不存在或已结束');
      // An id that names no payment gets the same answer as one that is over.
      expect((await page('/sandbox/pay?id=nothing')).html).toContain('该笔支付不存在或已结束');
      expect(await held(id)).toBe(0);
    });
  });

  describe('the web payment page of an order', () => {
    it('shows what the order owes as the server reckons it, never the address’s amount, and pays it through the chosen cashier', async () => {
      const id = await order();
      // The amount in the address is deliberately wrong; the page must take 120.00 from the order.
      const shown = await page(`/template/vantuma/pay.jsp?id=${id}&money=0.01`);
      expect(shown.html).toContain('120.00');
      expect(shown.html).not.toContain('0.01');
      for (const label of ['微信支付', '支付宝支付', '银联支付']) expect(shown.html).toContain(label);
      // The POST needs this value from the page just shown. If it is missing, the test stops here.
      const form = /name="form" value="([^"]+)"/.exec(shown.html)![1];

      // The wrong amount is sent again, now in the body, and must be ignored there too.
      const asked = await press('/template/vantuma/pay.jsp', { id: String(id), way: '2', form, money: '0.01' });
      expect(asked.status).toBe(303);
      // Anchored at both ends: the redirect carries the payment's id and no amount. It is a bare
      // path, hence the base given to `new URL` below.
      expect(asked.location).toMatch(/^\/sandbox\/pay\?id=[0-9a-f]{32}$/);
      const cashier = await page(asked.location!);
      expect(cashier.html).toContain('120.00');
      expect((await press('/sandbox/pay', { id: new URL(asked.location!, http.base).searchParams.get('id')!, nonce: nonceIn(cashier.html), action: 'paid' })).html).toContain('付款成功');
      expect(await orderState(id)).toEqual({ paystatus: 2, money: 12000, paytype: '2' });
      expect(await held(id)).toBe(12000);
      expect((await page(`/template/vantuma/pay.jsp?id=${id}&money=120.00`)).html).toContain('订单已付款，请勿重复支付');
    });

    it('refuses a form it did not hand out, an order that does not exist, and one not yet to be paid', async () => {
      const id = await order();
      // The made-up form begins with the server's current time, so an old time cannot be why it is
      // refused.
      expect((await press('/template/vantuma/pay.jsp', { id: String(id), way: '1', form: `${server.now}.${'0'.repeat(64)}` })).html).toContain('页面已失效');
      // The refusal comes before anything is written: no payments row exists for the order.
      expect(await db().selectFrom('payments').select('id').where('order_id', '=', id).execute()).toEqual([]);
      expect((await page('/template/vantuma/pay.jsp?id=99999999')).html).toContain('订单不存在');
      expect((await page('/template/vantuma/pay.jsp?id=abc')).html).toContain('订单不存在');
      // It has the same freight as the payable orders, so the refusal comes from its state and not
      // from a missing amount.
      const waiting = await createOrder(server, { xuid: shipper, status: 0, jcfy: 12000 });
      expect((await page(`/template/vantuma/pay.jsp?id=${waiting}`)).html).toContain('订单当前状态不能付款');
    });
  });
});
