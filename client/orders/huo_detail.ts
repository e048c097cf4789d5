/**
 * The order just taken (`huo_detail`, "订单处理"): the driver settles the fees where the order's kind
 * asks for them, waits for the shipper's payment as the server counts it, and sets off for the
 * loading place. The shipper's cancellation closes the screen within 3 s.
 */
import { isConstruction, isPaid } from '../../protocol/order-facts';
import { OrderNotice, OrderStatus, PayMoment, PayStatus, TransportKind, orderCode } from '../../protocol/orders';
import { alerts, jsonPost, myNoAcepase, screen, winCloseFinish } from '../core/runtime';
import { computeDis, sumNumber } from '../geo/fees';
import { runMapNavi } from '../geo/navigation';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import {
  CANCEL_WATCH_MS,
  PAID_TEXT,
  filledFees,
  firstRead,
  isLost,
  leaveLostOrder,
  readOrder,
  recomputeFees,
  sendStep,
  show,
  showCollectionCode,
  stepBar,
  stepDone,
  stepOrderId,
  waitForPayment,
  whenUserKnown,
  type PaymentWait,
} from './steps';

const TO_LOADING = '前往发货地';
const TO_SITE = '前往施工地点';
const TO_LOADING_GREEN = '前往装货地';
const START_NAVIGATION = '开始导航';

let order: OrderFields | undefined;
let wait: PaymentWait | undefined;

const kind = (record: OrderFields) => orderCode(record.islt);

function showFeeForm(fields: readonly string[]): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#fee-form .field'))) {
    row.hidden = !fields.includes(row.id.replace('row-', ''));
  }
  // The unit of the goods stands in the long-haul placeholders.
  const unit = String(order?.wptype ?? '');
  for (const name of ['mdyf', 'lusunds', 'yjlhd']) {
    const input = document.getElementById(name) as HTMLInputElement;
    input.placeholder = input.placeholder.replace('-', unit);
  }
  show('fee-form', true);
  show('slider', false);
  show('slider2', true);
  whenUserKnown(() => stepBar('确认协商费用', '已确认', confirmFees, 'slider2'));
}

function mainBar(title: string): void {
  show('slider', true);
  stepBar(title, START_NAVIGATION, setOff);
}

/** What the step shows once the order has been read: the fee form, the wait, or the way out. */
function prepare(record: OrderFields): void {
  const feesAsked = orderCode(record.paystatus) !== PayStatus.notRequested;
  switch (kind(record)) {
    case TransportKind.construction: {
      show('row-bymoney', false);
      computeDis(record.cary, record.carx, record.fhry, record.fhrx, (metres) => {
        const km = metres / 1000;
        const line = document.getElementById('distance')!;
        line.textContent = `您距离目的地 ${km}KM`;
        line.hidden = false;
        const negotiated = orderCode(record.jgtype) === 0;
        if (negotiated && !feesAsked) {
          showFeeForm(['jcfy', 'gsmoney', 'qtmoney']);
          return;
        }
        // The trailer is priced from where the driver grabbed the order, once; a negotiated
        // price already holds it, and the server prices a trailer by shift itself.
        const trailer = orderCode(record.mmd) === 1 && !negotiated && !feesAsked ? sumNumber(metres, record.qbjl, record.qblj, record.qbjg) : 0;
        jfThread(TO_SITE, record, Number.isFinite(trailer) ? trailer : 0, trailer ? km : 0);
      });
      return;
    }
    case TransportKind.greenChannel:
      if (isPaid(record)) mainBar(TO_LOADING);
      else if (feesAsked) jfThread(TO_LOADING_GREEN, record, 0, 0);
      else showFeeForm(orderCode(record.ctcjs) === 0 ? ['mdyf', 'lusunds', 'yjlhd'] : ['jcfy']);
      return;
    default:
      mainBar(TO_LOADING);
  }
}

