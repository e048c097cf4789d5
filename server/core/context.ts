import type { Kysely } from 'kysely';
import type { DatabaseAdapter } from '../db/adapter';
import type { Database } from '../db/schema';
import type { Signals } from '../db/signals';
import type { Settings } from '../settings';
import type { Metrics } from './metrics';
import type { PositionReports } from './positions';
import type { Secrets } from './secrets';
import type { SessionStore } from './sessions';
import type { SmsGateway } from './sms';

/** What every route module is given: the database, the sessions, the settings and the clock. */
export interface Services {
  db: Kysely<Database>;
  /** What the database does differently (locking reads, for one): asked, never named. */
  adapter: DatabaseAdapter;
  settings: Settings;
  sessions: SessionStore;
  /** The service's keys, the same in every process on the database. */
  secrets: Secrets;
  /** Sends text-message codes (the outbox file outside production). */
  sms: SmsGateway;
  /** Signals between the server processes of the database (push, changed rows). */
  signals: Signals;
  /** The position reports taken by this process and not yet written. */
  positions: PositionReports;
  /** What operations read of the process (/metrics). */
  metrics: Metrics;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
}

/** Who is calling, once the envelope and the session are checked. */
export interface Caller {
  /** The signed-in user, or null for an anonymous caller (`id_noform` "0"). */
  userId: number | null;
  /** The session token the request came with, when the caller is signed in. */
  token: string | null;
}
