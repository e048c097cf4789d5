import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { sqliteWriters } from './sqlite';

/**
 * Signals between the server processes of one database: short texts on named channels, heard by
 * every process (this one included). On PostgreSQL they are `NOTIFY`s, heard through one `LISTEN`
 * connection per process; on SQLite, which one process serves, they stay in the process.
 *
 * Three channels are raised by the database itself as rows change, whoever writes them (a trigger
 * on PostgreSQL, a trigger of the writer's connection on SQLite), once the change is committed:
 * `sessions` with the token hash of a session ended or changed, `users` with the id of a user
 * whose row changed in anything but his position, `orders` with the id of an
 * order made or deleted, changed in its state, or changed while it waits for a driver (a track
 * growing on an order under way is not told). A signal is a hint to look again, never the data itself: a process
 * whose listening connection was down may have missed some, and hears `reset` when it is back.
 */

export const Channel = {
  /** A session row was deleted or changed; the text is its token hash. */
  sessions: 'kelmo_sessions',
  /** An order row was made or deleted, changed its state, or changed while waiting; the text is its id. */
  orders: 'kelmo_orders',
  /**
   * A user row was made, changed or deleted; the text is its id, or the ids of several joined by
   * commas (the positions written together, which their writer tells once for all: ../geo).
   */
  users: 'kelmo_users',
  /** The system parameters changed; the text names one, or "*" for any. */
  params: 'kelmo_params',
  /** A push notice for the streams of a user (../notify). */
  push: 'kelmo_push',
  /** A process's own mark, heard back once everything committed before it has been heard. */
  caughtUp: 'kelmo_caught_up',
} as const;
export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** What `NOTIFY` carries at most (its limit is 8000 bytes; the channel name and framing take some). */
export const MAX_SIGNAL_BYTES = 7900;

