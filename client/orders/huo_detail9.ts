/**
 * Collection (`huo_detail9`, "收费确认"): the amount to collect as the server reckons it, the
 * collection code, and the slide that completes the order and asks for its settlement. A
 * green-channel order is settled once the shipper has agreed, or has not answered in time.
 */
import { GreenChannelAnswer, OrderStatus, TransportKind, orderCode } from '../../protocol/orders';
import { alerts, apps, screen, winCloseFinish } from '../core/runtime';
import { CLOSE_AFTER_MS, firstRead, readOrder, recomputeFees, sendStep, settleAndClose, showCollectionCode, stepBar } from './steps';

const HOUR_MS = 3600_000;

function collect(done: () => void): void {
  readOrder((order) => {
    if (orderCode(order.islt) !== TransportKind.greenChannel) {
      sendStep({ status: OrderStatus.complete }, done, settleAndClose);
      return;
    }
    const answer = orderCode(order.cusflag);
    if (answer === GreenChannelAnswer.refused) {
      alerts('用户已经拒绝，请联系客户处理。');
      done();
      return;
    }
    const config = apps();
    const hours = config ? Number(config.CHTCCSTIME?.value) : NaN;
    const unanswered = Number.isFinite(hours) && Date.now() - Number(order.kgtime) > hours * HOUR_MS;
    if (answer === GreenChannelAnswer.agreed || unanswered) {
      settleAndClose();
      return;
    }
    alerts('等待客户确认收款！');
    setTimeout(winCloseFinish, CLOSE_AFTER_MS);
  });
}

screen.hooks.callBackInit = () => {
  firstRead((order) => {
    const customer = document.getElementById('customer') as HTMLAnchorElement;
    customer.textContent = String(order.xdrsj ?? '');
    customer.href = `tel:${String(order.xdrsj ?? '')}`;
    recomputeFees((allmoney) => {
      document.getElementById('due')!.textContent = `应收：${String(allmoney ?? '')}￥收款码[面对面]`;
      showCollectionCode(document.getElementById('qr') as HTMLImageElement, allmoney);
    });
    stepBar('确认已收费/继续接单', '成功确认', collect);
  });
};
