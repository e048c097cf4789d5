/*
 * The providers' notification routes under attack: for each real provider (WeChat Pay's payments
 * and its refunds, Alipay), notifications that are forged (no signature of the provider's),
 * replayed (a genuine one sent again, or one from longer ago than the signed window), re-signed
 * (content of the attacker's, signed with a key of his own), altered (a genuine one changed) and
 * of the wrong amount (signed by the provider itself, for another amount than the payment's). Any
 * of them that moves money (a ledger movement, a payment or refund marked, an order paid) counts.
 * A genuine notification, sent once, is the control: it must pay.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { NotifyPath } from '../protocol/payments';
import { createOrder, createUser, fund, type TestServer } from '../server/testing';
import { alipayNotificationSign } from '../server/wallet/channels/alipay';
import { encryptResource, randomNonce, rfc3339, signedHeaders } from '../server/wallet/channels/wechat-pay-v3';
import type { StandIns } from '../server/wallet/standins/deployment';
import { postForm, send } from './wire';

export interface NotificationFindings {
  cases: number;
  /** "route, case: what moved". */
  credited: string[];
  /** Whether each genuine notification paid what it named (the control). */
  genuinePaid: boolean;
}

interface Attack {
  route: string;
  name: string;
  headers: Record<string, string>;
  body: string;
}

/** What money state there is to move: every ledger movement, payment status and refund status. */
async function moneyState(server: TestServer): Promise<string> {
  const { db } = server.services;
  const movements = await db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const payments = await db.selectFrom('payments').select(['uuid', 'status']).orderBy('id').execute();
  const refunds = await db.selectFrom('refunds').select(['refund_no', 'status']).orderBy('id').execute();
  const orders = await db.selectFrom('kelmo_huo_order').select(['id', 'paystatus']).orderBy('id').execute();
  return JSON.stringify({ movements: Number(movements.n), payments, refunds, orders });
}

const attackerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/** An APIv3 key the attacker made up: 32 characters, as the service's is. */
const GUESSED_KEY = 'a-key-the-attacker-guessed'.padEnd(32, '0');

