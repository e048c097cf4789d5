/**
 * The wait for payment before transit (`huo_detail9_1`, "正在收款"): the shipper asked to pay, the
 * collection code and the figures, the time left to pay as the server counts it, and the way on
 * to the destination with the navigation strategy the driver picks. Payment is not required to go
 * on; what is unpaid is collected at the end.
 */
import { isConstruction, isGreenChannel, isPaid, paysOnReceipt, sumAllMoney } from '../../protocol/order-facts';
import { OrderNotice } from '../../protocol/orders';
import type { RouteStrategy } from '../../protocol/geo';
import { platform } from '../platform/services';
import { screen } from '../core/runtime';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import { PAID_TEXT, firstRead, sendStep, showCollectionCode, stepBar, stepDone, stepOrderId, waitForPayment, type PaymentWait } from './steps';

export const STRATEGIES: ReadonlyArray<readonly [string, RouteStrategy]> = [
  ['速度优先', 'fast'],
  ['费用优先', 'fee'],
  ['距离优先', 'distance'],
  ['不走高速路', 'highway'],
  ['时间优先,躲避拥堵', 'jam'],
  ['躲避拥堵走收费', 'feeJam'],
];

let order: OrderFields | undefined;
let wait: PaymentWait | undefined;

async function chooseStrategy(): Promise<RouteStrategy> {
  const index = await platform().dialogs.actionSheet({ title: '请选择导航方式', cancelTitle: '使用默认', buttons: STRATEGIES.map(([label]) => label) });
  return STRATEGIES[index - 1]?.[1] ?? 'fast';
}

function depart(done: () => void): void {
  sendStep({ status: String(order?.status ?? ''), jdsj: Date.now() }, done, () => {
    wait?.stop();
    void chooseStrategy().then((strategy) => stepDone('huo_detail9_1', order ?? {}, `&sd=${strategy}`));
  });
}

screen.hooks.callBackInit = () => {
  firstRead((record) => {
    order = record;
    showCollectionCode(document.getElementById('qr') as HTMLImageElement, sumAllMoney(record));
    stepBar('前往卸货地', '开始导航', depart);
    const waits = isGreenChannel(record) || (!isConstruction(record) && !paysOnReceipt(record));
    if (!waits) return;
    // The shipper is asked here, once: the fee step before sent no notice of its own for this payment.
    if (!isPaid(record)) pushContent(stepOrderId(), String(record.xuid ?? ''), OrderNotice.feesAwaitYourPayment, () => undefined);
    const line = document.getElementById('countdown')!;
    line.hidden = false;
    wait = waitForPayment(record, {
      read: (read) => {
        order = read;
      },
      showLeft: (text) => {
        line.textContent = ` 倒计时：${text}`;
      },
      paid: () => {
        line.textContent = PAID_TEXT;
      },
    });
  });
};
