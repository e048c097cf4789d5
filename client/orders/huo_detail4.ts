/**
 * Loading complete (`huo_detail4`): the photo of the loaded vehicle (the loading note for green
 * channel, the site for construction), the quantity loaded where the kind counts it, and the slide
 * that moves the order on: loaded (3), or for construction the work begun (4).
 */
import { isPaid } from '../../protocol/order-facts';
import { OrderStatus, PayStatus, TransportKind, orderCode } from '../../protocol/orders';
import { uploadHeadPic } from '../accounts/photo';
import { alerts, screen } from '../core/runtime';
import type { OrderFields } from './status';
import { COUNTDOWN_TICK_MS, countTime, firstRead, lockBackKey, sendStep, show, stepBar, stepDone, whenUserKnown } from './steps';

let order: OrderFields | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

function complete(done: () => void): void {
  const current = order!;
  const kind = orderCode(current.islt);
  if (field('zhpic').value === '') {
    alerts('请拍照');
    done();
    return;
  }
  const green = kind === TransportKind.greenChannel;
  const quantity = field('qsdw').value.trim();
  if (green && quantity === '') {
    alerts(`请填写${String(current.wptype ?? '')}位!`);
    done();
    return;
  }
  if (quantity !== '' && !/^\d+(\.\d{1,2})?$/.test(quantity)) {
    alerts('请填写正确的数量');
    done();
    return;
  }
  const construction = kind === TransportKind.construction;
  const fields = {
    paystatus: isPaid(current) ? PayStatus.paid : PayStatus.notRequested,
    zhstime: Date.now(),
    zccsmoney: 0,
    status: construction ? OrderStatus.atDestination : OrderStatus.loaded,
    zhpic: field('zhpic').value,
    qsdw: quantity === '' ? 0 : quantity,
  };
  sendStep(fields, done, () => {
    clearInterval(timer);
    stepDone('huo_detail4', current);
  });
}

screen.hooks.callBackInit = () => {
  firstRead((record) => {
    order = record;
    const kind = orderCode(record.islt);
    if (kind === TransportKind.construction) {
      document.getElementById('title')!.textContent = '到达施工地拍照';
      document.title = '到达施工地拍照';
      document.getElementById('photo-prompt')!.textContent = '对施工地进行拍照！';
    } else {
      if (kind === TransportKind.greenChannel) {
        document.getElementById('photo-prompt')!.textContent = '请对装车票据进行拍照！';
        show('qsdw-row', true);
      }
      const line = document.getElementById('loading-timer')!;
      line.hidden = false;
      const tick = () => countTime(Number(record.zhsj), Date.now(), (text) => (line.textContent = `装车计时：${text}`));
      tick();
      timer = setInterval(tick, COUNTDOWN_TICK_MS);
    }
    prepare(record);
  });
};

// The step is ready once both the order and the user are known; from then on the back key stays
// on this screen.
function prepare(record: OrderFields): void {
  whenUserKnown(() => {
    lockBackKey();
    stepBar(orderCode(record.islt) === TransportKind.construction ? '开始施工' : '前往卸货地', '成功确认', complete);
  });
}

document.getElementById('zhpic-img')!.addEventListener('click', () => void uploadHeadPic('zhpic', 'zhpic-img', 1));
