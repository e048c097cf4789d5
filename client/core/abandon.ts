import { isZero } from '../../protocol/replies';
import { alerts } from './dialogs';
import { jsonPost } from './request';
import { screen } from './state';
import { winCloseFinish } from './windows';

/** Gives the order of this screen (`id` of its address) back: it waits for a driver again. */
export function myNoAcepase(): void {
  jsonPost(
    '/carRabTranOrder.do',
    { carname: '', paystatus: 0, carsjh: '', status: 0, id: screen.MP.id ?? '', jdsj: Date.now() },
    (reply) => {
      if (isZero(reply.error)) winCloseFinish();
      else alerts('订单已付款，请及时处理！');
    },
  );
}