export interface Signals {
  /** Tells every process; resolves once sent (the message is on its way, not yet heard). */
  send(channel: ChannelName, text: string): Promise<void>;
  /**
   * Tells this process's listeners at once, as though the signal had come round: what a process
   * changed itself it knows before its `NOTIFY` is back. Nothing is sent.
   */
  hearNow(channel: ChannelName, text: string): void;
  /** Hears a channel: the text, and whether this process sent it. Returns the removal. */
  on(channel: ChannelName, listener: (text: string, own: boolean) => void): () => void;
  /** Hears that signals may have been missed: what was learnt from them is to be forgotten. */
  onReset(listener: () => void): () => void;
  /**
   * Looks for changes the signals cannot tell (SQLite: another process's commit, seen at most once
   * per turn of the event loop); a reset follows when there were some.
   */
  freshen(): void;
  /** Resolves once this process has heard every signal committed before the call. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

type Listener = (text: string, own: boolean) => void;

class Listeners {
  readonly #byChannel = new Map<string, Set<Listener>>();
  readonly #resets = new Set<() => void>();

  on(channel: string, listener: Listener): () => void {
    let set = this.#byChannel.get(channel);
    if (!set) this.#byChannel.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onReset(listener: () => void): () => void {
    this.#resets.add(listener);
    return () => this.#resets.delete(listener);
  }

  emit(channel: string, text: string, own: boolean): void {
    for (const listener of [...(this.#byChannel.get(channel) ?? [])]) safely(() => listener(text, own));
  }

  reset(): void {
    for (const listener of [...this.#resets]) safely(listener);
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error('A signal listener failed:', err);
  }
}

/** The signals of a SQLite database, which one process serves: they stay in the process. */
export function sqliteSignals(db: Kysely<Database>): Signals {
  const listeners = new Listeners();
  const writer = sqliteWriters.get(db);
  let outside = writer?.outsideVersion();
  if (writer) {
    const raw = writer.raw;
    // Collected while the statement runs, told once its transaction commits (never after a rollback).
    let pending: Array<[string, string]> | undefined;
    raw.function('kelmo_signal', { deterministic: false, varargs: false }, (channel: unknown, text: unknown) => {
      if (!pending) {
        const batch: Array<[string, string]> = (pending = []);
        writer.afterEnd((committed) => {
          pending = undefined;
          if (committed) queueMicrotask(() => batch.forEach(([c, t]) => listeners.emit(c, t, true)));
        });
      }
      pending.push([String(channel), String(text)]);
      return null;
    });
    // Temporary triggers belong to this connection alone: the file's own schema stays free of a
    // function that only the server defines, so any other tool may write to it.
    const watch = (table: string, channel: string, key: string, events: ReadonlyArray<[string, string, string?]>) => {
      for (const [event, row, when] of events) {
        raw.exec(`create temp trigger if not exists ${channel}_${event} after ${event} on main.${table}
          ${when ? `when ${when}` : ''} begin select kelmo_signal('${channel}', ${row}.${key}); end`);
      }
    };
    // The same rows as the PostgreSQL triggers of the migrations tell.
    watch('sessions', Channel.sessions, 'token_hash', [['update', 'old'], ['delete', 'old']]);
    watch('kelmo_users', Channel.users, 'id', [['insert', 'new'], ['update', 'old'], ['delete', 'old']]);
    watch('system_params', Channel.params, 'name', [['insert', 'new'], ['update', 'old'], ['delete', 'old']]);
    watch('kelmo_huo_order', Channel.orders, 'id', [
      ['insert', 'new'],
      ['update', 'new', 'new.status = 0 or old.status <> new.status'],
      ['delete', 'old'],
    ]);
  }
  return {
    async send(channel, text) {
      queueMicrotask(() => listeners.emit(channel, text, true));
    },
    hearNow: (channel, text) => listeners.emit(channel, text, true),
    on: (channel, listener) => listeners.on(channel, listener),
    onReset: (listener) => listeners.onReset(listener),
    freshen() {
      if (!writer) return;
      const now = writer.outsideVersion();
      if (now !== outside) {
        outside = now;
        listeners.reset();
      }
    },
    // Signals are told in a microtask after their commit: by the next one they have been heard.
    caughtUp: () => new Promise((resolve) => queueMicrotask(resolve)),
    async close() {},
  };
}

/** How long the listening connection waits before it tries again after losing the database. */
const RECONNECT_FIRST_MS = 100;
const RECONNECT_LONGEST_MS = 5000;

/** The signals of a PostgreSQL database: `NOTIFY`s, heard by every process through a `LISTEN` connection of its own. */
export async function postgresSignals(db: Kysely<Database>, databaseUrl: string): Promise<Signals> {
  const listeners = new Listeners();
  // Each process marks what it sends, so that it knows its own signals when they come back.
  const origin = randomBytes(6).toString('base64url');
  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      const payload = message.payload ?? '';
      const cut = payload.indexOf(' ');
      if (cut < 0) return;
      listeners.emit(message.channel, payload.slice(cut + 1), payload.slice(0, cut) === origin);
    });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(Object.values(Channel).map((c) => `listen ${c}`).join('; '));
    } catch (err) {
      await next.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    failures = 0;
  };

  const lost = (which: pg.Client) => {
    if (client !== which || closed) return;
    client = undefined;
    which.end().catch(() => undefined);
    // Whatever was said while nobody listened is lost: what was learnt from signals is forgotten.
    listeners.reset();
    schedule();
  };

  const schedule = () => {
    clearTimeout(retry);
    const delay = Math.min(RECONNECT_LONGEST_MS, RECONNECT_FIRST_MS * 2 ** failures++);
    retry = setTimeout(() => {
      connect().then(
        () => listeners.reset(),
        () => schedule(),
      );
    }, delay);
    retry.unref();
  };

  await connect();
  return {
    async send(channel, text) {
      await sql`select pg_notify(${channel}, ${origin + ' ' + text})`.execute(db);
    },
    hearNow: (channel, text) => listeners.emit(channel, text, true),
    on: (channel, listener) => listeners.on(channel, listener),
    onReset: (listener) => listeners.onReset(listener),
    freshen() {},
    // Notifications reach a listener in the order of their commits: once its own mark sent after
    // them comes back, the process has heard them all.
    async caughtUp() {
      const mark = randomBytes(6).toString('base64url');
      let stop = () => {};
      const heard = new Promise<void>((resolve) => {
        stop = listeners.on(Channel.caughtUp, (text, own) => {
          if (own && text === mark) resolve();
        });
      });
      try {
        await sql`select pg_notify(${Channel.caughtUp}, ${origin + ' ' + mark})`.execute(db);
        await heard;
      } finally {
        stop();
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
