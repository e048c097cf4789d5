/**
 * Grabbing an offered order, from the hall or from the source list: the phone's own checks (a
 * position to send, the green-channel deposit, the daily limit of orders given back), then the
 * grab, which the server decides. Of two drivers grabbing one order the server gives it to one;
 * the other is told he lost it and the order leaves his list.
 */
import { isTimeLimitedGreenChannel } from '../../protocol/order-facts';
import { encodeFreeText } from '../../protocol/form-encoding';
import { OrderPath } from '../../protocol/orders';
import { isZero } from '../../protocol/replies';
import { alerts, apps, getPath, getStorage, getUserInfos, jsonPost, Keys, openwin, screen, setStorage } from '../core/runtime';
import { pointFIndAddr } from '../geo/location';
import { playSpeek, playSpeekOver, playSpeekThen } from '../notify/voice';
import type { OrderFields } from './status';

export const Said = {
  won: '抢单成功',
  lost: '抢单失败',
  noPosition: '请开启定位',
  deposit: '请缴纳绿通保证金！',
  limit: '今日拒单数量已达上限！无法接单。',
} as const;
export const NO_POSITION_TOAST = '请开启GPS,如已开启请重新尝试！';
/** The toast of the daily limit ends in a blank, as the system has always shown it. */
export const LIMIT_TOAST = Said.limit + ' ';
export const SIGN_IN_TOAST = '请先登录！';
export const DEPOSIT_SCREEN = 'recharge.html';

/** Where the grab was made, and what that list does about the outcome. */
export interface GrabList {
  /** The hall speaks when there is no position and checks the deposit; the source list does neither. */
  kind: 'hall' | 'sourceList';
  /** The server gave the driver the order. */
  won(): void;
  /** The server refused: the order leaves the list. */
  lost(): void;
}

const number = (value: unknown) => Number(String(value ?? '').trim() || 'NaN');

function boundValue(id: string): string {
  const field = document.getElementById(id) as HTMLInputElement | null;
  return field?.value ?? '0';
}

/** The driver has given back (or had refused) as many orders today as he may. */
export function atDailyLimit(stuid: unknown): boolean {
  const params = apps();
  const limit = params === 0 ? NaN : number(params.JDLDDDZJZJD?.value);
  return number(stuid) >= limit;
}

/** The driver's deposit is below what time-limited green-channel orders ask for. */
export function lacksDeposit(bzjmoney: unknown): boolean {
  const params = apps();
  const needed = params === 0 ? NaN : number(params.USERLTBZJ?.max);
  return needed > (Number.isFinite(number(bzjmoney)) ? number(bzjmoney) : 0);
}

/**
 * Grabs the order, whose step screen (`target`) opens when it is won. `order` is the offered
 * record, `list` the list it was tapped in.
 */
export function grapOrder(target: string, order: OrderFields, list: GrabList): void {
  if (list.kind === 'sourceList' && getStorage(Keys.userid) === '0') {
    setStorage(Keys.closewin, '1');
    alerts(SIGN_IN_TOAST);
    return;
  }
  if (boundValue('L_lat') === '0') {
    pointFIndAddr();
    alerts(NO_POSITION_TOAST);
    if (list.kind === 'hall') playSpeek(Said.noPosition);
    return;
  }
  const user = screen.userInfo;
  if (list.kind === 'hall' && isTimeLimitedGreenChannel(order) && lacksDeposit(user?.bzjmoney)) {
    openwin(getPath(DEPOSIT_SCREEN));
    playSpeekThen(Said.deposit, getUserInfos);
    return;
  }
  if (atDailyLimit(user?.stuid)) {
    alerts(LIMIT_TOAST);
    playSpeek(Said.limit);
    return;
  }
  jsonPost(
    OrderPath.update,
    [
      ['cary', boundValue('L_lon')],
      ['carx', boundValue('L_lat')],
      ['carname', encodeFreeText(String(user?.name ?? ''))],
      ['carsjh', String(user?.username ?? '')],
      ['status', '1'],
      ['caruid', String(user?.id ?? getStorage(Keys.userid))],
      ['id', String(order.id ?? '')],
      ['jdsj', String(Date.now())],
    ],
    (reply) => {
      if (isZero(reply.error)) {
        playSpeekOver(Said.won);
        list.won();
        openwin(getPath(target));
        return;
      }
      list.lost();
      // Why the server refused (another driver had it first, an order still under way) is worth a look.
      if (reply.error_msg) alerts(reply.error_msg);
      playSpeekOver(Said.lost);
    },
  );
}
