import { ORDER_NOTICE_TITLE, type PushNoticeRecord } from '../../protocol/notices';
import type { Services } from '../core/context';
import type { NotifyUser } from '../core/notices';
import { Channel, MAX_SIGNAL_BYTES } from '../db/signals';
import { PushHub } from './hub';
import { pushTickets, type PushTickets } from './tickets';

/**
 * The notices: the hub of running apps, the tickets that open their streams, and `notifyUser`,
 * which keeps a notice as an unread system message and sends it to every running app of that
 * user, whichever server process holds its stream: the process that raises it writes to its own
 * streams at once and signals the others, which write to theirs. Other server modules are handed
 * the function by the wiring, and decide themselves who is to be told; the paths of this module
 * check the sender before they call it.
 */
export interface Notices {
  hub: PushHub;
  tickets: PushTickets;
  notifyUser: NotifyUser;
  /** The notices of the user after the message `afterId` (a stream that comes back missed them), oldest first. */
  missed(userId: number, afterId: number): Promise<PushNoticeRecord[]>;
  /** Id of the user's latest message (0 for none): where a new stream starts. */
  latestId(userId: number): Promise<number>;
}

/** A stream that comes back gets what it missed of this long ago at most; older ones wait in the message list. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;
/** And at most this many, the latest: an app that was away long is not to speak a backlog. */
export const MAX_REPLAY = 20;

/** What goes between processes: the notice itself, or its message's id when it is too long for a signal. */
type PushSignal = { u: number; n: PushNoticeRecord } | { u: number; id: number };

interface MessageRow {
  id: number;
  title: string;
  content: string;
  order_id: number;
}

function recordOf(row: MessageRow): PushNoticeRecord {
  const orderId = Number(row.order_id);
  return { id: String(row.id), title: row.title, content: row.content, extra: { orderid: orderId ? String(orderId) : '' } };
}

export function createNotices(services: Pick<Services, 'db' | 'signals' | 'clock'>): Notices {
  const { db, signals } = services;
  const hub = new PushHub();
  const messages = () => db.selectFrom('system_messages').select(['id', 'title', 'content', 'order_id']);

  // A session that ends (sign-out, a new password, an account staff disabled) ends its streams
  // at once, in every process: the app finds itself signed out as it asks for a new stream.
  signals.on(Channel.sessions, (hash) => {
    for (const stream of hub.streams()) if (stream.sessionHash === hash) stream.end();
  });

  signals.on(Channel.push, (text, own) => {
    if (own) return;
    let signal: PushSignal;
    try {
      signal = JSON.parse(text) as PushSignal;
    } catch {
      return;
    }
    // Most processes hold no stream of the user: they read nothing.
    if (!hub.streams(signal.u).length) return;
    if ('n' in signal) {
      hub.deliver(signal.u, signal.n);
      return;
    }
    messages()
      .where('id', '=', signal.id)
      .where('user_id', '=', signal.u)
      .executeTakeFirst()
      .then(
        (row) => row && hub.deliver(signal.u, recordOf(row)),
        (err: unknown) => console.error('A notice could not be read for its streams:', err),
      );
  });

  const notifyUser: NotifyUser = async (userId, notice) => {
    const orderId = notice.orderId === undefined || notice.orderId === '' ? 0 : Number(notice.orderId);
    const title = notice.title ?? ORDER_NOTICE_TITLE;
    const extra = { orderid: orderId ? String(orderId) : '' };
    const row = await db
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
    // Kept first, sent second: an app that misses the stream still finds the message in its list,
    // and gets it again when its stream comes back.
    const record: PushNoticeRecord = { id: String(messageId), title, content: notice.content, extra };
    const reached = hub.deliver(userId, record);
    let text = JSON.stringify({ u: userId, n: record } satisfies PushSignal);
    if (Buffer.byteLength(text) > MAX_SIGNAL_BYTES) text = JSON.stringify({ u: userId, id: messageId } satisfies PushSignal);
    try {
      await signals.send(Channel.push, text);
    } catch (err) {
      // The message is kept: the other processes' streams get it when they come back.
      console.error('A notice could not be signalled to the other server processes:', err);
    }
    return { messageId, reached };
  };

  return {
    hub,
    tickets: pushTickets(db, services.clock),
    notifyUser,
    async missed(userId, afterId) {
      const rows = await messages()
        .where('user_id', '=', userId)
        .where('id', '>', afterId)
        .where('stime', '>=', services.clock() - REPLAY_WINDOW_MS)
        .orderBy('id', 'desc')
        .limit(MAX_REPLAY)
        .execute();
      return rows.reverse().map(recordOf);
    },
    async latestId(userId) {
      const row = await db
        .selectFrom('system_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(row?.id ?? 0);
    },
  };
}
