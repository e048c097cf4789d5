/* The driver's income per order: the order's whole amount, the commission taken and what he gets; and this month's income. */
import { amountSum, setUpMovementList, text } from './movement-list';
import { WalletQuery } from '../../protocol/payments';

setUpMovementList({
  query: WalletQuery.driverIncome,
  cells: (r) => ['FFID0000' + text(r.id), amountSum(r.money, r.txmoney) + '￥', text(r.txmoney) + '￥', text(r.money) + '￥'],
  monthSum: 'kcmoney',
});
