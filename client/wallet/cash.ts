/*
 * The withdrawal screen: an amount to the bank card kept in the profile. The request names the
 * signed-in user, whose session the server checks it against.
 */
import { alerts, jsonPost, screen, winCloseFinish } from '../core/runtime';
import { isZero } from '../../protocol/replies';
import { AGREE_TO_RULES, checkWithdrawal, STILL_LOADING } from './withdrawal';
import { PaymentPath } from '../../protocol/payments';

/** How long the server's answer to an accepted withdrawal shows before the screen closes. */
export const CLOSE_AFTER_MS = 1500;

const amount = document.getElementById('amount') as HTMLInputElement;
const agree = document.getElementById('agree') as HTMLInputElement;
/** A withdrawal request waits for its answer, or has been accepted and the screen is closing. */
let waiting = false;

function drawMoney(): void {
  if (waiting) return;
  const user = screen.userInfo;
  if (!user) {
    alerts(STILL_LOADING);
    return;
  }
  const check = checkWithdrawal(amount.value, user.tcmoney);
  if ('refuse' in check) {
    alerts(check.refuse);
    return;
  }
  if (!agree.checked) {
    alerts(AGREE_TO_RULES);
    return;
  }
  waiting = true;
  jsonPost(PaymentPath.withdraw, [['m', check.send], ['user', String(user.id)]], (reply) => {
    alerts(reply.error_msg);
    if (isZero(reply.error)) setTimeout(winCloseFinish, CLOSE_AFTER_MS);
    else waiting = false;
  });
}

document.getElementById('draw')!.addEventListener('click', drawMoney);
