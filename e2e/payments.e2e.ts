/*
 * The sandbox cashier is tested here on its own, without the app's shell. Signed requests go to
 * the server as a phone would send them, the answer is turned into a cashier address, and the
 * browser pays or cancels there. The tests then read the order, the payment and the money held for
 * the order from the database, and each ends by checking that the ledger balances. Amounts are
 * yuan in requests and on pages, and hundredths in the database.
 */
import { envelopeFields } from '../protocol/envelope';
import { sandboxCashierAddress, type SandboxResultMessage } from '../protocol/payments';
import { checkLedger } from '../server/wallet/ledger';
import { demoIds } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/** A signed request of the user, as the phone sends it. */
async function post(server: TestServer, userId: number, url: string, fields: Record<string, string>) {
  // A session token is issued for each request and goes into the envelope together with the user's
  // id and the time, so a call needs no earlier sign-in. The envelope fields follow the request's
  // own.
  const token = await server.services.sessions.issue(userId);
  const { appKey, signPrefix } = server.settings;
  const body = new URLSearchParams([...Object.entries(fields), ...envelopeFields({ appKey, prefix: signPrefix, userId: String(userId), time: Date.now(), token })]);
  const response = await fetch(server.url + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await response.json()) as Record<string, string>;
}

const expectLedgerBalanced = async (server: TestServer) => expect((await checkLedger(server.services.db)).faults).toEqual([]);

/**
 * The owner of a held account is the order, not a user. Before the first payment there may be no
 * such account, which counts as 0.
 */
const held = async (server: TestServer, orderId: number) =>
  Number((await server.services.db.selectFrom('ledger_accounts').select('balance').where('account', '=', 'held').where('owner_id', '=', orderId).executeTakeFirst())?.balance ?? 0);

