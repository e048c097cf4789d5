/**
 * A new order must reach a driver who is not looking at the hall: behind another tab or another
 * app, the hall raises a system notice for each new order (tapping it brings the hall back on
 * that order), and while he takes orders the screen is kept on, with a warning when the system
 * takes that away.
 */
import type { ScreenOnHold } from '../platform/device';
import type { SystemNotice } from '../platform/push';
import { platform } from '../platform/services';
import { stripRegions } from './order-texts';
import type { OrderFields } from './status';

export const NEW_ORDER_TITLE = '您有新订单';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function newOrderNotice(order: OrderFields): SystemNotice {
  const id = text(order.id);
  const route = [order.fhdz, order.shrdz].map(stripRegions).filter((part) => part !== '').join(' → ');
  return {
    tag: 'order-' + id,
    title: NEW_ORDER_TITLE,
    body: (route ? route + '，' : '') + '费用￥' + text(order.jcfy),
    data: { orderid: id },
  };
}

/** Raises a system notice of each new order while the driver does not see the hall. */
export function alertDriverAway(fresh: readonly OrderFields[]): void {
  if (fresh.length === 0 || platform().windows.isShown()) return;
  for (const order of fresh) platform().push.showSystemNotice(newOrderNotice(order)).catch(() => undefined);
}

/** The screen kept on while the driver takes orders; `lost` hears whether the system has taken it away. */
export class ScreenOnWhileTaking {
  private hold: ScreenOnHold | undefined;

  constructor(private readonly lost: (lost: boolean) => void) {}

  start(): void {
    if (this.hold) return;
    this.hold = platform().device.holdScreenOn((kept) => this.lost(!kept));
  }

  stop(): void {
    this.hold?.release();
    this.hold = undefined;
    this.lost(false);
  }
}
