import { ORDER_NOTICE_TITLE, type PushNoticeRecord } from '../../protocol/notices';
import type { Services } from '../core/context';
import type { NotifyUser } from '../core/notices';
import { PushHub } from './hub';
import { pushTickets, type PushTickets } from './tickets';

/**
 * The notices: the hub of running apps, the tickets that open their streams, and `notifyUser`,
 * which keeps a notice as an unread system message and sends it to every running app of that user
 * whose stream this process holds. Other server modules are handed the function by the wiring,
 * and decide themselves who is to be told; the paths of this module check the sender before they
 * call it.
 */
export interface Notices {
  hub: PushHub;
  tickets: PushTickets;
  notifyUser: NotifyUser;
}

export function createNotices(services: Services): Notices {
  const hub = new PushHub();
  const notifyUser: NotifyUser = async (userId, notice) => {
    const orderId = notice.orderId === undefined || notice.orderId === '' ? 0 : Number(notice.orderId);
    const title = notice.title ?? ORDER_NOTICE_TITLE;
    const extra = { orderid: orderId ? String(orderId) : '' };
    const row = await services.db
      .insertInto('system_messages')
      .values({
        user_id: userId,
        title,
        content: notice.content,
        extra: JSON.stringify(extra),
        order_id: orderId,
        status: 0,
        stime: services.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const messageId = Number(row.id);
    // Kept first, sent second: an app that misses the stream still finds the message in its list.
    const record: PushNoticeRecord = { id: String(messageId), title, content: notice.content, extra };
    return { messageId, reached: hub.deliver(userId, record) };
  };
  return { hub, tickets: pushTickets(services.db, services.clock), notifyUser };
}
