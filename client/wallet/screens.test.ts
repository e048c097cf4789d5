// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../protocol/records';
import type { BottomSheetOptions } from '../platform/dialogs';
import { FakePlatform } from '../platform/testing/fake-platform';

/*
 * The payment and wallet screens, each loaded from its own layout and script into a fresh module
 * world, over a fake platform whose requests are answered by path and whose payment kits pay or
 * cancel when the test says so.
 */

type Answers = Record<string, (fields: Map<string, string>) => unknown>;
/**
 * sent() leaves these fields out, so the expectations can compare a request exactly by the
 * caller's own fields.
 */
const ENVELOPE = ['key_noform', 'time_noform', 'md5_noform', 'id_noform', 'token_noform'];

let fake: FakePlatform;
/**
 * Assigned anew by open(): after a module reset the state module is a new instance, and one
 * imported at the top of the file would not be the one the screen under test uses.
 */
let screen: { MP: Record<string, string>; userInfo?: UserRecord; hooks: { callBackInit?: () => void; callBackUserInfo?: (u: UserRecord) => void } };
let sheets: BottomSheetOptions[];
/** What the next bottom sheet answers: 1 its first button, 2 the second, 0 a tap outside. */
let sheetAnswer: number;

/**
 * The order of the steps matters. The layout, the platform and the query must be in place before
 * the screen's script is imported, because the script looks up its elements and sets its hooks
 * while it loads.
 */
async function open(name: string, query: Record<string, string>, answers: Answers): Promise<void> {
  vi.resetModules();
  const html = fs.readFileSync(path.join(import.meta.dirname, `${name}.html`), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1];
  fake = new FakePlatform();
  // Speech stays unfinished until a test calls fake.speech.end(), so closing after the spoken
  // thanks can be told from closing too early.
  fake.speech.endAtOnce = false;
  fake.answer = (url, fields) => {
    // The first key found in the address wins, in the order the keys were written. A name that
    // begins with another key, such as TranOrderController_12 beside TranOrderController_1, must
    // therefore stand before it. An address that matches no key gets a plain success without data.
    const key = Object.keys(answers).find((part) => url.includes(part));
    return key ? answers[key](fields) : { error: 0, error_msg: '' };
  };
  sheets = [];
  sheetAnswer = 1;
  // sheetAnswer is read when the dialog opens, so a test may still change it after open() has set
  // it to 1.
  fake.dialogs.bottomSheet = async (options) => {
    sheets.push(options);
    return sheetAnswer;
  };
  (await import('../platform/services')).providePlatform(fake);
  screen = (await import('../core/state')).screen;
  screen.MP = { ...query };
  await import(`./${name}.ts`);
  // Called by hand in place of the runtime's start; for pay1 this makes the first read of the
  // order and starts the watch.
  screen.hooks.callBackInit?.();
}

/**
 * settle() runs what is due now along with waiting promises; settle(3000) also carries the clock
 * over one tick of the payment screen's watch.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const tap = (selector: string) => $(selector).click();
const type = (selector: string, value: string) => {
  $<HTMLInputElement>(selector).value = value;
};
/** Ticks one way of paying (the test's DOM does not untick the others of the group by itself). */
const choose = (way: number) => {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="pay"]')) radio.checked = radio.value === String(way);
};
const toasts = () => fake.toasts.map((t) => t.msg);
/** The caller's own fields of every request to an address containing the text, in order. */
const sent = (part: string) =>
  fake.requests.filter((r) => r.url.includes(part)).map((r) => Object.fromEntries(r.fields.filter(([k]) => !ENVELOPE.includes(k))));
/**
 * The record is put into the state before the hook runs, because some screens read screen.userInfo
 * at the tap while others use what the hook hands them. The id is '7' unless the test gives
 * another.
 */
const userArrives = (record: Partial<UserRecord>) => {
  const user = { id: '7', ...record } as UserRecord;
  screen.userInfo = user;
  screen.hooks.callBackUserInfo?.(user);
};
/**
 * A count rather than a yes or no, so that closing twice would show.
 */
const closes = () => fake.log.filter((l) => l === 'close window').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The fees add up to the total the tests expect: 100.00 + 10.00 + 2.50 + 20.00 + 5.00 + 3.00 =
 * 140.50, with invoice and deposit at zero. The tests turn the order paid by setting paystatus to
 * '2'.
 */
const ORDER = {
  id: '5', status: '1', paystatus: '1', islt: '0', caruid: '9',
  jcfy: '100.00', bymoney: '10.00', zccsmoney: '2.50', gsmoney: '20.00', qtmoney: '5.00', xfmoney: '3.00', fpje: '0.00', yjje: '0.00',
};
/**
 * Each channel's reply has its own record id, so the uuid in a later report shows which payment it
 * came from.
 */
