import { hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The service's secret keys, all derived from one secret: the SERVER_SECRET setting where it is
 * given (then a copy of the database carries none of them), else one made at the first start and
 * kept in the database, so that every server process on it, and every restart, derives the same
 * keys. Each purpose has a key of its own. Neither the secret nor a key is ever written to a log
 * or a reply.
 */
export interface Secrets {
  /** The 32-byte key of one purpose, the same in every process of the service. */
  key(purpose: string): Buffer;
}

/** A configured secret shorter than this is refused: it would be guessable. */
export const MIN_SECRET_LENGTH = 32;

const STORED_SECRET = 'root';

export async function loadSecrets(db: Kysely<Database>, configured: string | undefined): Promise<Secrets> {
  const root = configured === undefined ? await storedSecret(db) : configuredSecret(configured);
  return {
    key: (purpose) => Buffer.from(hkdfSync('sha256', root, Buffer.alloc(0), purpose, 32)),
  };
}

function configuredSecret(text: string): Buffer {
  if ([...text].length < MIN_SECRET_LENGTH) throw new Error(`SERVER_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  return Buffer.from(text, 'utf8');
}

async function storedSecret(db: Kysely<Database>): Promise<Buffer> {
  // Of processes starting at once, the first insert wins, and every one reads the row that won.
  await db
    .insertInto('server_secrets')
    .values({ name: STORED_SECRET, value: randomBytes(32).toString('hex'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', STORED_SECRET).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}
