/*
 * What any server module may ask of the push notices. The notify subsystem implements it and the
 * wiring hands it to the modules that tell users about their orders, which never reach into
 * the notify subsystem themselves.
 */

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
  /** How many running apps of the user it reached at once through this process (others tell theirs). */
  reached: number;
}

/** Keeps the notice as an unread system message of the user and sends it to his running apps. */
export type NotifyUser = (userId: number, notice: NoticeInput) => Promise<SentNotice>;
