/**
 * The driver is at the loading place (`huo_detail3`, "到达发货地"): the slide tells the shipper and
 * opens the loading photo. The status does not change here; the screen cannot be left by the back key.
 */
import { OrderNotice, noticeForOrder } from '../../protocol/orders';
import { screen } from '../core/runtime';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import { firstRead, lockBackKey, stepBar, stepDone, stepOrderId } from './steps';

let order: OrderFields | undefined;

screen.hooks.callBackInit = () => {
  lockBackKey();
  firstRead((record) => {
    order = record;
    stepBar('完成装车进行拍照', '成功确认', () => {
      pushContent(stepOrderId(), String(order?.xuid ?? ''), noticeForOrder(stepOrderId(), OrderNotice.driverAtLoading), () => stepDone('huo_detail3', record));
    });
  });
};
