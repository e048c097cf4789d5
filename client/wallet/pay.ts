/*
 * `pay`: one payment of an amount by the way chosen on the screen, through an outside channel or
 * from the user's cash account held by the service.
 */
import { isZero } from '../../protocol/replies';
import { alerts, jsonPost, screen, type Reply } from '../core/runtime';
import { fenOfYuan, yuanShown } from './amounts';
import { aliPay, bankPay, wxPay, type PaymentRoad } from './channels';
import { PAYMENT_SUBJECT, PaymentPath, PayWay, type PayWayCode } from '../../protocol/payments';

/** What a successful payment hands to the caller: 0 an outside kit paid, 1 the cash account was debited. */
export const PaidKind = { channel: 0, cashAccount: 1 } as const;
export type PaidKindCode = (typeof PaidKind)[keyof typeof PaidKind];

export const NO_WAY_CHOSEN = '请选择支付方式！';

/** The way chosen in the screen's choice named `pay`; undefined when none is. */
export function chosenWay(): PayWayCode | undefined {
  const chosen = document.querySelector<HTMLInputElement>('input[name="pay"]:checked');
  const code = Number(chosen?.value);
  return code === 1 || code === 2 || code === 3 || code === 4 ? code : undefined;
}

/** Pays the amount from the cash account; the server debits it on this one request. */
export function payFromCashAccount(fen: number, paid: (reply: Reply) => void, ended: () => void): void {
  const id = screen.MP.id;
  jsonPost(PaymentPath.cashAccount, [['money', yuanShown(fen)], ...(id === undefined ? [] : [['pid', id] as [string, string]])], (reply) => {
    if (isZero(reply.error)) {
      paid(reply);
    } else {
      alerts(reply.error_msg);
      ended();
    }
  });
}

/**
 * Runs one payment of the amount (yuan) by the chosen way. On success the callback hears the kind
 * and its data (a channel: the payment record's `id`; the cash account: the server's reply). A
 * payment that does not happen calls no callback, only `ended` (when given), so a screen knows
 * the attempt is over.
 */
export function pay(amount: number, callback: (kind: PaidKindCode, data: Reply) => void, ended: () => void = () => undefined): void {
  const way = chosenWay();
  const fen = fenOfYuan(amount);
  if (way === undefined) {
    alerts(NO_WAY_CHOSEN);
    ended();
    return;
  }
  if (fen === undefined || fen < 0) {
    ended();
    return;
  }
  const road: PaymentRoad = { paid: (result) => callback(PaidKind.channel, result), ended };
  switch (way) {
    case PayWay.wechatPay:
      return wxPay(fen, PAYMENT_SUBJECT, road);
    case PayWay.alipay:
      return aliPay(fen, PAYMENT_SUBJECT, road);
    case PayWay.unionPay:
      return bankPay(fen, PAYMENT_SUBJECT, road);
    case PayWay.cashAccount:
      return payFromCashAccount(fen, (reply) => callback(PaidKind.cashAccount, reply), ended);
  }
}
