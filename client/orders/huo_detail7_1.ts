/**
 * The construction work timer (`huo_detail7_1`, "开始施工"). The time is the server's: the screen
 * shows what the order says and counts on from its own clock between reads, starting, pausing and
 * resuming on the server, and reporting every 4 s. A reload, or a second phone, shows the same
 * time; a report the server refuses (the timer was paused elsewhere) makes the screen read it again.
 */
import { OrderStatus, orderCode } from '../../protocol/orders';
import { jsonPost, screen } from '../core/runtime';
import { secondToDate, type OrderFields } from './status';
import { COUNTDOWN_TICK_MS, firstRead, lockBackKey, readOrder, sendStep, show, stepBar, stepDone, stepOrderId } from './steps';
import { isZero } from '../../protocol/replies';

const REPORT_EVERY_MS = 4000;

let order: OrderFields | undefined;
/** The work time the server last told, and when (by this phone's clock) it told it. */
let counted = 0;
let countedAt = 0;
let running = false;
let tick: ReturnType<typeof setInterval> | undefined;
let lastReport = 0;

const workTime = () => counted + (running ? Math.max(0, Date.now() - countedAt) : 0);

function render(): void {
  document.getElementById('work-time')!.textContent = `施工计时：${secondToDate(workTime())}`;
  show('pause-work', running);
  show('start-work', !running);
}

/** Takes the timer's state from the server's record. */
function adopt(record: OrderFields): void {
  order = record;
  counted = Number(record.xzwsj) || 0;
  countedAt = Date.now();
  running = String(record.working ?? '') === '1';
  lastReport = workTime();
  clearInterval(tick);
  tick = running ? setInterval(onTick, COUNTDOWN_TICK_MS) : undefined;
  render();
}

function onTick(): void {
  render();
  const now = workTime();
  if (now - lastReport < REPORT_EVERY_MS) return;
  lastReport = now;
  jsonPost('/carRabTranOrder.do', { status: OrderStatus.atDestination, id: stepOrderId(), xzwsj: Math.floor(now / 1000) * 1000 }, (reply) => {
    if (!isZero(reply.error)) readOrder(adopt);
  });
}

/** Starts (or resumes) or pauses the timer on the server, then shows what it holds. */
function setWorking(working: 0 | 1, then: () => void = () => undefined): void {
  const fields: Record<string, string | number> = { status: OrderStatus.atDestination, id: stepOrderId(), working };
  if (working === 0) fields.xzwsj = workTime();
  jsonPost('/carRabTranOrder.do', fields, () =>
    readOrder((record) => {
      adopt(record);
      then();
    }),
  );
}

function finish(done: () => void): void {
  setWorking(0, () => {
    const current = order!;
    sendStep({ status: OrderStatus.unloaded, kgtime: String(current.kgtime ?? ''), xzwsj: workTime() }, done, () => {
      stepDone('huo_detail7_1', current);
    });
  });
}

screen.hooks.callBackInit = () => {
  lockBackKey();
  firstRead((record) => {
    adopt(record);
    stepBar('施工完成并收款', '确认完成', finish);
    // Work that has never run starts at once; a paused timer stays paused until the driver resumes it.
    const neverStarted = !running && !(Number(record.kgtime) > 0) && orderCode(record.status) === OrderStatus.atDestination;
    if (neverStarted) setWorking(1);
  });
};

document.getElementById('start-work')!.addEventListener('click', (event) => {
  event.preventDefault();
  setWorking(1);
});
document.getElementById('pause-work')!.addEventListener('click', (event) => {
  event.preventDefault();
  setWorking(0);
});
