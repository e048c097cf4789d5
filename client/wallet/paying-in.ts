/*
 * Paying money into the service (the driver's deposit, the shipper's top-up): one payment through
 * a channel, then its report to the server, which applies what the provider confirmed for that
 * payment. Whatever the server answers, the user record is read again, so the screen shows what
 * the server holds rather than what the phone hoped for.
 */
import { isZero } from '../../protocol/replies';
import { alerts, getUserInfos, jsonPost } from '../core/runtime';
import { PaymentFlight } from './flight';
import { pay } from './pay';

export const STILL_LOADING = '查询中··';

export interface PayInReport {
  path: string;
  /** The report's fields for the payment record the channel payment made. */
  fields: (paymentId: string) => Array<[string, string]>;
  /** What the screen says when the server has applied the payment. */
  done: string;
}

export function payIn(flight: PaymentFlight, fen: number, report: PayInReport): void {
  if (!flight.take()) return;
  pay(
    fen / 100,
    (_kind, data) => {
      jsonPost(report.path, report.fields(String(data.id ?? '')), (reply) => {
        alerts(isZero(reply.error) ? report.done : reply.error_msg);
        getUserInfos();
        flight.land();
      });
    },
    () => flight.land(),
  );
}
