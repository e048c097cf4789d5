/* The shipper's movements of money, and what he spent this month. */
import { datePart, setUpMovementList, text } from './movement-list';
import { WalletQuery } from '../../protocol/payments';

setUpMovementList({
  query: WalletQuery.transactions,
  cells: (r) => [datePart(r.lasttime), text(r.money) + '￥', text(r.status)],
  monthSum: 'xfmoney',
});