test.describe('the sandbox cashier', () => {
  test('"确认付款" has the notification pay the order once, and tells the page that framed it', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    // 18800 + 1200 = 20000, the 200.00 asked for in the signing request.
    const order = await server.services.db
      .insertInto('kelmo_huo_order')
      .values({ xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 18800, gsmoney: 1200, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(order.id);
    // The title is already percent-encoded and URLSearchParams encodes it once more, so the server
    // still has an encoded text after reading the form. The pid ties the payment to the order.
    const signed = await post(server, shipper, '/wxSignPay.do', { money: '200.00', title: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: String(orderId) });
    expect(signed).toMatchObject({ error: 0 });
    const cashier = sandboxCashierAddress(server.url, { way: 1, prepay_id: signed.prepay_id })!;

    // A page of the service's own origin frames the cashier, as a web payment kit in the app does
    // (any page of it will do: here the one answering a screen that is not there).
    await page.goto(server.url + '/html/kit-host.html');
    await page.evaluate((src) => {
      document.body.innerHTML = `<main><h1>付款</h1><iframe id="cashier" title="收银台" src="${src}" style="width:390px;height:720px;border:0"></iframe></main>`;
    }, cashier);
    const frame = page.frameLocator('#cashier');
    await expect(frame.getByText('微信支付（沙箱）')).toBeVisible();
    await expect(frame.locator('.amount')).toHaveText('￥200.00');
    await expect(frame.getByText(`订单${orderId}运费`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cashier-wechat.png') });
    // Signing and opening the cashier move no money; the held amount changes only after the
    // confirmation.
    expect(await held(server, orderId)).toBe(0);

    // The listener must be in place before the button is tapped, or the message could be missed.
    // The promise is left unawaited, as it settles only after the tap.
    const told = page.evaluate(() => new Promise<unknown>((resolve) => window.addEventListener('message', (event) => resolve(event.data), { once: true })));
    await frame.getByRole('button', { name: '确认付款' }).click();
    await expect(frame.getByText('付款成功')).toBeVisible();
    await expect(frame.getByText('商户已收到支付结果通知。')).toBeVisible();
    const message: SandboxResultMessage = { type: 'sandbox-payment-result', id: signed.prepay_id, outcome: 'paid' };
    expect(await told).toEqual(message);
    await page.screenshot({ path: test.info().outputPath('cashier-paid.png') });

    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['paystatus', 'money', 'paytype']).where('id', '=', orderId).executeTakeFirstOrThrow();
    // paytype is the channel's number stored as text, "1" here and "3" for the UnionPay order
    // below.
    expect(row).toEqual({ paystatus: 2, money: 20000, paytype: '1' });
    expect(await held(server, orderId)).toBe(20000);
    // The phone's report comes after the notification has already paid the order, and is still
    // answered with error 0.
    expect(await post(server, shipper, '/carOrderPay.do', { uuid: signed.id, id: String(orderId), paystatus: '2' })).toMatchObject({ error: 0 });

    // Back to the same buttons: nothing more is paid.
    await page.goto(cashier);
    await expect(page.getByText('该笔支付不存在或已结束')).toBeVisible();
    expect(await held(server, orderId)).toBe(20000);
    await expectLedgerBalanced(server);
  });

  test('"取消支付" credits nothing: the top-up stays unpaid and its payment is closed', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // A pid of 0 belongs to no order and makes this a top-up, as the cashier's caption confirms.
    const signed = await post(server, shipper, '/aliSignPay.do', { money: '100.00', body: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '0' });
    // For this way the address is built from the signed message with its signature joined on at
    // the end, where the first test needed only the prepay id.
    const cashier = sandboxCashierAddress(server.url, { way: 2, orderString: `${signed.message}&sign=${signed.sign}` })!;
    await page.goto(cashier);
    await expect(page.getByText('支付宝支付（沙箱）')).toBeVisible();
    await expect(page.locator('.amount')).toHaveText('￥100.00');
    await expect(page.getByText('现金账户充值')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cashier-alipay.png') });
    await page.getByRole('button', { name: '取消支付' }).click();
    await expect(page.getByText('已取消支付')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cashier-cancelled.png') });

    const user = await server.services.db.selectFrom('kelmo_users').select('tcmoney').where('id', '=', shipper).executeTakeFirstOrThrow();
    expect(user.tcmoney).toBe(0);
    const payment = await server.services.db.selectFrom('payments').select('status').where('uuid', '=', signed.id).executeTakeFirstOrThrow();
    expect(payment.status).toBe('closed');
    // A report for the cancelled payment is refused, since the phone's word alone doesn't credit a
    // top-up.
    expect(await post(server, shipper, '/appCharge.do', { uuid: signed.id, id: String(shipper), money: '100.00' })).toMatchObject({ error_msg: '支付尚未完成' });
    await expectLedgerBalanced(server);
  });

  test('the web payment page of an order takes what the order owes, not the address’s amount, through the chosen cashier', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const order = await server.services.db
      .insertInto('kelmo_huo_order')
      .values({ xuid: shipper, caruid: driver, status: 5, paystatus: 0, jcfy: 9950, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(order.id);
    // The address claims 0.01 while the order owes 9950, so the 99.50 shown can only come from the
    // order itself.
    await page.goto(`${server.url}/template/vantuma/pay.jsp?id=${orderId}&money=0.01`);
    await expect(page.locator('.amount')).toHaveText('￥99.50');
    await page.screenshot({ path: test.info().outputPath('web-payment.png') });
    await page.getByRole('button', { name: '银联支付' }).click();
    await expect(page.getByText('银联支付（沙箱）')).toBeVisible();
    await expect(page.locator('.amount')).toHaveText('￥99.50');
    await page.screenshot({ path: test.info().outputPath('cashier-unionpay.png') });
    await page.getByRole('button', { name: '确认付款' }).click();
    await expect(page.getByText('付款成功')).toBeVisible();
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['paystatus', 'money', 'paytype']).where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(row).toEqual({ paystatus: 2, money: 9950, paytype: '3' });
    expect(await held(server, orderId)).toBe(9950);
    // This time the amount in the address is right, so it is the order's paid state that stops a
    // second payment.
    await page.goto(`${server.url}/template/vantuma/pay.jsp?id=${orderId}&money=99.50`);
    await expect(page.getByText('订单已付款，请勿重复支付')).toBeVisible();
    await expectLedgerBalanced(server);
  });
});
