/* The shipper's top-up: an amount, preset to 100 yuan, paid through a channel and reported. */
import { alerts, screen } from '../core/runtime';
import { typedFen, yuanShown } from './amounts';
import { PaymentFlight } from './flight';
import { payIn, STILL_LOADING } from './paying-in';
import { PaymentPath } from '../../protocol/payments';

export const NOT_AN_AMOUNT = '金额错误！';

const button = document.getElementById('pay-button') as HTMLButtonElement;
const field = document.getElementById('amount') as HTMLInputElement;
const flight = new PaymentFlight(button);

function paySuccess(): void {
  const user = screen.userInfo;
  if (!user) {
    alerts(STILL_LOADING);
    return;
  }
  // The field is read once per tap, so the amount paid and the amount reported stay the same even
  // if the user edits it meanwhile.
  const fen = typedFen(field.value);
  if (fen === undefined) {
    alerts(NOT_AN_AMOUNT);
    return;
  }
  // Zero is a readable amount, so it ends here without a message, unlike 'abc' or '-5', which give
  // undefined above.
  if (fen <= 0) return;
  payIn(flight, fen, {
    path: PaymentPath.topUpReport,
    fields: (paymentId) => [['uuid', paymentId], ['id', String(user.id)], ['money', yuanShown(fen)]],
    done: '充值成功！',
  });
}

button.addEventListener('click', paySuccess);
