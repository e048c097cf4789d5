/**
 * Navigation to the destination (`huo_detail5`, "导航地图"): the route drawn and navigated with
 * the strategy chosen before, "继续导航" to navigate it again, and the slide that confirms the
 * arrival (status 4). A construction order is navigated to its site.
 */
import { isConstruction } from '../../protocol/order-facts';
import { OrderNotice, OrderStatus } from '../../protocol/orders';
import { screen } from '../core/runtime';
import { runMapNavi, setDaohangtype } from '../geo/navigation';
import { sumPoint } from '../geo/route-map';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import { readOrder, sendStep, stepBar, stepDone, stepOrderId, stepShown } from './steps';

let order: OrderFields | undefined;

/** The leg of the order: from the grab position to the site, or from loading through the unloading points. */
function leg(record: OrderFields): [unknown, unknown, unknown, unknown] {
  return isConstruction(record) ? [record.cary, record.carx, record.fhry, record.fhrx] : [record.fhry, record.fhrx, 0, record.waypoint];
}

function navigate(): void {
  if (order) runMapNavi(...leg(order));
}

screen.hooks.callBackInit = () => {
  stepShown();
  setDaohangtype(screen.MP.sd);
  readOrder((record) => {
    order = record;
    const [a, b, c, d] = leg(record);
    sumPoint(a, b, c, d, () => undefined, 'container');
    navigate();
    stepBar(isConstruction(record) ? '已到达施工地点' : '已到达卸货地点开始卸货', '成功确认', (done) => {
      pushContent(stepOrderId(), String(record.xuid ?? ''), OrderNotice.driverAtDestination, () => {
        sendStep({ status: OrderStatus.atDestination, ddsj: Date.now() }, done, () => stepDone('huo_detail5', record));
      });
    });
  });
};

document.getElementById('continue-navi')!.addEventListener('click', (event) => {
  event.preventDefault();
  navigate();
});
