/**
 * Push notices and the system messages they leave behind: the paths of the unread badge, and the
 * push hub's own two paths that stand in for a push provider's device protocol.
 */

/** A notice as the push hub hands it to a running app, and as the app's listener receives it. */
export interface PushNoticeRecord {
  /** Id of the system message the notice was kept as. */
  id: string;
  title: string;
  /** The text that is spoken and acted on. */
  content: string;
  /** `orderid` names the order the notice is about ("" for none). */
  extra: { orderid: string };
}

export const NoticePath = {
  /** Unread system messages of the caller: `count` as text. */
  unread: '/carNoticMsg.do',
  /** Marks every system message of the caller read; `status` is sent empty. */
  clear: '/clearNoticMsg.do',
} as const;

/**
 * The push hub. A running app asks for a ticket with its signed request (the session proves the
 * user), then opens the event stream with that ticket: an event stream cannot carry the request's
 * envelope, and the session token must not travel in an address.
 */
export const PushPath = {
  /** `alias` (must be the caller), `tags` (comma-separated), `rid`; the reply carries `ticket`. */
  ticket: '/pushTicket.do',
  /** GET with `ticket`: a server-sent-events stream of this device's notices. */
  stream: '/pushStream',
} as const;

/** Names of the events on the stream. */
export const PushEvent = {
  /** The stream is attached: notices to the alias reach it from now on. */
  ready: 'ready',
  /** One notice; the data is a {@link PushNoticeRecord} as JSON. */
  notice: 'notice',
} as const;

/** How long a ticket may wait before it opens a stream; it opens one stream, once. */
export const PUSH_TICKET_LIFETIME_MS = 30_000;

/** The tags every signed-in device binds. */
export const PUSH_TAGS = ['tag1', 'tag2'] as const;

/** Title of the system message an order notice is kept as. */
export const ORDER_NOTICE_TITLE = '订单消息';
