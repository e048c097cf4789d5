import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/*
 * The few pieces of the schema that the two databases write differently, for the migrations,
 * which are otherwise written once. Released migrations run these: a change here changes what
 * they made, so a new difference gets a new member.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before any table type holds
export type AnyDb = Kysely<any>;
export type Table = CreateTableBuilder<string, string>;

export interface SchemaDialect {
  /** An id column that the database numbers itself. */
  withId(table: Table): Table;
  /** A trigger that moves an order's `version` on with every update of its row, whoever writes it. */
  orderVersionTrigger(db: AnyDb): Promise<void>;
  /**
   * The triggers that tell the other server processes of changed sessions and orders
   * (./signals.ts); none where one process serves the database and hears them from its own
   * connection instead.
   */
  signalTriggers(db: AnyDb): Promise<void>;
  /**
   * The trigger that tells the other server processes of a changed user row, but for a change of
   * his position alone (the position batch tells those, once for all it writes); none where one
   * process serves the database.
   */
  userSignalTrigger(db: AnyDb): Promise<void>;
  /** The trigger that tells the other server processes of changed system parameters; none where one process serves the database. */
  paramSignalTrigger(db: AnyDb): Promise<void>;
  /** Triggers that refuse every update and delete of the table's rows: a log that is only added to. */
  appendOnly(db: AnyDb, table: string): Promise<void>;
}

export const SQLITE_DDL: SchemaDialect = {
  withId: (table) => table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
  async orderVersionTrigger(db) {
    await sql`create trigger kelmo_huo_order_version after update on kelmo_huo_order
          for each row when new.version = old.version
          begin update kelmo_huo_order set version = old.version + 1 where id = new.id; end`.execute(db);
  },
  // The server's own connection holds temporary triggers of its own instead, so the file's schema
  // stays free of a function that only the server defines.
  async signalTriggers() {},
  async userSignalTrigger() {},
  async paramSignalTrigger() {},
  async appendOnly(db, table) {
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_no_${event}`)} before ${sql.raw(event)} on ${sql.table(table)}
            begin select raise(abort, ${sql.lit(`${table} is append-only`)}); end`.execute(db);
    }
  },
};

export const POSTGRES_DDL: SchemaDialect = {
  withId: (table) => table.addColumn('id', 'bigserial', (c) => c.primaryKey()),
  async orderVersionTrigger(db) {
    await sql`create function kelmo_huo_order_version() returns trigger language plpgsql as $$
          begin new.version := old.version + 1; return new; end $$`.execute(db);
    await sql`create trigger kelmo_huo_order_version before update on kelmo_huo_order
          for each row execute function kelmo_huo_order_version()`.execute(db);
  },
  async signalTriggers(db) {
    await sql`create function kelmo_signal_session() returns trigger language plpgsql as $$
        begin perform pg_notify('kelmo_sessions', 'db ' || old.token_hash); return null; end $$`.execute(db);
    await sql`create trigger kelmo_sessions_signal after update or delete on sessions
        for each row execute function kelmo_signal_session()`.execute(db);
    await sql`create function kelmo_signal_order() returns trigger language plpgsql as $$
        begin
          perform pg_notify('kelmo_orders', 'db ' || (case when tg_op = 'DELETE' then old.id else new.id end)::text);
          return null;
        end $$`.execute(db);
    // A driver's track grows on the row of the order he carries every few seconds: that is no
    // news to anyone, so an update is told only when the order waits or changes its state.
    await sql`create trigger kelmo_orders_signal after insert or delete on kelmo_huo_order
        for each row execute function kelmo_signal_order()`.execute(db);
    await sql`create trigger kelmo_orders_signal_update after update on kelmo_huo_order
        for each row when (new.status = 0 or old.status <> new.status) execute function kelmo_signal_order()`.execute(db);
  },
  async userSignalTrigger(db) {
    await sql`create function kelmo_signal_user() returns trigger language plpgsql as $$
        declare
          before kelmo_users;
          after kelmo_users;
        begin
          if tg_op = 'UPDATE' then
            before := old;
            after := new;
            after.longs := before.longs;
            after.lags := before.lags;
            after.located_at := before.located_at;
            after.location_accuracy := before.location_accuracy;
            if after is not distinct from before then return null; end if;
          end if;
          perform pg_notify('kelmo_users', 'db ' || (case when tg_op = 'DELETE' then old.id else new.id end)::text);
          return null;
        end $$`.execute(db);
    await sql`create trigger kelmo_users_signal after insert or update or delete on kelmo_users
        for each row execute function kelmo_signal_user()`.execute(db);
  },
  async paramSignalTrigger(db) {
    await sql`create function kelmo_signal_params() returns trigger language plpgsql as $$
        begin perform pg_notify('kelmo_params', 'db *'); return null; end $$`.execute(db);
    await sql`create trigger kelmo_params_signal after insert or update or delete on system_params
        for each statement execute function kelmo_signal_params()`.execute(db);
  },
  async appendOnly(db, table) {
    await sql`create function ${sql.raw(`${table}_append_only`)}() returns trigger language plpgsql as $$
          begin raise exception '% is append-only', tg_table_name; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_append_only`)} before update or delete on ${sql.table(table)}
          for each row execute function ${sql.raw(`${table}_append_only`)}()`.execute(db);
  },
};