/** The second bar, "确认协商费用": the driver's figures are sent and the shipper is asked to pay. */
function confirmFees(done: () => void): void {
  const current = order;
  if (!screen.userInfo || !current) {
    done();
    return;
  }
  const fees = filledFees();
  if (!fees) {
    done();
    return;
  }
  let status = orderCode(current.status) ?? OrderStatus.taken;
  if (orderCode(current.payfs) === PayMoment.onReceipt && kind(current) !== TransportKind.greenChannel) status = OrderStatus.unloaded;
  if (status === OrderStatus.waiting) status = OrderStatus.taken;
  const fields: Record<string, string | number> = { yjje: 0, status, jdsj: Date.now(), ...fees };
  if (!isPaid(current)) fields.paystatus = PayStatus.requested;
  sendStep(fields, done, () => {
    recomputeFees(() => {
      pushContent(stepOrderId(), String(current.xuid ?? ''), OrderNotice.orderAwaitsPayment, () => {
        // The confirmation started the wait afresh: it counts from the record as it is now.
        readOrder((fresh) => {
          order = fresh;
          jfThread(kind(fresh) === TransportKind.construction ? TO_SITE : TO_LOADING_GREEN, fresh, 0, 0, true);
        });
      });
    });
  });
}

/**
 * The wait for payment: the main bar to set off, the collection code, the countdown and the poll.
 * The shipper is asked to pay as it begins, unless the fee confirmation that starts it has just
 * asked him for this same payment.
 */
function jfThread(title: string, record: OrderFields, price: number, km: number, asked = false): void {
  mainBar(title);
  show('fee-form', false);
  show('slider2', false);
  const line = document.getElementById('countdown')!;
  line.hidden = false;
  const begin = () => {
    recomputeFees((allmoney) => {
      show('contacts', false);
      showCollectionCode(document.getElementById('qr') as HTMLImageElement, allmoney);
    });
    readOrder((fresh) => {
      order = fresh;
      wait?.stop();
      wait = waitForPayment(fresh, {
        keepAsking: true,
        read: (read) => {
          order = read;
        },
        showLeft: (text) => {
          line.innerHTML = '';
          const warn = document.createElement('span');
          warn.className = 'warn';
          warn.textContent = '请等待付费，如未付款请联系对方。';
          line.append(warn, document.createElement('br'), `倒计时：${text}`);
        },
        paid: () => {
          line.textContent = PAID_TEXT;
        },
      });
    });
  };
  if (isPaid(record)) {
    begin();
    return;
  }
  const ask = () => {
    const asking: Record<string, string | number> = { status: String(record.status ?? ''), id: stepOrderId(), paystatus: PayStatus.requested };
    if (price !== 0) {
      asking.qtmoney = price;
      asking.juli = km;
    } else if (orderCode(record.paystatus) !== PayStatus.notRequested) {
      begin();
      return;
    }
    jsonPost('/carRabTranOrder.do', asking, begin);
  };
  if (asked) ask();
  else pushContent(stepOrderId(), String(record.xuid ?? ''), OrderNotice.newOrderAwaitsPayment, ask);
}

/** The main bar: the order is read again and the driver sets off for the loading place. */
function setOff(done: () => void): void {
  readOrder((record) => {
    order = record;
    if (isLost(record)) {
      leaveLostOrder(record);
      return;
    }
    if (isConstruction(record) && !isPaid(record)) {
      alerts('未付款，请等待！');
      done();
      return;
    }
    // The departure keeps the order where it is: the server refuses it for an order that is no
    // longer taken, rather than taking it again.
    sendStep({ status: String(record.status ?? ''), jdsj: Date.now() }, done, () => {
      wait?.stop();
      pushContent(stepOrderId(), String(record.xuid ?? ''), OrderNotice.driverSetOff, () => {
        runMapNavi(record.cary, record.carx, record.fhry, record.fhrx);
        stepDone('huo_detail', record);
      });
    });
  });
}

screen.hooks.callBackInit = () => {
  firstRead((record) => {
    order = record;
    prepare(record);
  });
};

whenUserKnown(() => {
  const watch = setInterval(() => {
    readOrder((record) => {
      if (orderCode(record.status) === OrderStatus.cancelled) {
        clearInterval(watch);
        wait?.stop();
        winCloseFinish();
      }
    });
  }, CANCEL_WATCH_MS);
});

document.getElementById('abandon')!.addEventListener('click', (event) => {
  event.preventDefault();
  myNoAcepase();
});
