import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { PushEvent, PUSH_TICKET_LIFETIME_MS, type PushNoticeRecord } from '../../protocol/notices';

/**
 * The push hub: one event stream per running app, grouped by the user it was opened for. A notice
 * to a user is written to every stream of that user and to no other.
 *
 * Streams are opened with tickets: random, kept only in this process, good for one stream and for
 * a few seconds. A ticket is given only to a signed-in caller, for himself, so a stream always
 * belongs to the user whose session asked for it.
 */

export interface TicketGrant {
  userId: number;
  /** The session the ticket was asked with; the stream lives no longer than it. */
  token: string;
  registrationId: string;
  tags: string[];
  expiresAt: number;
}

export interface PushStream {
  readonly userId: number;
  readonly token: string;
  readonly registrationId: string;
  readonly tags: readonly string[];
  /** Writes one event; false when the connection has gone. */
  send(event: string, data: string, id?: string): boolean;
  /** Writes a comment line that keeps idle connections from being cut. */
  ping(): boolean;
  end(): void;
}

/** Limits that keep one user from holding the hub's memory. */
export const MAX_TICKETS_PER_USER = 20;
export const MAX_STREAMS_PER_USER = 10;

export class PushHub {
  readonly #tickets = new Map<string, TicketGrant>();
  readonly #streams = new Map<number, Set<PushStream>>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** A ticket for one stream of the user, good for a few seconds. */
  issueTicket(grant: Omit<TicketGrant, 'expiresAt'>): string {
    const now = this.clock();
    let mine = 0;
    for (const [ticket, held] of this.#tickets) {
      if (held.expiresAt <= now) this.#tickets.delete(ticket);
      else if (held.userId === grant.userId) mine++;
    }
    if (mine >= MAX_TICKETS_PER_USER) {
      // The oldest of the user's tickets gives way: a phone that keeps asking has lost the others.
      for (const [ticket, held] of this.#tickets) {
        if (held.userId === grant.userId) {
          this.#tickets.delete(ticket);
          break;
        }
      }
    }
    const ticket = randomBytes(32).toString('base64url');
    this.#tickets.set(ticket, { ...grant, tags: [...grant.tags], expiresAt: now + PUSH_TICKET_LIFETIME_MS });
    return ticket;
  }

  /** Takes the ticket (it works once); undefined for an unknown, used or expired ticket. */
  redeem(ticket: string): TicketGrant | undefined {
    const grant = this.#tickets.get(ticket);
    if (!grant) return undefined;
    this.#tickets.delete(ticket);
    return grant.expiresAt > this.clock() ? grant : undefined;
  }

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
    this.#tickets.clear();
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
    token: grant.token,
    registrationId: grant.registrationId,
    tags: grant.tags,
    send: (event, data, id) => write(`${id !== undefined ? `id: ${line(id)}\n` : ''}event: ${line(event)}\ndata: ${line(data)}\n\n`),
    ping: () => write(': ping\n\n'),
    end: () => {
      if (!response.writableEnded) response.end();
    },
  };
}
