import { NoticeWord, OrderPath } from '../../protocol/orders';
import { encodeFreeText } from '../../protocol/form-encoding';
import { PUSH_TAGS, PushPath } from '../../protocol/notices';
import { isZero, NOT_SIGNED_IN } from '../../protocol/replies';
import type { PushNotice } from '../platform/push';
import { platform } from '../platform/services';
import { getStorage, jsonPost, Keys, setStorage, type Completion } from '../core/runtime';
import { openPaymentScreen } from './shipper-openings';
import { playSpeek } from './voice';

const USER_TABLE = 'kelmo_users';

const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/**
 * What a notice that reaches the running app does: it is always spoken; a cancellation flags the
 * driver's hall and does nothing more; a new order or a payment due brings the app forward once
 * the announcement has ended, and a payment due then opens the payment screen for its order.
 * Acting only after the speech keeps a dropped announcement from acting at all.
 */
export function onPushNotice(notice: PushNotice): void {
  const content = String(notice.content ?? '');
  if (content.includes(NoticeWord.cancelled)) {
    setStorage(Keys.isCancelOrder, 'true');
    playSpeek(content);
    return;
  }
  playSpeek(content, () => {
    if (!has(content, NoticeWord.newOrder, NoticeWord.awaitingYourPayment, NoticeWord.orderAwaitingPayment)) return;
    platform().push.bringToFront();
    if (!has(content, NoticeWord.pay, NoticeWord.payAlternative)) return;
    // The server names the order of every order notice. The order's detail may have opened its
    // payment already, and a second notice may ask again.
    openPaymentScreen(String(notice.extra?.orderid ?? ''));
  });
}

/**
 * A one-time ticket for the push stream of the signed-in user, through the signed request. Once
 * the user has signed out (or the session has lapsed) there is nothing to hear any more.
 */
function pushTicket(alias: string, registrationId: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (getStorage(Keys.userid) !== alias) {
      resolve(null);
      return;
    }
    jsonPost(
      PushPath.ticket,
      { alias, tags: PUSH_TAGS.join(','), rid: registrationId },
      (reply) => {
        if (isZero(reply.error) && typeof reply.ticket === 'string' && reply.ticket !== '') resolve(reply.ticket);
        else if (String(reply.error_msg ?? '').includes(NOT_SIGNED_IN)) resolve(null);
        else reject(new Error(String(reply.error_msg ?? 'no ticket')));
      },
      'quiet',
    );
  });
}

/**
 * Push registration, run by the role shells in their init hook: installs the notice listener and,
 * for a signed-in user, binds the device to the alias (the user id) and the tags, and keeps its
 * registration id on the user's row. Failures show nothing; notices may then not arrive.
 */
export function initJGLoads(): void {
  const userId = getStorage(Keys.userid);
  const push = platform().push;
  push.init().catch(() => undefined);
  push.onNotice(onPushNotice);
  if (userId === '0') return;
  void push
    .registrationId()
    .then((registrationId) => {
      push.bindAlias({ alias: userId, tags: [...PUSH_TAGS], authorize: () => pushTicket(userId, registrationId) }).catch(() => undefined);
      jsonPost('/save.do', { tb_noform: USER_TABLE, website: registrationId, id: userId });
    })
    .catch(() => undefined);
}

/**
 * Has the server notify the other party of an order. The completion receives the reply whatever
 * it says; callers carry on regardless.
 */
export function pushContent(orderId: string | number, userId: string | number, text: string, completion: Completion): void {
  jsonPost(OrderPath.notice, { orderId: String(orderId), id: String(userId), content: encodeFreeText(String(text)) }, completion);
}
