import type { ServerResponse } from 'node:http';
import { PushEvent, type PushNoticeRecord } from '../../protocol/notices';
import type { TicketGrant } from './tickets';

/**
 * The push hub: one event stream per running app, grouped by the user it was opened for. A notice
 * to a user is written to every stream of that user and to no other. Streams stay in the process
 * that holds their connection; they are opened with tickets (./tickets.ts), which any process
 * accepts.
 */

export interface PushStream {
  readonly userId: number;
  /** The hash of the session the stream was opened for. */
  readonly sessionHash: string;
  readonly registrationId: string;
  readonly tags: readonly string[];
  /** Writes one event; false when the connection has gone. */
  send(event: string, data: string, id?: string): boolean;
  /** Writes a comment line that keeps idle connections from being cut. */
  ping(): boolean;
  end(): void;
}

/** Streams one user may hold open, so nobody holds the hub's memory. */
export const MAX_STREAMS_PER_USER = 10;

export class PushHub {
  readonly #streams = new Map<number, Set<PushStream>>();

  /** Adds a stream; returns its removal. Past the limit the user's oldest stream is ended. */
  attach(stream: PushStream): () => void {
    let set = this.#streams.get(stream.userId);
    if (!set) {
      set = new Set();
      this.#streams.set(stream.userId, set);
    }
    while (set.size >= MAX_STREAMS_PER_USER) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.end();
    }
    set.add(stream);
    return () => this.detach(stream);
  }

  detach(stream: PushStream): void {
    const set = this.#streams.get(stream.userId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.#streams.delete(stream.userId);
  }

  /** Writes the notice to every running app of the user; returns how many it reached. */
  deliver(userId: number, notice: PushNoticeRecord): number {
    const data = JSON.stringify(notice);
    let reached = 0;
    for (const stream of [...(this.#streams.get(userId) ?? [])]) {
      if (stream.send(PushEvent.notice, data, notice.id)) reached++;
      else this.detach(stream);
    }
    return reached;
  }

  /** The streams of one user, or of everybody. */
  streams(userId?: number): PushStream[] {
    if (userId !== undefined) return [...(this.#streams.get(userId) ?? [])];
    return [...this.#streams.values()].flatMap((set) => [...set]);
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const stream of this.streams()) stream.end();
    this.#streams.clear();
  }
}

/** A stream on a server response, written in the event-stream format. */
export function responseStream(response: ServerResponse, grant: TicketGrant): PushStream {
  const write = (text: string) => {
    if (response.writableEnded || response.destroyed) return false;
    response.write(text);
    return true;
  };
  // Event data is one line: JSON text holds no raw line breaks, and ids and names are ours.
  const line = (text: string) => text.replace(/[\r\n]/g, ' ');
  return {
    userId: grant.userId,
    sessionHash: grant.sessionHash,
    registrationId: grant.registrationId,
    tags: grant.tags,
    send: (event, data, id) => write(`${id !== undefined ? `id: ${line(id)}\n` : ''}event: ${line(event)}\ndata: ${line(data)}\n\n`),
    ping: () => write(': ping\n\n'),
    end: () => {
      if (!response.writableEnded) response.end();
    },
  };
}

/**
 * A stream that keeps the events the hub writes to it until `release`: attached before what it
 * missed is read, it loses nothing raised in between. Released, it writes what it kept, except
 * the notices already sent to it, and passes everything on from then on.
 */
export function heldBack(stream: PushStream): { stream: PushStream; release(sent: ReadonlySet<string>): void } {
  let kept: Array<[string, string, string | undefined]> | undefined = [];
  return {
    stream: {
      userId: stream.userId,
      sessionHash: stream.sessionHash,
      registrationId: stream.registrationId,
      tags: stream.tags,
      send(event, data, id) {
        if (!kept) return stream.send(event, data, id);
        kept.push([event, data, id]);
        return true;
      },
      ping: () => stream.ping(),
      end: () => stream.end(),
    },
    release(sent) {
      const waiting = kept ?? [];
      kept = undefined;
      for (const [event, data, id] of waiting) if (id === undefined || !sent.has(id)) stream.send(event, data, id);
    },
  };
}
