/*
 * The driver's green-channel deposit: what is still missing of the full deposit the service asks
 * for, paid through a channel and reported with the payment record.
 */
import type { UserRecord } from '../../protocol/records';
import { alerts, apps, escapeHtml, screen } from '../core/runtime';
import { recordFen, yuanShown } from './amounts';
import { PaymentFlight } from './flight';
import { payIn, STILL_LOADING } from './paying-in';
import { PaymentPath } from '../../protocol/payments';

const button = document.getElementById('pay-button') as HTMLButtonElement;
const flight = new PaymentFlight(button);

/** The full deposit in fen, from the system parameter; undefined while none is known. */
function fullDepositFen(): number | undefined {
  const params = apps();
  return params === 0 ? undefined : recordFen(params.USERLTBZJ?.max);
}

function showTerms(): void {
  const full = fullDepositFen();
  document.getElementById('terms')!.innerHTML =
    '<p class="note">不交限时保证金，不能查看绿通货源或接长途订单！</p>' +
    `<p class="line">保证金：￥<b>${escapeHtml(full === undefined ? '--' : yuanShown(full))}</b></p>`;
}

function paySuccess(): void {
  const user: UserRecord | undefined = screen.userInfo;
  const full = fullDepositFen();
  const held = recordFen(user?.bzjmoney);
  if (!user || full === undefined || held === undefined) {
    alerts(STILL_LOADING);
    return;
  }
  const due = full - held;
  // A deposit that is complete asks for nothing more.
  if (due <= 0) return;
  payIn(flight, due, {
    path: PaymentPath.depositReport,
    fields: (paymentId) => [['uuid', paymentId], ['id', String(user.id)], ['bzjmoney', yuanShown(held)]],
    done: '缴费成功！',
  });
}

screen.hooks.callBackUserInfo = () => showTerms();
button.addEventListener('click', paySuccess);
