import type { Kysely } from 'kysely';
import { PUSH_TICKET_LIFETIME_MS } from '../../protocol/notices';
import { hashToken, newToken } from '../core/sessions';
import type { Database } from '../db/schema';

/**
 * Tickets that open push streams. A ticket is random, good for one stream and for a few seconds,
 * and given only to a signed-in caller, for himself, so a stream always belongs to the user whose
 * session asked for it. Tickets are rows, kept only as their hash, so a ticket asked through one
 * server process opens a stream on any other.
 */

export interface TicketGrant {
  userId: number;
  /** The hash of the session the ticket was asked with; the stream lives no longer than it. */
  sessionHash: string;
  registrationId: string;
  tags: string[];
}

/** Tickets one user may hold at once; a phone that keeps asking loses its oldest. */
export const MAX_TICKETS_PER_USER = 20;

export interface PushTickets {
  /** A new ticket for one stream of the user, asked with the session of `token`. */
  issue(grant: Omit<TicketGrant, 'sessionHash'> & { token: string }): Promise<string>;
  /** Takes the ticket (it works once, through whichever process); undefined for an unknown, used or expired one. */
  redeem(ticket: string): Promise<TicketGrant | undefined>;
}

export function pushTickets(db: Kysely<Database>, clock: () => number): PushTickets {
  return {
    async issue({ userId, token, registrationId, tags }) {
      const now = clock();
      const ticket = newToken();
      await db
        .insertInto('push_tickets')
        .values({
          ticket_hash: hashToken(ticket),
          user_id: userId,
          session_hash: hashToken(token),
          registration_id: registrationId,
          tags: tags.join(','),
          created_at: now,
          expires_at: now + PUSH_TICKET_LIFETIME_MS,
        })
        .execute();
      await db.deleteFrom('push_tickets').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('push_tickets')
        .where('user_id', '=', userId)
        .where('id', 'not in', (eb) =>
          eb.selectFrom('push_tickets').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_TICKETS_PER_USER),
        )
        .execute();
      return ticket;
    },

    async redeem(ticket) {
      if (ticket === '' || ticket.length > 200) return undefined;
      // Deleting is taking: of two requests with the same ticket, only one gets the row back.
      const row = await db
        .deleteFrom('push_tickets')
        .where('ticket_hash', '=', hashToken(ticket))
        .returning(['user_id', 'session_hash', 'registration_id', 'tags', 'expires_at'])
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= clock()) return undefined;
      return {
        userId: Number(row.user_id),
        sessionHash: row.session_hash,
        registrationId: row.registration_id,
        tags: row.tags === '' ? [] : row.tags.split(','),
      };
    },
  };
}