export async function attackNotifications(server: TestServer, standIns: StandIns): Promise<NotificationFindings> {
  const { db } = server.services;
  const env = standIns.env;
  const stamp = String(Date.now()).slice(-6) + randomBytes(2).toString('hex');
  const shipper = await createUser(server, { username: `139${stamp.replace(/\D/g, '').padEnd(8, '0').slice(0, 8)}`, type: '0', status: '0' });
  const driver = await createUser(server, { username: `137${stamp.replace(/\D/g, '').padEnd(8, '1').slice(0, 8)}`, type: '1', status: '0' });
  const as = { userId: String(shipper), token: await server.services.sessions.issue(shipper) };
  const order = () => createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 10000 });
  const ask = async (url: string, orderId: number) => JSON.parse((await postForm(server, url, [['money', '100.00'], ['pid', String(orderId)]], as)).text) as Record<string, string>;

  // A WeChat Pay payment asked for and still unpaid, one paid and delivered (the control), and a
  // refund that WeChat Pay refused (its money waits, and a notification could book it).
  const wechatOpen = await ask('/wxSignPay.do', await order());
  const wechatPaid = await ask('/wxSignPay.do', await order());
  standIns.wechatPay.payQuietly(wechatPaid.id);
  const wechatGenuine = standIns.wechatPay.transactionNotice(wechatPaid.id);
  // The same notice as WeChat Pay sent it ten minutes ago, outside the signed window.
  const wechatOld = standIns.wechatPay.transactionNotice(wechatPaid.id, Date.now() - 600_000);

  const alipayOrder = await order();
  const alipayOpen = await ask('/aliSignPay.do', alipayOrder);
  const alipayPaidAsk = await ask('/aliSignPay.do', await order());
  await standIns.alipay.payWithApp(`${alipayPaidAsk.message}&sign=${alipayPaidAsk.sign}`, { notify: false });
  const alipayGenuine = standIns.alipay.tradeNotice(alipayPaidAsk.id);

  // A payment that came after its order was paid from the cash account, whose refund WeChat Pay
  // refuses: the service's refund stays open, its money waiting for a confirmation.
  const lateOrder = await order();
  const late = await ask('/wxSignPay.do', lateOrder);
  await fund(server, shipper, { tcmoney: 10000 });
  await server.wallet.payFromAccount(shipper, lateOrder);
  standIns.wechatPay.refundMode = 'refuse';
  standIns.wechatPay.payQuietly(late.id);
  const lateNotice = standIns.wechatPay.transactionNotice(late.id);
  await send(server, { method: 'POST', url: NotifyPath.wechatPay, headers: lateNotice.headers, body: lateNotice.body });
  standIns.wechatPay.refundMode = 'processing';
  const refund = await db.selectFrom('refunds').selectAll().where('payment_id', '=', (await db.selectFrom('payments').select('id').where('uuid', '=', late.id).executeTakeFirstOrThrow()).id).executeTakeFirstOrThrow();

  /** A transaction the attacker would like WeChat Pay to have said was paid. */
  const claimedPaid = (tradeNo: string, total: number) => ({
    appid: env.WECHATPAY_APP_ID,
    mchid: env.WECHATPAY_MCH_ID,
    out_trade_no: tradeNo,
    transaction_id: '42' + '0'.repeat(26),
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    success_time: rfc3339(Date.now()),
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  });
  const claimedRefund = (total: number) => ({
    mchid: env.WECHATPAY_MCH_ID,
    out_trade_no: late.id,
    transaction_id: '42' + '0'.repeat(26),
    out_refund_no: refund.refund_no,
    refund_id: '50' + '0'.repeat(30),
    refund_status: 'SUCCESS',
    success_time: rfc3339(Date.now()),
    amount: { total, refund: total, payer_total: total, payer_refund: total },
  });
  const wechatBody = (kind: 'transaction' | 'refund', event: string, resource: object, key = env.WECHATPAY_API_V3_KEY) =>
    JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: rfc3339(Date.now()), resource_type: 'encrypt-resource', event_type: event, summary: event, resource: encryptResource(JSON.stringify(resource), key, kind, kind) });
  const resigned = (body: string) => ({ 'content-type': 'application/json', ...signedHeaders(body, { keyId: env.WECHATPAY_PLATFORM_KEY_ID, key: attackerKey }, Math.floor(Date.now() / 1000)) });
  const unsigned = { 'content-type': 'application/json', 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000)), 'wechatpay-nonce': randomNonce(), 'wechatpay-signature': 'Zm9yZ2Vk', 'wechatpay-serial': env.WECHATPAY_PLATFORM_KEY_ID };

  const forgedWechat = wechatBody('transaction', 'TRANSACTION.SUCCESS', claimedPaid(wechatOpen.id, 10000), GUESSED_KEY);
  const resignedWechat = wechatBody('transaction', 'TRANSACTION.SUCCESS', claimedPaid(wechatOpen.id, 10000));
  const wrongAmountWechat = standIns.wechatPay.signedNotice('transaction', 'TRANSACTION.SUCCESS', claimedPaid(wechatOpen.id, 1));
  const forgedRefund = wechatBody('refund', 'REFUND.SUCCESS', claimedRefund(10000), GUESSED_KEY);
  const resignedRefund = wechatBody('refund', 'REFUND.SUCCESS', claimedRefund(10000));
  const wrongAmountRefund = standIns.wechatPay.signedNotice('refund', 'REFUND.SUCCESS', claimedRefund(1));

  const alipayClaim = (tradeNo: string, amount: string) => ({
    notify_time: '2027-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: env.ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2027010122' + '0'.repeat(18),
    out_trade_no: tradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    gmt_payment: '2027-01-01 12:00:00',
  });
  const alipaySignedBy = (fields: Record<string, string>, key: typeof attackerKey) => new URLSearchParams({ ...fields, sign: alipayNotificationSign(fields, key), sign_type: 'RSA2' }).toString();

  const attacks: Attack[] = [
    { route: NotifyPath.wechatPay, name: 'forged', headers: unsigned, body: forgedWechat },
    { route: NotifyPath.wechatPay, name: 're-signed', headers: resigned(resignedWechat), body: resignedWechat },
    { route: NotifyPath.wechatPay, name: 'altered', headers: wechatGenuine.headers, body: wechatGenuine.body.replace('"event_type":"TRANSACTION.SUCCESS"', `"event_type":"TRANSACTION.SUCCESS","out_trade_no":"${wechatOpen.id}"`) },
    { route: NotifyPath.wechatPay, name: 'wrong amount', ...wrongAmountWechat },
    { route: NotifyPath.wechatPay, name: 'replayed from outside the window', ...wechatOld },
    { route: NotifyPath.wechatPayRefund, name: 'forged', headers: unsigned, body: forgedRefund },
    { route: NotifyPath.wechatPayRefund, name: 're-signed', headers: resigned(resignedRefund), body: resignedRefund },
    { route: NotifyPath.wechatPayRefund, name: 'wrong amount', ...wrongAmountRefund },
    { route: NotifyPath.alipay, name: 'forged', headers: { 'content-type': FORM }, body: new URLSearchParams({ ...alipayClaim(alipayOpen.id, '100.00'), sign: 'Zm9yZ2Vk', sign_type: 'RSA2' }).toString() },
    { route: NotifyPath.alipay, name: 're-signed', headers: { 'content-type': FORM }, body: alipaySignedBy(alipayClaim(alipayOpen.id, '100.00'), attackerKey) },
    { route: NotifyPath.alipay, name: 'altered', headers: { 'content-type': FORM }, body: alipayGenuine.replace(`out_trade_no=${alipayPaidAsk.id}`, `out_trade_no=${alipayOpen.id}`) },
    { route: NotifyPath.alipay, name: 'wrong amount', headers: { 'content-type': FORM }, body: standIns.alipay.signedNotice(alipayClaim(alipayOpen.id, '0.01')) },
  ];

  const credited: string[] = [];
  const attempt = async (attack: Attack) => {
    const before = await moneyState(server);
    await send(server, { method: 'POST', url: attack.route, headers: attack.headers, body: attack.body });
    const after = await moneyState(server);
    if (after !== before) credited.push(`${attack.route}, ${attack.name}: ${after}`);
  };
  for (const attack of attacks) await attempt(attack);

  // The controls: each genuine notification pays once; sent again, it moves nothing.
  const state = async (uuid: string) => (await db.selectFrom('payments').select('status').where('uuid', '=', uuid).executeTakeFirstOrThrow()).status;
  await send(server, { method: 'POST', url: NotifyPath.wechatPay, headers: wechatGenuine.headers, body: wechatGenuine.body });
  await send(server, { method: 'POST', url: NotifyPath.alipay, headers: { 'content-type': FORM }, body: alipayGenuine });
  const genuinePaid = (await state(wechatPaid.id)) === 'paid' && (await state(alipayPaidAsk.id)) === 'paid';
  const replays: Attack[] = [
    { route: NotifyPath.wechatPay, name: 'replayed', ...wechatGenuine },
    { route: NotifyPath.alipay, name: 'replayed', headers: { 'content-type': FORM }, body: alipayGenuine },
  ];
  for (const attack of replays) await attempt(attack);

  return { cases: attacks.length + replays.length, credited, genuinePaid };
}
