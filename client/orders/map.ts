/**
 * The driver's navigation map (`map`): the route from where he grabbed the order to the loading
 * point, "继续导航" to navigate it again, and the slide that confirms his arrival. The shipper is
 * told first; only once that notice has been answered is the arrival (status 2) posted, and then
 * the loading step opens.
 */
import { isConstruction } from '../../protocol/order-facts';
import { OrderNotice, OrderPath, OrderStatus } from '../../protocol/orders';
import { Query } from '../../protocol/names';
import { isZero } from '../../protocol/replies';
import { addSilide, alerts, getSingleData, jsonPost, markShown, replaceScreen, screen, ShownKey } from '../core/runtime';
import { runMapNavi } from '../geo/navigation';
import { sumPoint } from '../geo/route-map';
import { pushContent } from '../notify/notices';
import { addressAfter } from './journey';
import type { OrderFields } from './status';

export const ARRIVED_AT_LOADING = '到达发货地';
export const ARRIVED_AT_SITE = '已到达施工地点';
export const CONFIRMED = '成功确认';

let order: OrderFields | undefined;
/** An arrival is being told and posted: further slides do nothing until it has been answered. */
let arriving = false;

const slider = () => document.getElementById('slider');

function setBusy(busy: boolean): void {
  arriving = busy;
  slider()?.setAttribute('aria-busy', busy ? 'true' : 'false');
}

function confirmArrival(): void {
  const current = order;
  if (!current || arriving) return;
  setBusy(true);
  const id = String(current.id ?? screen.MP.id ?? '');
  pushContent(id, String(current.xuid ?? ''), OrderNotice.driverArrived, () => {
    jsonPost(OrderPath.update, { status: String(OrderStatus.atLoading), id, zhsj: String(Date.now()) }, (reply) => {
      if (isZero(reply.error)) {
        replaceScreen(addressAfter('map', current, id));
        return;
      }
      // Refused (too far from the loading point, for one): the driver stays and may slide again.
      alerts(reply.error_msg);
      setBusy(false);
    });
  });
}

screen.hooks.callBackInit = () => {
  markShown(ShownKey.step, screen.MP.id ?? '');
  getSingleData(Query.order, screen.MP.id ?? '', 'O_', (record) => {
    order = record;
    sumPoint(record.cary, record.carx, record.fhry, record.fhrx, () => undefined, 'container');
    addSilide(isConstruction(record) ? ARRIVED_AT_SITE : ARRIVED_AT_LOADING, CONFIRMED);
  });
};

screen.hooks.siliCallback = () => confirmArrival();

document.getElementById('continue-navi')!.addEventListener('click', (event) => {
  event.preventDefault();
  if (order) runMapNavi(order.cary, order.carx, order.fhry, order.fhrx);
});