const SIGNED = {
  wechat: { error: 0, error_msg: '', id: 'P1', appId: 'wxapp', prepay_id: 'wx-prepay-1', mchId: '1900', nonceStr: 'n0', timeStamp: '1700000000', package: 'Sign=WXPay', paySign: 'S1' },
  alipay: { error: 0, error_msg: '', id: 'P2', message: 'app_id=2021&biz_content=%7B%7D', sign: 'c2lnbg%3D%3D' },
  unionpay: { error: 0, error_msg: '', id: 'P3', tn: '998877' },
};

describe('pay1', () => {
  let order: Record<string, string>;
  let redPacket: { money: string; give: string; error?: number };
  let report: Record<string, unknown>;

  // order, redPacket and report are read when a request is answered, so a test changes what the
  // server holds by assigning them after this call. An entry in answers replaces the default of
  // the same name in its place, but a new name goes behind the defaults; a longer name beginning
  // with TranOrderController_1 would lose to the order's query there.
  async function openPay1(answers: Answers = {}): Promise<void> {
    order = { ...ORDER };
    redPacket = { money: '140.50', give: '0.00' };
    report = { error: 0, error_msg: '支付成功' };
    await open('pay1', { id: '5' }, {
      // Every reply is a copy, so a change to order reaches the screen with its next read and not
      // before.
      TranOrderController_1: () => ({ res: 0, data: [{ ...order }] }),
      '/appSumMoney.do': () => ({ error: 0, error_msg: '', ...redPacket }),
      '/wxSignPay.do': () => SIGNED.wechat,
      '/aliSignPay.do': () => SIGNED.alipay,
      '/payUnbank.do': () => SIGNED.unionpay,
      '/carOrderPay.do': () => report,
      ...answers,
    });
    userArrives({ username: '13800000001', tcmoney: '50.00', gmoney: '8.00' });
    await settle();
  }

  it('shows every fee line of the order, the total with the deposit, and the balances', async () => {
    await openPay1();
    expect($('#total').textContent).toBe('￥140.50');
    expect([...document.querySelectorAll('#fee-lines li')].map((li) => li.textContent)).toEqual([
      '支付运费：100.00元', '搬运运费：10.00元', '装货超时：2.50元', '高速运费：20.00元', '其他/停车费：5.00元',
      '小费：3.00元', '开发发票：0.00元', '保证金额：0.00元，绿通专用', '合计费用：140.50元',
    ]);
    expect($('#cash-account').textContent).toBe('50.00元，券：8.00元');
  });

  // The deposit joins the sum: 140.50 + 30.00 = 170.50.
  it('names the other fee of a construction order the trailer fee, and adds a deposit to the total', async () => {
    await openPay1({ TranOrderController_1: () => ({ res: 0, data: [{ ...ORDER, islt: '2', yjje: '30.00' }] }) });
    expect($('#fee-lines').textContent).toContain('板车费用：5.00元');
    expect($('#total').textContent).toBe('￥170.50');
  });

  // With no order there is no amount due, so the tap ends before the flight is taken and before
  // the red packet is asked for.
  it('before the order has arrived says to wait and sends nothing', async () => {
    await open('pay1', { id: '5' }, { TranOrderController_1: () => ({ res: 1, data: [] }) });
    expect($('#total').textContent).toBe('￥--');
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual(['请稍后····']);
    expect(sent('/appSumMoney.do')).toEqual([]);
  });

  // Opened without openPay1, since that helper brings the user record at once and puts the order's
  // query ahead of any name added to it.
  it('pays at the first tap before the user record has arrived; the driver is told who paid once it has come', async () => {
    // The screen's address, which the runtime reads its query from again when it fetches the user.
    history.replaceState(null, '', '/html/pay1.html?id=5');
    await open('pay1', { id: '5' }, {
      // Before the order's query, whose name begins the user's.
      TranOrderController_12: () => ({ res: 1, data: [] }),
      TranOrderController_1: () => ({ res: 0, data: [{ ...ORDER }] }),
      '/appSumMoney.do': () => ({ error: 0, error_msg: '', money: '140.50', give: '0.00' }),
      '/wxSignPay.do': () => SIGNED.wechat,
      '/carOrderPay.do': () => ({ error: 0, error_msg: '' }),
    });
    await settle();
    expect($('#total').textContent).toBe('￥140.50');
    choose(1);
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual([]);
    expect(sent('/wxSignPay.do')).toEqual([{ money: '140.50', title: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '5' }]);
    fake.payment.succeed();
    await settle();
    expect(sent('/carOrderPay.do')).toHaveLength(1);
    expect(toasts()).toEqual(['恭喜您支付成功']);
    // The payer is asked for at once, and named to the driver when he has come.
    expect(fake.requests.filter((r) => r.url.includes('TranOrderController_12'))).toHaveLength(1);
    // The user query was answered with res 1, so the notice still waits in payerWaiters although
    // the thanks have been shown.
    expect(sent('/noticeTranOrder.do')).toEqual([]);
    userArrives({ username: '13800000001', tcmoney: '50.00', gmoney: '8.00' });
    await settle();
    expect(sent('/noticeTranOrder.do')).toEqual([{ orderId: '5', id: '9', content: encodeURIComponent('手机尾号001的用户已成功支付140.50元') }]);
    // The notice has been answered by now, so the end of the speech is the last thing the closing
    // waits for.
    fake.speech.end();
    await settle();
    expect(closes()).toBe(1);
    // The address outlives the module reset, so it is put back for the tests that follow.
    history.replaceState(null, '', '/');
  });

  // The red packet is asked for before the way of paying is looked at. pay() then finds no way
  // chosen, says so and calls ended, which lands the flight and frees the button.
  it('with nothing chosen still shows the red packet, and "立即支付" then asks for a way', async () => {
    await openPay1();
    redPacket = { money: '132.50', give: '8.00' };
    tap('#pay-button');
    await settle();
    expect(sent('/appSumMoney.do')).toEqual([{ money: '140.50', pid: '5' }]);
    expect(sheets.map((s) => [s.html, s.buttons])).toEqual([['支付金额：132.50元，红包抵扣8.00 元', ['立即支付', '取消']]]);
    expect(toasts()).toEqual(['请选择支付方式！']);
    expect(fake.payment.orders).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });

  // Only index 1 goes on to the payment; any other answer lands the flight.
  it.each([
    ['取消', 2],
    ['a tap outside', 0],
  ])('"%s" in the red-packet dialog pays nothing and frees the button', async (_what, answer) => {
    await openPay1();
    choose(1);
    sheetAnswer = answer;
    tap('#pay-button');
    await settle();
    expect(sent('/wxSignPay.do')).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });

  // The red packet takes 8.00 off 140.50, and the remaining 132.50 is what is signed, reported and
  // named to the driver. The driver's text carries characters 8 to 10 of the phone number, here
  // 001.
  it('pays by WeChat Pay: signs, hands the kit its fields, reports the payment, tells the driver, thanks and closes', async () => {
    await openPay1();
    redPacket = { money: '132.50', give: '8.00' };
    choose(1);
    tap('#pay-button');
    await settle();
    expect(sent('/wxSignPay.do')).toEqual([{ money: '132.50', title: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '5' }]);
    expect(fake.payment.orders).toEqual([
      { channel: 'wxpay', appId: 'wxapp', partnerId: '1900', prepayId: 'wx-prepay-1', nonceStr: 'n0', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S1' },
    ]);
    // The order turns paid meanwhile; the watch leaves the closing to the payment.
    order.status = '3';
    order.paystatus = '2';
    // One tick of the watch reads the order as paid, but the flight is under way, so the screen
    // stays open and the notice can still be sent.
    await settle(3000);
    expect(closes()).toBe(0);
    fake.payment.succeed();
    await settle();
    const [reported] = sent('/carOrderPay.do');
    // The status is '3' and not the '1' the screen opened with, because the report takes it from
    // the latest read of the order. paytime can be compared exactly since the fake clock has not
    // moved since the report.
    expect(reported).toEqual({ uuid: 'P1', status: '3', jjje: '8.00', paystatus: '2', id: '5', paytime: String(Date.now()), paytype: '1', money: '132.50' });
    expect(toasts()).toEqual(['恭喜您支付成功']);
    expect(sent('/noticeTranOrder.do')).toEqual([
      { orderId: '5', id: '9', content: encodeURIComponent('手机尾号001的用户已成功支付132.50元') },
    ]);
    expect(fake.speech.spoken).toEqual(['恭喜您支付成功']);
    // The notice is answered but the speech is not over, and closing needs both.
    expect(closes()).toBe(0);
    fake.speech.end();
    await settle();
    expect(closes()).toBe(1);
    // Two more periods of the watch pass without a second closing.
    await settle(6000);
    expect(closes()).toBe(1);
  });

  // 0.29 yuan must reach UnionPay as 29 fen. In floating point 0.29 * 100 falls just under 29, so
  // cutting off the decimals instead of rounding would lose a fen.
  it('pays by Alipay with the one order text, and by UnionPay in whole fen', async () => {
    await openPay1();
    redPacket = { money: '0.29', give: '140.21' };
    choose(2);
    tap('#pay-button');
    await settle();
    expect(sent('/aliSignPay.do')).toEqual([{ money: '0.29', body: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '5' }]);
    expect(fake.payment.orders.at(-1)).toEqual({ channel: 'alipay', orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=c2lnbg%3D%3D' });
    // The first payment has to end before another way can be tried, since a tap during a flight is
    // ignored.
    fake.payment.cancel();
    await settle();
    choose(3);
    tap('#pay-button');
    await settle();
    expect(sent('/payUnbank.do')).toEqual([{ money: '29', body: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '5' }]);
    expect(fake.payment.orders.at(-1)).toEqual({ channel: 'unionpay', tn: '998877', mode: '00' });
  });

  // An answer of '9000 ' with a trailing blank is no payment either, so the code must match
  // exactly. None of these answers may reach the report, and each must land the flight or the
  // button would stay disabled.
  it.each([
    ['WeChat Pay', 1, { status: false }],
    ['Alipay', 2, { code: '6001' }],
    ['Alipay', 2, { code: '4000' }],
    ['Alipay', 2, { code: '9000 ' }],
    ['UnionPay', 3, { result: 'cancel' }],
    ['UnionPay', 3, { result: 'fail' }],
  ])('%s answering %j is no payment: nothing is reported, nothing said, and the button is free again', async (_name, way, result) => {
    await openPay1();
    choose(way);
    tap('#pay-button');
    await settle();
    // The three kits answer in different shapes, and the cast lets one table drive them all.
    fake.payment.answer(result as never);
    await settle();
    expect(sent('/carOrderPay.do')).toEqual([]);
    expect(toasts()).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });

  // Two further attempts are made while the kit is open, one by click() and one by a dispatched
  // event. paySuccess returns early for either as long as the flight is under way, so the counts
  // stay at one.
  it('keeps the button disabled while a payment is under way, so a second tap takes no second payment', async () => {
    await openPay1();
    choose(1);
    tap('#pay-button');
    await settle();
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(true);
    tap('#pay-button');
    $('#pay-button').dispatchEvent(new Event('click'));
    await settle();
    expect(sent('/appSumMoney.do')).toHaveLength(1);
    expect(sent('/wxSignPay.do')).toHaveLength(1);
    expect(fake.payment.open).toBe(1);
  });

  // An answer of undefined plays a request that got no reply. Both cases fail before the kit is
  // opened, and both have to free the button.
  it.each([
    ['a refusal', { error: 100401, error_msg: '订单当前不可支付' }, '订单当前不可支付'],
    ['no reply', undefined, '连接网路超时'],
  ])('a signing request answered with %s is said and opens no kit', async (_what, reply, message) => {
    await openPay1({ '/wxSignPay.do': () => reply });
    choose(1);
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(fake.payment.orders).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });

  // WeChat Pay is ticked to show that the choice plays no part here: with 0 fen left and a red
  // packet above zero, payNow goes to the balance payment before pay() is reached. The driver is
  // told the red packet's 140.50, since the amount left would read 0.00.
  it('a red packet that covers the whole order pays from the red packet alone, through no channel', async () => {
    await openPay1({ '/appConsume.do': () => ({ error: 0, error_msg: '支付成功', id: 'P9' }) });
    redPacket = { money: '0.00', give: '140.50' };
    choose(1);
    tap('#pay-button');
    await settle();
    expect(sheets[0].html).toBe('支付金额：0.00元，红包抵扣140.50 元');
    expect(sent('/appConsume.do')).toEqual([{ money: '0.00', pid: '5' }]);
    expect(sent('/wxSignPay.do')).toEqual([]);
    expect(fake.payment.orders).toEqual([]);
    expect(sent('/carOrderPay.do')).toEqual([]);
    expect(sent('/noticeTranOrder.do')[0].content).toBe(encodeURIComponent('手机尾号001的用户已成功支付140.50元'));
  });

  // The signing reply carries paid '1' and none of the kit's fields. The payment still counts as
  // one through a channel, so it is reported under its record id P4.
  it('an order the signing path finds paid by the red packet opens no kit and is paid', async () => {
    await openPay1({ '/wxSignPay.do': () => ({ error: 0, error_msg: '', id: 'P4', paid: '1' }) });
    choose(1);
    tap('#pay-button');
    await settle();
    expect(fake.payment.orders).toEqual([]);
    expect(sent('/carOrderPay.do').map((r) => r.uuid)).toEqual(['P4']);
    expect(toasts()).toEqual(['恭喜您支付成功']);
  });

  // The refusal lands the flight, so the same button can be tapped again. The debit is the whole
  // payment, which is why no report follows it, while the driver is still told once.
  it('pays from the cash account with one request and reports nothing more; a refusal is said', async () => {
    let consume: Record<string, unknown> = { error: 100405, error_msg: '余额不足' };
    await openPay1({ '/appConsume.do': () => consume });
    choose(4);
    tap('#pay-button');
    await settle();
    expect(sent('/appConsume.do')).toEqual([{ money: '140.50', pid: '5' }]);
    expect(toasts()).toEqual(['余额不足']);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
    consume = { error: 0, error_msg: '支付成功', id: 'P5' };
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual(['余额不足', '恭喜您支付成功']);
    expect(sent('/carOrderPay.do')).toEqual([]);
    expect(sent('/noticeTranOrder.do')).toHaveLength(1);
  });

  // The kit says paid but the server does not, so the order is read again. It is still unpaid: the
  // server's message is shown, no thanks are given and the driver hears nothing.
  it('a report the server refuses shows what the server holds: its message while the order is unpaid', async () => {
    await openPay1();
    report = { error: 100401, error_msg: '支付尚未完成' };
    choose(1);
    tap('#pay-button');
    await settle();
    fake.payment.succeed();
    await settle();
    expect(toasts()).toEqual(['支付尚未完成']);
    expect(sent('/noticeTranOrder.do')).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
    // When the provider's word reaches the server the order turns paid, and the watch closes the screen.
    order.paystatus = '2';
    // The refused report has landed the flight, so the watch is free to close the screen once it
    // reads the order as paid.
    await settle(3000);
    expect(closes()).toBe(1);
  });

  // The order turns paid after the kit has opened and before the clock moves, so the watch has not
  // seen it. The read that follows the refusal finds it paid, and the refusal's message is
  // replaced by the thanks.
  it('a report the server refuses for an order it already has paid ends as a payment', async () => {
    await openPay1();
    report = { error: 100409, error_msg: '订单已支付' };
    choose(1);
    tap('#pay-button');
    await settle();
    order.paystatus = '2';
    fake.payment.succeed();
    await settle();
    expect(toasts()).toEqual(['恭喜您支付成功']);
    expect(sent('/noticeTranOrder.do')).toHaveLength(1);
  });

  it('the watch closes the screen within 3000 ms of the order turning paid, without any payment here', async () => {
    await openPay1();
    // Two reads of an unpaid order leave the screen open.
    await settle(6000);
    expect(closes()).toBe(0);
    order.paystatus = '2';
    await settle(3000);
    expect(closes()).toBe(1);
    const reads = sent('TranOrderController_1').length;
    // Three more periods would bring three more reads if the interval had not been cleared on
    // closing.
    await settle(9000);
    expect(sent('TranOrderController_1')).toHaveLength(reads);
    expect(fake.events.filter((e) => e.extra.key1 === 'close')).toHaveLength(1);
  });
});

describe('cash', () => {
  async function openCash(reply: unknown = { error: 0, error_msg: '申请成功' }): Promise<void> {
    await open('cash', {}, { '/drawMoneys.do': () => reply });
    userArrives({ id: '7', tcmoney: '50.00' });
  }

  // The first message covers text that is not a plain amount with at most two decimals, and
  // amounts above the balance: 50.01 is one fen too much, and '1e1' is refused although Number()
  // would read it as 10. Zero is a readable amount and has a message of its own.
  it.each([
    ['60', '请输入正确的提现金额！'],
    ['', '请输入正确的提现金额！'],
    ['  ', '请输入正确的提现金额！'],
    ['-5', '请输入正确的提现金额！'],
    ['abc', '请输入正确的提现金额！'],
    ['1e1', '请输入正确的提现金额！'],
    ['12.345', '请输入正确的提现金额！'],
    ['50.01', '请输入正确的提现金额！'],
    ['0', '提现金额错误！'],
    ['0.00', '提现金额错误！'],
  ])('refuses "%s" against a balance of 50.00 with "%s" and sends nothing', async (typed, message) => {
    await openCash();
    type('#amount', typed);
    // The rules are agreed to, so the refusal can come from nothing but the amount.
    $<HTMLInputElement>('#agree').checked = true;
    tap('#draw');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(sent('/drawMoneys.do')).toEqual([]);
  });

  // The amount goes out as '50', in the form it was typed and not as 50.00.
  it('sends the amount as typed for the signed-in user, once for two quick taps, and closes 1500 ms after', async () => {
    await openCash();
    type('#amount', '50');
    $<HTMLInputElement>('#agree').checked = true;
    tap('#draw');
    tap('#draw');
    await settle();
    expect(sent('/drawMoneys.do')).toEqual([{ m: '50', user: '7' }]);
    expect(toasts()).toEqual(['申请成功']);
    // Stopping at 1499 ms and then adding one pins the delay to exactly 1500 ms.
    await settle(1499);
    expect(closes()).toBe(0);
    await settle(1);
    expect(closes()).toBe(1);
  });

  // 20.5 is a valid amount within the balance, so the unticked agreement is the one thing that
  // stops the request.
  it('asks for the rules to be agreed to before it sends anything', async () => {
    await openCash();
    type('#amount', '20.5');
    tap('#draw');
    await settle();
    expect(toasts()).toEqual(['请先阅读并同意提现规则']);
    expect(sent('/drawMoneys.do')).toEqual([]);
  });

  it('a refusal is said, the screen stays and takes a new request', async () => {
    await openCash({ error: 100410, error_msg: '每笔提现最低100元' });
    type('#amount', '20');
    $<HTMLInputElement>('#agree').checked = true;
    tap('#draw');
    await settle();
    tap('#draw');
    // 2000 ms is longer than the 1500 ms after which a successful request closes the screen, so a
    // refusal has set no closing going.
    await settle(2000);
    expect(toasts()).toEqual(['每笔提现最低100元', '每笔提现最低100元']);
    expect(sent('/drawMoneys.do')).toHaveLength(2);
    expect(closes()).toBe(0);
  });
});

describe('addcard', () => {
  // Before the record comes there is no user id to save under, so the first tap sends nothing.
  // Afterwards the bank name filled in from the record is sent along with the typed card number,
  // and the empty code is sent as well.
  it('saves the bank card into the user\'s own row once the record has come, and says the server\'s answer', async () => {
    await open('addcard', {}, { '/saveUser.do': () => ({ error: 0, error_msg: '保存成功' }) });
    tap('#save');
    await settle();
    expect(toasts()).toEqual(['查询中··']);
    expect(sent('/saveUser.do')).toEqual([]);
    userArrives({ id: '7', bank_name: '建设银行', bank_card: '', bank_code: '' });
    expect($<HTMLInputElement>('#bank_name').value).toBe('建设银行');
    type('#bank_card', '6214 8301');
    tap('#save');
    await settle();
    expect(sent('/saveUser.do')).toEqual([{ id: '7', bank_name: '%E5%BB%BA%E8%AE%BE%E9%93%B6%E8%A1%8C', bank_card: '6214%208301', bank_code: '' }]);
    expect(toasts()).toEqual(['查询中··', '保存成功']);
  });
});

describe('recharge and recharge_1', () => {
  // The stored system parameters are JSON text, and the deposit screen takes the full deposit from
  // max.
  const params = (max: string) => JSON.stringify({ USERLTBZJ: { value: '', max, detail: '' } });

  it('the deposit before the user record says it is still loading', async () => {
    await open('recharge', {}, {});
    // Setting the parameter after the screen has opened is early enough, because it is read at the
    // tap and when the user record arrives, not while the script loads.
    fake.store.set('config', params('3000'));
    choose(1);
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual(['查询中··']);
    // This is still the layout's own wording: showTerms replaces it when the user record arrives.
    expect($('#terms').textContent!.trim()).toBe('不交限时保证金，不能查看绿通限制货源！');
  });

  // 3000 less the 3000.00 already held leaves nothing due, so paySuccess returns before the flight
  // is taken, without a message.
  it('a complete deposit asks for nothing', async () => {
    await open('recharge', {}, {});
    fake.store.set('config', params('3000'));
    userArrives({ bzjmoney: '3000.00' });
    choose(1);
    tap('#pay-button');
    await settle();
    expect(fake.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The full 3000.00 less the 1000.00 held makes 2000.00 to pay. The report carries the amount
  // held before the payment, not the amount paid, and the toast is the screen's own text rather
  // than the server's.
  it('pays what is missing of the deposit, once for two taps, reports it with the payment, and reads the user again', async () => {
    await open('recharge', {}, { '/wxSignPay.do': () => SIGNED.wechat, '/saveUser.do': () => ({ error: 0, error_msg: '保证金缴纳成功' }) });
    fake.store.set('config', params('3000'));
    userArrives({ bzjmoney: '1000.00' });
    expect($('#terms').textContent).toBe('不交限时保证金，不能查看绿通货源或接长途订单！保证金：￥3000.00');
    choose(1);
    tap('#pay-button');
    tap('#pay-button');
    await settle();
    // The deposit screen has no order: the signing request carries none.
    expect(sent('/wxSignPay.do')).toEqual([{ money: '2000.00', title: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95' }]);
    expect(fake.payment.open).toBe(1);
    fake.payment.succeed();
    await settle();
    expect(sent('/saveUser.do')).toEqual([{ uuid: 'P1', id: '7', bzjmoney: '1000.00' }]);
    expect(toasts()).toEqual(['缴费成功！']);
    // The user record is read again after the report, once.
    expect(sent('TranOrderController_12')).toHaveLength(1);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });

  // The 100 yuan go to UnionPay as 10000 fen but into the report as 100.00 yuan. pid is the id
  // from the screen's address, while the report's id is the user's.
  it('the top-up pays the preset 100 through the chosen channel and reports it for the top-up', async () => {
    await open('recharge_1', { id: '0' }, { '/payUnbank.do': () => SIGNED.unionpay, '/appCharge.do': () => ({ error: 0, error_msg: '充值已到账' }) });
    userArrives({ tcmoney: '0.00' });
    choose(3);
    tap('#pay-button');
    tap('#pay-button');
    await settle();
    expect(sent('/payUnbank.do')).toEqual([{ money: '10000', body: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid: '0' }]);
    fake.payment.succeed();
    await settle();
    expect(sent('/appCharge.do')).toEqual([{ uuid: 'P3', id: '7', money: '100.00' }]);
    expect(toasts()).toEqual(['充值成功！']);
  });

  // The user is read again after a refused report too, so the balance on the screen comes from the
  // server's record and not from the amount paid.
  it('a top-up report the server refuses says the server\'s message and shows the balance it holds', async () => {
    await open('recharge_1', { id: '0' }, {
      '/aliSignPay.do': () => SIGNED.alipay,
      '/appCharge.do': () => ({ error: 100401, error_msg: '支付尚未完成' }),
      TranOrderController_12: () => ({ res: 0, data: [{ id: '7', tcmoney: '100.00' }] }),
    });
    userArrives({ tcmoney: '0.00' });
    choose(2);
    tap('#pay-button');
    await settle();
    fake.payment.succeed();
    await settle();
    expect(toasts()).toEqual(['支付尚未完成']);
    expect($('.U_tcmoney').textContent).toBe('100.00');
  });

  // 'abc' and '-5' are not accepted as amounts and are refused aloud; '0' is accepted as one but
  // ends quietly before any payment.
  it.each([
    ['abc', ['金额错误！']],
    ['-5', ['金额错误！']],
    ['0', []],
  ])('the top-up of "%s" says %j and pays nothing', async (typed, said) => {
    await open('recharge_1', { id: '0' }, {});
    userArrives({ tcmoney: '0.00' });
    choose(1);
    type('#amount', typed);
    tap('#pay-button');
    await settle();
    expect(toasts()).toEqual(said);
    expect(fake.requests).toEqual([]);
  });

  // With paysAtCashier set, the signing request carries cashier '1'. The reply's address and
  // record id are handed to the kit together, and the same id comes back in the report.
  it.each([
    [1, '/wxSignPay.do', 'money', '100.00'],
    [2, '/aliSignPay.do', 'money', '100.00'],
  ])('a kit in a browser asks for the web cashier by way %i, and is handed the one that comes', async (way, url, field, money) => {
    const cashier = { url: 'https://cashier.example.com/pay?x=1', id: 'P9' };
    await open('recharge_1', { id: '0' }, { [url]: () => ({ error: 0, error_msg: '', id: 'P9', cashier: cashier.url }), '/appCharge.do': () => ({ error: 0, error_msg: '充值已到账' }) });
    fake.payment.paysAtCashier = true;
    userArrives({ tcmoney: '0.00' });
    choose(way);
    tap('#pay-button');
    await settle();
    expect(sent(url)).toEqual([expect.objectContaining({ [field]: money, pid: '0', cashier: '1' })]);
    expect(fake.payment.orders.at(-1)).toMatchObject({ cashier });
    fake.payment.succeed();
    await settle();
    expect(sent('/appCharge.do')).toEqual([{ uuid: 'P9', id: '7', money: '100.00' }]);
  });

  it('a cancelled top-up reports nothing and frees the button', async () => {
    await open('recharge_1', { id: '0' }, { '/wxSignPay.do': () => SIGNED.wechat });
    userArrives({ tcmoney: '0.00' });
    choose(1);
    tap('#pay-button');
    await settle();
    fake.payment.cancel();
    await settle();
    expect(sent('/appCharge.do')).toEqual([]);
    expect($<HTMLButtonElement>('#pay-button').disabled).toBe(false);
  });
});

describe('the lists', () => {
  const rows = () => [...document.querySelectorAll('#rows tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  // The key TranOrderController_2 also matches the month's sums query, so that one gets the same
  // record, which has no sum in it. In the income row the whole amount is computed, 90 + 10 =
  // 100.00, while the other two cells show the text as the server sent it.
  it.each([
    ['jiaoyimingxi', { id: '1', stime: '2024-05-06 10:11:12', money: '120.00', status: '0' }, ['2024-05-06', '￥120.00', '待处理']],
    ['jiaoyimingxi', { id: '2', stime: '2024-05-07 08:00:00', money: '80.00', status: '1' }, ['2024-05-07', '￥80.00', '已打款']],
    ['jiaoyimingxi_', { id: '3', lasttime: '2024-05-06 10:11:12', money: '-140.50', status: '订单付款' }, ['2024-05-06', '-140.50￥', '订单付款']],
    ['jiaoyimingxi_1', { id: '42', money: '90', txmoney: '10', lasttime: '2024-05-06 10:11:12' }, ['FFID000042', '100.00￥', '10￥', '90￥']],
  ])('%s shows %j as %j', async (name, record, cells) => {
    await open(name, {}, { TranOrderController_2: () => ({ res: 0, data: [record] }), '/getTime.do': () => ({ error: 0, time: '2024-05' }) });
    userArrives({ tcmoney: '66.00' });
    await settle();
    expect(rows()).toEqual([cells]);
  });

  // In the last case the server has no sums for the month, and the header keeps the 0.00 of the
  // layout.
  it.each([
    ['jiaoyimingxi_', '本月消费', { xfmoney: '140.50', kcmoney: '0.00' }, '140.50'],
    ['jiaoyimingxi_1', '当月收入', { xfmoney: '0.00', kcmoney: '90.00' }, '90.00'],
    ['jiaoyimingxi_1', '当月收入', undefined, '0.00'],
  ])("%s heads the list with the month's sum (%s)", async (name, caption, sums, shown) => {
    await open(name, {}, {
      '/getTime.do': () => ({ error: 0, time: '2024-05' }),
      // Must stand before the shorter TranOrderController_2, which would otherwise answer this
      // query as well.
      TranOrderController_26_tj: () => ({ res: 0, data: sums ? [sums] : [] }),
      TranOrderController_2: () => ({ res: 0, data: [] }),
    });
    expect($('#month-sum').textContent).toBe('0.00');
    userArrives({});
    await settle();
    expect(sent('/getTime.do')).toEqual([{ f: 'yyyy-MM' }]);
    expect(sent('TranOrderController_26_tj').map((r) => r.param)).toEqual(["{'p1':'2024-05','p2':'7'}"]);
    expect($('.purse .caption').textContent).toBe(caption);
    expect($('#month-sum').textContent).toBe(shown);
  });

  // The 45 records come as 20, 20 and 5. The short page does not end the list; the empty one at
  // offset 60 does, so the fourth scroll sends nothing and four requests remain in total.
  it('pages by 20: each scroll to the end fetches the next page once, and an empty page ends the list', async () => {
    const all = Array.from({ length: 45 }, (_, n) => ({ id: String(n + 1), stime: '2024-05-06 10:00:00', money: String(n + 1), status: '0' }));
    await open('jiaoyimingxi', {}, {
      TranOrderController_27: (fields) => {
        const match = /'p2':(\d+),'p3':(\d+)/.exec(fields.get('param') ?? '')!;
        return { res: 0, data: all.slice(Number(match[1]), Number(match[1]) + Number(match[2])) };
      },
    });
    userArrives({ tcmoney: '66.00' });
    await settle();
    // Two scroll events come before any reply can land, and the second must not ask for another
    // page.
    const scroll = async () => {
      window.dispatchEvent(new Event('scroll'));
      window.dispatchEvent(new Event('scroll'));
      await settle();
    };
    expect(rows()).toHaveLength(20);
    for (let i = 0; i < 4; i++) await scroll();
    expect(sent('TranOrderController_27').map((r) => r.param)).toEqual([
      "{'p1':'7','p2':0,'p3':20}",
      "{'p1':'7','p2':20,'p3':20}",
      "{'p1':'7','p2':40,'p3':20}",
      "{'p1':'7','p2':60,'p3':20}",
    ]);
    // Comparing every amount in order shows that no row is skipped, repeated or out of place.
    expect(rows().map((r) => r[1])).toEqual(all.map((r) => '￥' + r.money));
  });
});
