/** The fee lines of an order as the payment screen shows them, and what the shipper pays in all. */
import { amountDueFen, isConstruction } from '../../protocol/order-facts';
import { yuanShown } from './amounts';

type OrderRecord = Readonly<Record<string, unknown>>;

export interface FeeLine {
  label: string;
  /** What follows the label: the amount as stored and its unit. */
  value: string;
  sum?: boolean;
}

const stored = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** One line per charge, then the deposit, then the total. */
export function feeLines(order: OrderRecord): FeeLine[] {
  const otherLabel = isConstruction(order) ? '板车费用' : '其他/停车费';
  const line = (label: string, field: string): FeeLine => ({ label, value: stored(order[field]) + '元' });
  const total = amountDueFen(order);
  return [
    line('支付运费：', 'jcfy'),
    line('搬运运费：', 'bymoney'),
    line('装货超时：', 'zccsmoney'),
    line('高速运费：', 'gsmoney'),
    line(otherLabel + '：', 'qtmoney'),
    line('小费：', 'xfmoney'),
    line('开发发票：', 'fpje'),
    { label: '保证金额：', value: stored(order.yjje) + '元，绿通专用' },
    { label: '合计费用：', value: total === undefined ? '--' : yuanShown(total) + '元', sum: true },
  ];
}
