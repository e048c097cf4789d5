/* The user's withdrawals: when asked, how much, and whether staff have paid it out yet. */
import { datePart, setUpMovementList, text } from './movement-list';
import { WalletQuery } from '../../protocol/payments';

setUpMovementList({
  query: WalletQuery.withdrawals,
  cells: (r) => [datePart(r.stime), '￥' + text(r.money), text(r.status) === '0' ? '待处理' : '已打款'],
});
