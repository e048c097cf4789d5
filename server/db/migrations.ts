import { Kysely, Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './database';

/* Migrations are written once for both databases; the few differences sit in these helpers. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before any table type holds
type AnyDb = Kysely<any>;
type Table = CreateTableBuilder<string, string>;

/** An id column that the database numbers itself. */
function withId(table: Table, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), table);

const int = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'bigint', (c) => c.notNull().defaultTo(0)), table);

function core(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      let users = withId(db.schema.createTable('kelmo_users'), dialect).addColumn('username', 'text', (c) => c.notNull().unique());
      users = text(users, 'mobile', 'password_hash');
      users = users
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('1'));
      users = text(users, 'name', 'cardid', 'unionid', 'xytydmh', 'emname', 'emmobile', 'bank_card', 'bank_name', 'bank_code');
      users = text(users, 'carnum', 'cartype', 'carlen', 'dlysxkzh');
      users = int(users, 'mxsbzj', 'yjbzj', 'bzjmoney', 'tcmoney', 'gmoney', 'fmoney', 'fcmoney', 'carmoney');
      users = text(users, 'pic', 'sfzpic', 'scsfzpic', 'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'dlzpic', 'fppic');
      users = users.addColumn('email', 'text', (c) => c.notNull().defaultTo('0'));
      users = int(users, 'goods', 'bads', 'hcount', 'stuid');
      users = text(users, 'stuid_day');
      users = users.addColumn('rabstatus', 'text', (c) => c.notNull().defaultTo('0'));
      users = text(users, 's_orderid');
      users = users.addColumn('longs', 'double precision').addColumn('lags', 'double precision');
      users = text(users, 'website');
      users = int(users, 'updatetime', 'created_at');
      await users.execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('kelmo_users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await text(db.schema.createTable('system_params').addColumn('name', 'text', (c) => c.primaryKey()), 'value', 'max', 'detail').execute();

      await text(db.schema.createTable('articles').addColumn('id', 'bigint', (c) => c.primaryKey()), 'title', 'content').execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Every migration in order; a new one is appended, never edited once released. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_core': core(dialect),
  };
}

export async function migrate(db: AnyDb, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Runs on every start; keeps SQLite's planner statistics fresh for the hot lookups. */
export async function tidy(db: AnyDb, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') await sql`pragma optimize`.execute(db);
}
