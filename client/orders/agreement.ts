import { webBase } from '../core/runtime';

/** The freight service agreement of an order, a page of the service's web site; both parties' order lists link it. */
export const AGREEMENT_PATH = '/wap/car/3.jsp';
export const AGREEMENT_ARTICLE = '22';
export const AGREEMENT_TEXT = '《行畅宝网络货运服务协议》';

export function agreementAddress(orderId: unknown): string {
  return `${webBase}${AGREEMENT_PATH}?id=${AGREEMENT_ARTICLE}&hid=${encodeURIComponent(String(orderId ?? ''))}`;
}
