import { CASHIER_FIELD, paymentForOf, PaymentPath, type PaymentFor, type ProviderWay } from '../../protocol/payments';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { localTimeText } from '../core/time';
import { yuanText } from './money';
import { wholeFen, yuanFen } from './amounts';
import type { Payments } from './payments';

/*
 * The phone's payment paths: the three signing paths, which record a payment of the server's
 * amount and answer the fields the channel's kit takes (or, for a kit that runs in a browser,
 * the provider's web cashier); the cash account, which pays an order
 * at once; the red-packet quote; the reports after a payment, which answer what the provider's
 * notification made of it (they never pay anything themselves); and the server's clock.
 */

/* The subject the phones send (`title` or `body`, "支付订单") is not read: each payment has the server's own. */
const SIGNING = [
  { url: PaymentPath.wechatPaySign, way: 1, fen: false },
  { url: PaymentPath.alipaySign, way: 2, fen: false },
  // UnionPay's path takes whole fen.
  { url: PaymentPath.unionPaySign, way: 3, fen: true },
] as const;

/** What `pid` names, or the refusal. */
function paymentFor(pid: string | undefined): PaymentFor {
  const target = paymentForOf(pid);
  if (!target) throw Errors.payPurposeUnknown();
  return target;
}

export function installPaymentRoutes(api: Api, services: Services, payments: Payments): void {
  for (const path of SIGNING) {
    api.route({
      method: 'POST',
      url: path.url,
      check: 'session',
      limit: { name: 'payments' },
      input: { money: Fields.text(20), pid: Fields.text(20), [CASHIER_FIELD]: Fields.text(1) },
      async handler({ request, input, userId }) {
        const target = paymentFor(input.pid);
        // Only a top-up's amount is the user's; an order's and a deposit's are the server's.
        const amount = target.purpose === 'topUp' ? (path.fen ? wholeFen(input.money) : yuanFen(input.money)) : undefined;
        if (target.purpose === 'topUp' && amount === undefined) throw Errors.topUpAmount();
        const started = await payments.start({
          payerId: userId(),
          way: path.way as ProviderWay,
          for: target,
          amount,
          source: 'app',
          redPacket: target.purpose === 'order',
          cashier: input[CASHIER_FIELD] === '1',
          payerIp: request.ip,
        });
        if (started.kind === 'paid') return { error: 0, error_msg: '红包已抵扣全部金额，订单已支付', id: started.uuid, paid: '1' };
        return { error: 0, error_msg: '', id: started.uuid, ...started.kit, ...(started.browserCashier ? { cashier: started.browserCashier } : {}) };
      },
    });
  }

  /* The cash account: the order's amount (after the red packet) is debited and the order paid, or nothing changes. */
  api.route({
    method: 'POST',
    url: PaymentPath.cashAccount,
    check: 'session',
    limit: { name: 'payments' },
    input: { pid: Fields.text(20) },
    async handler({ input, userId }) {
      const target = paymentFor(input.pid);
      if (target.purpose !== 'order') throw Errors.payPurposeUnknown();
      const id = await payments.payFromAccount(userId(), target.orderId);
      return { error: 0, error_msg: '支付成功', id };
    },
  });

  /* What is left to pay of an order after the caller's red packet; the total the phone sends is not read. */
  api.route({
    method: 'POST',
    url: PaymentPath.redPacket,
    check: 'session',
    input: { pid: Fields.id() },
    async handler({ input, userId }) {
      const { left, redPacket } = await payments.quote(userId(), input.pid);
      return { error: 0, error_msg: '', money: yuanText(left), give: yuanText(redPacket) };
    },
  });

  /* The report after a channel payment of an order: the order's real state, whatever the phone says it is. */
  api.route({
    method: 'POST',
    url: PaymentPath.orderPaidReport,
    check: 'session',
    input: { uuid: Fields.text(64), id: Fields.id() },
    async handler({ input, userId }) {
      await payments.report(userId(), input.uuid, 'order', input.id);
      return { error: 0, error_msg: '支付成功' };
    },
  });

  /* The report after a top-up: the top-up was credited when the provider said it was paid. */
  api.route({
    method: 'POST',
    url: PaymentPath.topUpReport,
    check: 'session',
    input: { uuid: Fields.text(64), id: Fields.id() },
    async handler({ input, userId }) {
      if (input.id !== userId()) throw Errors.notYourRow();
      await payments.report(userId(), input.uuid, 'topup');
      return { error: 0, error_msg: '充值成功' };
    },
  });

  /* The server's time in the pattern asked for (the wallet lists ask for the month). */
  api.route({
    method: 'POST',
    url: PaymentPath.serverTime,
    check: 'envelope',
    idempotent: true,
    input: { f: Fields.text(40) },
    async handler({ input }) {
      return { error: 0, error_msg: '', time: localTimeText(services.clock(), input.f || undefined) };
    },
  });
}

/** The deposit report ("/saveUser.do" with `uuid`): the deposit was credited when the provider said it was paid. */
export function depositReport(payments: Payments) {
  return async (form: Form, userId: number) => {
    await payments.report(userId, form.get('uuid')?.trim(), 'deposit');
    return { error: 0, error_msg: '缴费成功' };
  };
}
