/*
 * Pins down how a payment order becomes a cashier dialog and how the dialog's answer becomes the
 * result the order's channel expects. The first suite drives the kit through a fake channel that
 * records each dialog asked for and replies with a preset outcome, so both the request and the
 * translated result can be checked. The second suite covers the opposite end, where a raw message
 * is read as an outcome for one particular payment.
 */
import { describe, expect, it } from 'vitest';
import { SANDBOX_RESULT_MESSAGE } from '../../../protocol/payments';
import { kitSaysPaid, type PaymentOrder } from '../payment';
import { UnavailableError } from '../unavailable';
import type { DialogRequest, ScreenChannel } from './channel';
import { outcomeOf } from './host/cashier';
import { kitFieldsOf, WebPayment } from './payment';

/**
 * Complete enough to be paid as it stands; later cases spread it and override fields, so a change
 * here reaches them too.
 */
const WECHAT: PaymentOrder<'wxpay'> = {
  channel: 'wxpay', appId: 'wxapp', partnerId: '1900', prepayId: 'wx-prepay-1', nonceStr: 'n', timeStamp: '1', package: 'Sign=WXPay', sign: 's',
};
/**
 * The payment's id sits inside percent-encoded JSON: decoding `biz_content` yields `out_trade_no`
 * "ali-7", which the cashier address must then carry.
 */
const ORDER_STRING = 'app_id=1&biz_content=' + encodeURIComponent(JSON.stringify({ out_trade_no: 'ali-7', total_amount: '1.00' })) + '&sign=abc%3D';
const ALIPAY: PaymentOrder<'alipay'> = { channel: 'alipay', orderInfo: ORDER_STRING };
const UNIONPAY: PaymentOrder<'unionpay'> = { channel: 'unionpay', tn: '998877', mode: '00' };

/** A channel to a host that answers every cashier with the given outcome. */
function hostAnswering(outcome: 'paid' | 'cancelled' | null) {
  // Filled before the answer is given, so an empty list proves that no cashier was requested.
  const asked: DialogRequest[] = [];
  const channel = {
    ask: async (dialog: DialogRequest) => {
      asked.push(dialog);
      return outcome;
    },
  } as unknown as ScreenChannel;
  // The base ends in a slash while the expected address has just one before `sandbox`, so joining
  // the two must not double it.
  return { asked, kits: new WebPayment(channel, { webBase: 'https://pay.example.cn/' }) };
}

describe('the web payment kit', () => {
  it.each([
    ['WeChat Pay', WECHAT, 'wx-prepay-1'],
    ['Alipay', ALIPAY, 'ali-7'],
    ['UnionPay', UNIONPAY, '998877'],
  ])('opens the sandbox cashier of a %s order at the web address, and answers the channel\'s own success when it says paid', async (_name, order, id) => {
    const { asked, kits } = hostAnswering('paid');
    const result = await kits.pay(order);
    expect(asked).toEqual([{ type: 'cashier', url: `https://pay.example.cn/sandbox/pay?id=${id}`, id }]);
    expect(kitSaysPaid(order.channel, result)).toBe(true);
  });

  // A null answer, with no outcome at all, has to count as a cancel just as the explicit word
  // does.
  it.each([
    ['cancelled', { status: false }, { code: '6001' }, { result: 'cancel' }],
    [null, { status: false }, { code: '6001' }, { result: 'cancel' }],
  ])('a cashier that said %j is each channel\'s cancel', async (outcome, wechat, alipay, unionpay) => {
    const { kits } = hostAnswering(outcome as 'cancelled' | null);
    expect([await kits.pay(WECHAT), await kits.pay(ALIPAY), await kits.pay(UNIONPAY)]).toEqual([wechat, alipay, unionpay]);
  });

  it.each<[string, PaymentOrder]>([
    ['WeChat Pay without a prepay id', { ...WECHAT, prepayId: '' }],
    ['WeChat Pay without a signature', { ...WECHAT, sign: '' }],
    ['WeChat Pay with another package', { ...WECHAT, package: 'prepay_id=1' }],
    ['Alipay without its signature', { channel: 'alipay', orderInfo: 'app_id=1&sign=' }],
    ['Alipay with no payment in its order', { channel: 'alipay', orderInfo: 'app_id=1&sign=abc' }],
    ['UnionPay without a transaction number', { ...UNIONPAY, tn: '' }],
  ])('%s fails to start: no cashier opens', async (_what, order) => {
    const { asked, kits } = hostAnswering('paid');
    const result = await kits.pay(order);
    expect(asked).toEqual([]);
    expect(kitSaysPaid(order.channel, result)).toBe(false);
    // 6001 is Alipay's cancel in the test above, so an Alipay order that cannot start must not
    // look like the user backing out.
    expect(result).not.toEqual({ code: '6001' });
  });

  it.each<[string, PaymentOrder]>([
    ['WeChat Pay', { ...WECHAT, appId: '', prepayId: '', sign: '', cashier: { url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1', id: 'p-77' } }],
    ['Alipay', { channel: 'alipay', orderInfo: '&sign=', cashier: { url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay', id: 'p-78' } }],
  ])('a %s order that came with the provider\'s web cashier is paid there, named by its payment record', async (_name, order) => {
    const { asked, kits } = hostAnswering('paid');
    const result = await kits.pay(order);
    const cashier = (order as { cashier: { url: string; id: string } }).cashier;
    // The id comes from the cashier record, not from the address: the first case expects "p-77"
    // although its query says `prepay_id=wx1`.
    expect(asked).toEqual([{ type: 'cashier', url: cashier.url, id: cashier.id }]);
    expect(kitSaysPaid(order.channel, result)).toBe(true);
  });

  it('asks for web cashiers: it pays in a browser', () => {
    expect(hostAnswering('paid').kits.paysAtCashier).toBe(true);
  });

  it('reads the fields the sandbox knows each payment by', () => {
    expect(kitFieldsOf(WECHAT)).toEqual({ way: 1, prepay_id: 'wx-prepay-1' });
    expect(kitFieldsOf(ALIPAY)).toEqual({ way: 2, orderString: ORDER_STRING });
    expect(kitFieldsOf(UNIONPAY)).toEqual({ way: 3, tn: '998877' });
  });

  it('a screen on its own has no shell to show a cashier in: the kit is unavailable', async () => {
    // Building the kit without a channel must succeed, and `pay` must reject its promise; a
    // synchronous throw from either would escape `rejects`.
    await expect(new WebPayment(null, { webBase: 'https://pay.example.cn' }).pay(WECHAT)).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe('the cashier result the host hears', () => {
  // Every row is read on behalf of payment "p1", so a well-formed "paid" for "p2" gives undefined.
  // Text and null must give undefined as well, without throwing.
  it.each<[string, unknown, 'paid' | 'cancelled' | undefined]>([
    ['paid', { type: SANDBOX_RESULT_MESSAGE, id: 'p1', outcome: 'paid' }, 'paid'],
    ['cancelled', { type: SANDBOX_RESULT_MESSAGE, id: 'p1', outcome: 'cancelled' }, 'cancelled'],
    ['another payment', { type: SANDBOX_RESULT_MESSAGE, id: 'p2', outcome: 'paid' }, undefined],
    ['another outcome', { type: SANDBOX_RESULT_MESSAGE, id: 'p1', outcome: 'refunded' }, undefined],
    ['another message', { type: 'something-else', id: 'p1', outcome: 'paid' }, undefined],
    ['text', 'paid', undefined],
    ['nothing', null, undefined],
  ])('%s', (_what, data, outcome) => {
    expect(outcomeOf(data, 'p1')).toBe(outcome);
  });
});
