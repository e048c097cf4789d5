/*
 * Turns the service's codes into the Chinese words staff read, through lookup tables and small
 * functions, where an order status or transport kind without an entry shows as its bare number.
 */
import { OrderStatus, TRANSPORT_KIND_LABELS } from '../protocol/orders';

/* The words the console shows for the service's codes. */

export const ORDER_STATUS_TITLES: Readonly<Record<number, string>> = {
  [OrderStatus.refunded]: '已退款',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.waiting]: '待接单',
  [OrderStatus.taken]: '已接单',
  [OrderStatus.atLoading]: '到达装货地',
  [OrderStatus.loaded]: '运输中',
  [OrderStatus.atDestination]: '到达目的地',
  [OrderStatus.unloaded]: '卸货完成',
  [OrderStatus.complete]: '已完成',
  [OrderStatus.rated]: '已评价',
  [OrderStatus.cancelRefundRequested]: '申请取消退款',
  [OrderStatus.refundRequested]: '申请退款',
};

export const orderStatusTitle = (status: number) => ORDER_STATUS_TITLES[status] ?? String(status);
export const kindTitle = (islt: number) => TRANSPORT_KIND_LABELS[islt] ?? String(islt);
/**
 * Compares with text, so just the string '1' gives 司机; any other value, an empty one included,
 * gives 货主.
 */
export const userTypeTitle = (type: string) => (type === '1' ? '司机' : '货主');
export const reviewTitle = (status: string) => (status === '0' ? '已审核' : '待审核');

/**
 * Unlike the title functions above, a plain lookup here has no fallback: a code without an entry
 * yields undefined.
 */
export const CHANNEL_TITLES: Readonly<Record<string, string>> = { '1': '微信支付', '2': '支付宝', '3': '银联', '4': '现金账户' };
export const PAYMENT_STATUS_TITLES: Readonly<Record<string, string>> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' };
