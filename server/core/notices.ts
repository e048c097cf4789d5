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

/**
 * Where the notify subsystem plugs in its way of telling users, for the subsystems that tell users
 * of something: they are all installed with the desk, and call it once requests come.
 */
export class NoticeDesk {
  #send: NotifyUser | undefined;

  /** Plugs in the way of telling users; once. */
  serve(send: NotifyUser): void {
    if (this.#send) throw new Error('the push notices are served twice');
    this.#send = send;
  }

  readonly notifyUser: NotifyUser = (userId, notice) => {
    if (!this.#send) throw new Error('no push notices are served');
    return this.#send(userId, notice);
  };
}
