import { ORDER_NOTICE_TITLE, type PushNoticeRecord } from '../../protocol/notices';
import type { Services } from '../core/context';
import { PushHub } from './hub';

export interface NoticeInput {
  /** The text that the receiving app speaks and acts on. */
  content: string;
  /** The order the notice is about; the receiving app opens its payment screen by it. */
  orderId?: number | string;
  title?: string;
}

export interface SentNotice {
  /** Id of the system message the notice was kept as. */
  messageId: number;
  /** How many running apps of the user it reached at once. */
  reached: number;
}

/**
 * Notifies one user: keeps the notice as an unread system message and sends it to every running
 * app of that user. Other server modules are handed this function by the wiring (they may not
 * reach into this module), and decide themselves who is to be told; the paths of this module
 * check the sender before they call it.
 */
export type NotifyUser = (userId: number, notice: NoticeInput) => Promise<SentNotice>;

export interface Notices {
  hub: PushHub;
  notifyUser: NotifyUser;
}

export function createNotices(services: Services): Notices {
  const hub = new PushHub(services.clock);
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
  return { hub, notifyUser };
}
