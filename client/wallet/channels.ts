/*
 * The three outside payment channels. The phone never builds or signs a payment order itself: it
 * asks the server to sign one, hands the signed fields to the channel's kit unchanged, and reads
 * the kit's answer. What the kit answers is the kit's word only; the caller reports the payment to
 * the server, which knows from the provider what was paid.
 */
import { encodeFreeText } from '../../protocol/form-encoding';
import { isZero } from '../../protocol/replies';
import { kitSaysPaid, type KitOrder, type PaymentChannel, type WebCashier } from '../platform/payment';
import { platform } from '../platform/services';
import { alerts, jsonPost, screen, type Reply } from '../core/runtime';
import { yuanShown } from './amounts';
import { CASHIER_FIELD, PaymentPath } from '../../protocol/payments';

/** What a channel payment hands on: the id of the payment record the server made when it signed. */
export interface ChannelPaid {
  id: string;
}

export interface PaymentRoad {
  /** The kit reported success. */
  paid: (result: ChannelPaid) => void;
  /** Anything else: refused, cancelled, failed. Whatever needed saying has been said. */
  ended: () => void;
}

interface Channel {
  kit: PaymentChannel;
  path: string;
  /** The signing request's own fields, before the order id. */
  fields(fen: number, title: string): Array<[string, string]>;
  /** The kit's order, from the signing reply's fields as they came. */
  order(reply: Reply): KitOrder;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The provider's web cashier that came with the reply, for a kit in a browser. */
const cashierOf = (reply: Reply): { cashier?: WebCashier } => (text(reply.cashier) !== '' ? { cashier: { url: text(reply.cashier), id: text(reply.id) } } : {});

const WECHAT: Channel = {
  kit: 'wxpay',
  path: PaymentPath.wechatPaySign,
  fields: (fen, title) => [['money', yuanShown(fen)], ['title', encodeFreeText(title)]],
  order: (reply) => ({
    channel: 'wxpay',
    appId: text(reply.appId),
    partnerId: text(reply.mchId),
    prepayId: text(reply.prepay_id),
    nonceStr: text(reply.nonceStr),
    timeStamp: text(reply.timeStamp),
    package: 'Sign=WXPay',
    sign: text(reply.paySign),
    ...cashierOf(reply),
  }),
};

const ALIPAY: Channel = {
  kit: 'alipay',
  path: PaymentPath.alipaySign,
  fields: (fen, title) => [['money', yuanShown(fen)], ['body', encodeFreeText(title)]],
  // One order text: the signed message and its signature, joined as they came.
  order: (reply) => ({ channel: 'alipay', orderInfo: text(reply.message) + '&sign=' + text(reply.sign), ...cashierOf(reply) }),
};

const UNIONPAY: Channel = {
  kit: 'unionpay',
  path: PaymentPath.unionPaySign,
  // UnionPay takes whole fen.
  fields: (fen, title) => [['money', String(fen)], ['body', encodeFreeText(title)]],
  order: (reply) => ({ channel: 'unionpay', tn: text(reply.tn), mode: '00' }),
};

/** The order id the server ties the payment to: the screen's `id`; none on a screen without one. */
function orderIdField(): Array<[string, string]> {
  const id = screen.MP.id;
  return id === undefined ? [] : [['pid', id]];
}

/**
 * One payment through a channel: sign, hand to the kit, read its answer. A signing request the
 * server refuses is said and ends the payment there: no kit opens on an order that was never
 * signed.
 */
function payThrough(channel: Channel, fen: number, title: string, road: PaymentRoad): void {
  const kit = platform().payment;
  // A kit in a browser has no provider's app to open: it asks for the provider's web cashier.
  const cashier: Array<[string, string]> = kit.paysAtCashier ? [[CASHIER_FIELD, '1']] : [];
  jsonPost(channel.path, [...channel.fields(fen, title), ...orderIdField(), ...cashier], (reply) => {
    if (!isZero(reply.error)) {
      alerts(reply.error_msg);
      road.ended();
      return;
    }
    const paymentId = text(reply.id);
    // The red packet paid the whole order as it was signed: there is nothing for a kit to take.
    if (reply.paid === '1') {
      road.paid({ id: paymentId });
      return;
    }
    kit
      .pay(channel.order(reply))
      .then(
        (result) => (kitSaysPaid(channel.kit, result) ? road.paid({ id: paymentId }) : road.ended()),
        () => road.ended(),
      );
  });
}

/** WeChat Pay of an amount in fen. */
export function wxPay(fen: number, title: string, road: PaymentRoad): void {
  payThrough(WECHAT, fen, title, road);
}

/** Alipay of an amount in fen. */
export function aliPay(fen: number, title: string, road: PaymentRoad): void {
  payThrough(ALIPAY, fen, title, road);
}

/** UnionPay of an amount in fen. */
export function bankPay(fen: number, title: string, road: PaymentRoad): void {
  payThrough(UNIONPAY, fen, title, road);
}
