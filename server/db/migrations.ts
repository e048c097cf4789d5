import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { AnyDb, SchemaDialect, Table } from './ddl';

/* Migrations are written once for both databases; the few differences are the database's DDL (./ddl.ts). */

const text = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), table);

const int = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'bigint', (c) => c.notNull().defaultTo(0)), table);

function core(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      let users = ddl.withId(db.schema.createTable('kelmo_users')).addColumn('username', 'text', (c) => c.notNull().unique());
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

const real = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'double precision', (c) => c.notNull().defaultTo(0)), table);

/** A column naming a user; rows go with their user. */
const userRef = (table: Table, name: string): Table =>
  table.addColumn(name, 'bigint', (c) => c.notNull().references('kelmo_users.id').onDelete('cascade'));

function business(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      const create = (name: string) => ddl.withId(db.schema.createTable(name));

      // Text-message codes: only a hash of the code, its expiry and the tries left.
      let codes = create('sms_codes');
      codes = text(codes, 'mobile', 'purpose', 'code_hash', 'client_address');
      codes = int(codes, 'attempts', 'created_at', 'expires_at', 'used_at');
      await codes.execute();
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute();

      // Vehicle types; fees in fen, distances in km.
      let vehicles = create('vehicle_types');
      vehicles = text(vehicles, 'title', 'pic', 'width', 'height', 'weight', 'content');
      vehicles = int(vehicles, 'types', 'qprice', 'addprice', 'maxprice', 'waittime', 'sort');
      vehicles = real(vehicles, 'lucheng', 'space');
      await vehicles.execute();

      // Length classes of a vehicle type, with the deposits a driver of that class holds.
      let lengths = create('length_classes').addColumn('vehicle_type_id', 'bigint', (c) =>
        c.notNull().references('vehicle_types.id').onDelete('cascade'),
      );
      lengths = text(lengths, 'name');
      lengths = int(lengths, 'deposit', 'min_deposit', 'sort');
      await lengths.execute();
      await db.schema.createIndex('length_classes_type').on('length_classes').column('vehicle_type_id').execute();

      // Attribute groups: option lists joined by "|" exactly as the client reads them.
      let groups = create('attribute_groups');
      groups = text(groups, 'title', 'content', 'prices', 'lucheng', 'money', 'addprice');
      groups = int(groups, 'types', 'sort');
      await groups.execute();

      // Transport orders. Money in fen, times in ms, coordinates in degrees.
      let orders = create('kelmo_huo_order');
      orders = userRef(orders, 'xuid');
      orders = text(orders, 'xdname', 'xdrsj', 'xdr', 'orderid', 'zduser');
      orders = real(orders, 'xdrx', 'xdry');
      orders = int(orders, 'caruid');
      orders = text(orders, 'carname', 'carsjh');
      orders = real(orders, 'carx', 'cary');
      orders = text(orders, 'fhdz', 'fhall', 'fhrsjh', 'shrdz', 'shall', 'shrsjh', 'waypoint', 'cargj', 'cargj1');
      orders = real(orders, 'fhrx', 'fhry', 'shrx', 'shry', 'juli');
      orders = int(orders, 'times', 'islt', 'cartypeid');
      orders = text(orders, 'cartypename', 'othertext', 'chtype', 'chwidth', 'wptype', 'hztext', 'yytime');
      orders = int(orders, 'isby', 'isfp', 'xdsj', 'pushcount', 'xs', 'xzxs', 'waittime', 'ctcjs', 'jgtype', 'taiban', 'mmd');
      orders = real(orders, 'lusunds', 'yjfdw', 'yjlhd', 'qbjl');
      orders = int(orders, 'mdyf', 'ssmdjg', 'qblj', 'qbjg');
      orders = int(orders, 'jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje', 'yjje');
      orders = int(orders, 'status', 'paystatus', 'payfs', 'cusflag');
      orders = int(orders, 'jdsj', 'zhsj', 'zhstime', 'ddsj', 'kgtime', 'xzwsj', 'paytime');
      orders = text(orders, 'zhpic', 'xzwpic', 'paytype', 'uuid');
      orders = real(orders, 'qsdw', 'jsdw');
      orders = int(orders, 'money', 'jjje');
      // Settlement credits the driver once; this marks that it happened.
      orders = int(orders, 'settled_at', 'created_at', 'updated_at');
      await orders.execute();
      await db.schema.createIndex('orders_shipper').on('kelmo_huo_order').columns(['xuid', 'id']).execute();
      await db.schema.createIndex('orders_driver').on('kelmo_huo_order').columns(['caruid', 'id']).execute();
      await db.schema.createIndex('orders_waiting').on('kelmo_huo_order').columns(['status', 'fhrx', 'fhry']).execute();

      // Every grab attempt, won or lost (the driver's grab records).
      let grabs = create('grab_records').addColumn('order_id', 'bigint', (c) =>
        c.notNull().references('kelmo_huo_order.id').onDelete('cascade'),
      );
      grabs = userRef(grabs, 'driver_id');
      grabs = int(grabs, 'won', 'created_at');
      await grabs.execute();
      await db.schema.createIndex('grab_records_driver').on('grab_records').columns(['driver_id', 'id']).execute();

      // Recent addresses of a user.
      let cache = userRef(create('kelmo_huo_cache'), 'uid');
      cache = text(cache, 'title', 'addr');
      cache = real(cache, 'lat', 'lon');
      cache = int(cache, 'stime');
      await cache.execute();
      await db.schema.createIndex('cache_user_title').on('kelmo_huo_cache').columns(['uid', 'title']).unique().execute();

      // A shipper's favourite drivers, one row per driver's mobile number.
      let store = userRef(create('kelmo_huoyun_store'), 'uid');
      store = text(store, 'name', 'mobile', 'carname', 'carnum');
      store = int(store, 'stime');
      await store.execute();
      await db.schema.createIndex('store_user_mobile').on('kelmo_huoyun_store').columns(['uid', 'mobile']).unique().execute();

      // Notices kept as system messages; `status` 0 until the user clears them.
      let messages = userRef(create('system_messages'), 'user_id');
      messages = text(messages, 'title', 'content', 'extra');
      messages = int(messages, 'order_id', 'status', 'stime');
      await messages.execute();
      await db.schema.createIndex('messages_user').on('system_messages').columns(['user_id', 'status']).execute();

      // Payments at a provider (or the cash account). `applied_at` marks the one credit it gives.
      let payments = userRef(create('payments'), 'user_id');
      payments = payments.addColumn('uuid', 'text', (c) => c.notNull().unique());
      payments = text(payments, 'purpose', 'channel');
      payments = payments.addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'));
      payments = int(payments, 'order_id', 'amount', 'created_at', 'paid_at', 'applied_at');
      await payments.execute();

      // The ledger: every balance change, written in the transaction that makes it.
      let ledger = userRef(create('ledger_entries'), 'user_id');
      ledger = text(ledger, 'account', 'kind', 'note');
      ledger = int(ledger, 'amount', 'balance_after', 'order_id', 'payment_id', 'created_at');
      await ledger.execute();
      await db.schema.createIndex('ledger_user').on('ledger_entries').columns(['user_id', 'created_at']).execute();

      let withdrawals = userRef(create('withdrawals'), 'user_id');
      withdrawals = int(withdrawals, 'amount', 'fee', 'status', 'stime', 'paid_at');
      withdrawals = text(withdrawals, 'bank_name', 'bank_card', 'bank_code');
      await withdrawals.execute();

      let coupons = userRef(create('coupons'), 'user_id');
      coupons = text(coupons, 'name');
      coupons = int(coupons, 'price', 'min_amount', 'status', 'stime', 'etime', 'used_at', 'order_id');
      await coupons.execute();
      await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'status']).execute();

      // Invoice details, one row per user.
      let invoice = userRef(create('kelmo_huo_fapiao'), 'uid');
      invoice = invoice.addColumn('types', 'text', (c) => c.notNull().defaultTo('0'));
      invoice = text(invoice, 'qq', 'name', 'mobile', 'address', 'cname', 'cardid', 'caddr', 'cmobile', 'bank', 'bankid', 'email', 'cpyintro');
      invoice = invoice.addColumn('addr', 'text', (c) => c.notNull().defaultTo('----'));
      await invoice.execute();
      await db.schema.createIndex('invoice_user').on('kelmo_huo_fapiao').column('uid').unique().execute();

      // Invoice applications; `money` is taken from the user's invoiceable amount, never sent.
      let applications = userRef(create('kelmo_huo_fapiaoshq'), 'uid');
      applications = text(applications, 'types', 'ftypes', 'name', 'mobile', 'addr', 'cname', 'cardid', 'caddr', 'cmobile', 'bank', 'bankid', 'email', 'address');
      applications = int(applications, 'stime', 'money', 'status');
      await applications.execute();
      await db.schema.createIndex('applications_user').on('kelmo_huo_fapiaoshq').columns(['uid', 'id']).execute();

      // Ratings of drivers by shippers, each tied to the completed order it rates.
      let ratings = userRef(create('kelmo_huo_pl'), 'uid');
      ratings = userRef(ratings, 'puid');
      ratings = int(ratings, 'star', 'order_id', 'stime');
      ratings = text(ratings, 'content');
      await ratings.execute();
      await db.schema.createIndex('ratings_order').on('kelmo_huo_pl').column('order_id').unique().execute();

      let feedback = userRef(create('feedback'), 'user_id');
      feedback = text(feedback, 'content', 'contact');
      feedback = int(feedback, 'stime', 'handled');
      await feedback.execute();
    },
  };
}

/** What the order paths add: when an order was last offered, the settlement's commission, the offer lookups. */
function orderOffers(): Migration {
  return {
    async up(db: AnyDb) {
      // An order is offered to nearby drivers while its shipper keeps offering it (posting, re-push).
      await db.schema.alterTable('kelmo_huo_order').addColumn('pushed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // The service's share taken at settlement, fen.
      await db.schema.alterTable('kelmo_huo_order').addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('orders_offered').on('kelmo_huo_order').columns(['status', 'cartypeid', 'fhrx']).execute();
      await db.schema.createIndex('orders_designated').on('kelmo_huo_order').columns(['zduser', 'status']).execute();
    },
  };
}

/**
 * Every change to an order bumps its `version`, whoever makes it (a trigger, so no writer can
 * forget): what is made from an order once can be kept until its version moves. And the hall's
 * offers are looked up in one index that holds every column they are chosen by.
 */
function orderVersions(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('kelmo_huo_order').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await ddl.orderVersionTrigger(db);
      await db.schema.dropIndex('orders_offered').execute();
      await db.schema
        .createIndex('orders_offered')
        .on('kelmo_huo_order')
        .columns(['status', 'cartypeid', 'fhrx', 'fhry', 'pushed_at', 'zduser', 'caruid', 'islt', 'xs', 'xzxs', 'version'])
        .execute();
    },
  };
}

/**
 * The double-entry ledger: every movement of money is one transaction of entries that sum to
 * zero, between user balances and the service's own accounts. The single-sided entries written
 * before are carried over, each against the account of money that came in before both sides were
 * kept ("opening"); so are user balances the old entries do not explain, and what orders marked
 * paid but not yet settled hold, so that settlement can take the driver's share from it.
 */
function ledger(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('ledger_entries').renameTo('ledger_entries_single').execute();

      let transactions = ddl.withId(db.schema.createTable('ledger_transactions'));
      transactions = text(transactions, 'kind', 'note');
      transactions = int(transactions, 'user_id', 'order_id', 'payment_id', 'created_at');
      await transactions.execute();
      await db.schema.createIndex('ledger_transactions_order').on('ledger_transactions').column('order_id').execute();

      await ddl.withId(db.schema.createTable('ledger_entries'))
        .addColumn('transaction_id', 'bigint', (c) => c.notNull().references('ledger_transactions.id'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'bigint', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('balance_after', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account', 'owner_id', 'id']).execute();
      await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').column('transaction_id').execute();

      await db.schema
        .createTable('ledger_accounts')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'bigint', (c) => c.notNull())
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ledger_accounts_key', ['account', 'owner_id'])
        .addCheckConstraint('ledger_accounts_not_negative', sql`balance >= 0`)
        .execute();

      const now = Date.now();
      type Side = { account: string; owner_id: number; amount: number; balance_after: number | null };
      const book = async (head: { kind: string; note: string; user_id: number; order_id: number; payment_id: number; created_at: number }, sides: Side[]) => {
        const { id } = await db.insertInto('ledger_transactions').values(head).returning('id').executeTakeFirstOrThrow();
        await db
          .insertInto('ledger_entries')
          .values(sides.map((side) => ({ ...side, transaction_id: id, created_at: head.created_at })))
          .execute();
      };
      const opening = (amount: number): Side => ({ account: 'opening', owner_id: 0, amount: -amount, balance_after: null });

      const explained = new Map<string, number>();
      const single = await db.selectFrom('ledger_entries_single').selectAll().orderBy('id').execute();
      for (const row of single) {
        const amount = Number(row.amount);
        const key = `${row.user_id}:${row.account}`;
        explained.set(key, (explained.get(key) ?? 0) + amount);
        await book(
          { kind: row.kind, note: row.note, user_id: Number(row.user_id), order_id: Number(row.order_id), payment_id: Number(row.payment_id), created_at: Number(row.created_at) },
          [{ account: row.account, owner_id: Number(row.user_id), amount, balance_after: Number(row.balance_after) }, opening(amount)],
        );
      }

      const columns = ['tcmoney', 'bzjmoney', 'gmoney', 'fmoney'] as const;
      const users = await db.selectFrom('kelmo_users').select(['id', ...columns]).orderBy('id').execute();
      for (const user of users) {
        for (const column of columns) {
          const balance = Number(user[column]);
          const missing = balance - (explained.get(`${user.id}:${column}`) ?? 0);
          if (missing === 0) continue;
          await book(
            { kind: 'opening', note: '账本启用前的余额', user_id: Number(user.id), order_id: 0, payment_id: 0, created_at: now },
            [{ account: column, owner_id: Number(user.id), amount: missing, balance_after: balance }, opening(missing)],
          );
        }
      }

      const paid = await db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'xuid', 'jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje', 'yjje'])
        .where('paystatus', '=', 2)
        .where('settled_at', '=', 0)
        .orderBy('id')
        .execute();
      for (const order of paid) {
        const total = (['jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje', 'yjje'] as const).reduce((sum, field) => sum + Number(order[field]), 0);
        if (total <= 0) continue;
        await book(
          { kind: 'opening', note: '账本启用前的订单付款', user_id: Number(order.xuid), order_id: Number(order.id), payment_id: 0, created_at: now },
          [{ account: 'held', owner_id: Number(order.id), amount: total, balance_after: total }, opening(total)],
        );
        await db.insertInto('ledger_accounts').values({ account: 'held', owner_id: Number(order.id), balance: total }).execute();
      }

      await db.schema.dropTable('ledger_entries_single').execute();
    },
  };
}

/**
 * What every server process on the database must share: the secret keys are derived from (when
 * no setting gives one), the windows of the rate limits, and the tickets of the push streams.
 */
function sharedState(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // One row per limited thing (a phone's code sends, a client address's, a phone's passwords).
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('used', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
      // Nothing looks codes up by client address any more: the limits of sending have rows of their own.
      await db.schema.dropIndex('sms_codes_address').execute();

      // Tickets of push streams, kept as hashes; a ticket goes with its user and with its session.
      let tickets = ddl.withId(db.schema.createTable('push_tickets')).addColumn('ticket_hash', 'text', (c) => c.notNull().unique());
      tickets = userRef(tickets, 'user_id');
      tickets = tickets.addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'));
      tickets = text(tickets, 'registration_id', 'tags');
      tickets = int(tickets, 'created_at', 'expires_at');
      await tickets.execute();
      await db.schema.createIndex('push_tickets_user').on('push_tickets').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('push_tickets_expiry').on('push_tickets').column('expires_at').execute();
      await db.schema.createIndex('push_tickets_session').on('push_tickets').column('session_hash').execute();
    },
  };
}

/**
 * Positions and tracks: when (by the server's clock) and how closely the user's last reported
 * position was fixed; the moment of each point of an order's two tracks, beside the [lon, lat]
 * texts the phones read; and whether the driver's arrival at the loading place was confirmed by
 * a recent position there.
 */
function tracks(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('kelmo_users').addColumn('located_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('kelmo_users').addColumn('location_accuracy', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
      for (const column of ['cargj_times', 'cargj1_times']) {
        await db.schema.alterTable('kelmo_huo_order').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      await db.schema.alterTable('kelmo_huo_order').addColumn('zhsj_verified', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}

/** The places of the offline place search; the server indexes them in memory, so no spatial index here. */
function places(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      let table = text(ddl.withId(db.schema.createTable('places')), 'name', 'type', 'street', 'number', 'pname', 'cityname', 'adname');
      table = real(table, 'lat', 'lon');
      await table.execute();
    },
  };
}

/**
 * Payments through the providers: what a payment record needs besides its amount (the red packet
 * it takes, its subject, the provider's handle and transaction, how long it may keep an order from
 * another payment, when it ended), the sandbox's own record of the payments it stands in for, at
 * most one withdrawal in flight per user (an index, so it holds however many requests arrive at
 * once), and the lookups of the wallet lists.
 */
function payments(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const column of ['gift', 'expires_at', 'ended_at']) {
        await db.schema.alterTable('payments').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      }
      for (const column of ['subject', 'source', 'provider_handle', 'provider_ref', 'web_cashier']) {
        await db.schema.alterTable('payments').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute();
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'purpose', 'status']).execute();

      let sandbox = ddl.withId(db.schema.createTable('sandbox_payments')).addColumn('handle', 'text', (c) => c.notNull().unique());
      sandbox = int(sandbox, 'channel', 'amount', 'created_at', 'expires_at', 'ended_at', 'notified_at');
      sandbox = text(sandbox, 'trade_no', 'transaction_id', 'subject', 'notify_url', 'nonce_hash', 'notify_answer');
      sandbox = sandbox.addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'));
      await sandbox.execute();

      await db.schema.alterTable('withdrawals').addColumn('refused_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('withdrawals_in_flight').on('withdrawals').column('user_id').unique().where(sql.ref('status'), '=', 0).execute();

      await db.schema.createIndex('ledger_transactions_user').on('ledger_transactions').columns(['user_id', 'id']).execute();
    },
  };
}

/**
 * Following an order from outside the app: the links a shipper shares with whoever receives the
 * goods. Only a hash of each link's token is kept, so a copy of the database opens no page.
 */
function follow(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      let links = ddl.withId(db.schema.createTable('tracking_links'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('kelmo_huo_order.id').onDelete('cascade'));
      links = userRef(links, 'user_id');
      links = int(links, 'created_at', 'revoked_at');
      await links.execute();
      await db.schema.createIndex('tracking_links_order').on('tracking_links').columns(['order_id', 'revoked_at']).execute();
    },
  };
}

/**
 * Server processes on one PostgreSQL database hear of the rows that their caches and push streams
 * depend on as the changes commit, whoever makes them: a trigger notifies the session's token
 * hash when a session ends or changes, and an order's id when it is made or deleted, changes
 * its state, or changes while it waits for a driver (`./signals.ts`; "db" marks the database as the sender). SQLite, served by one process, hears
 * the same from triggers of the server's own connection instead, so its file needs no trigger
 * (`./ddl.ts`).
 */
function scale(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      // A push stream that comes back reads the user's messages after the last one it got.
      await db.schema.createIndex('messages_user_id').on('system_messages').columns(['user_id', 'id']).execute();
      await ddl.signalTriggers(db);
    },
  };
}

/** The request keys of posted orders: a post repeated with its key makes no second order. */
function posting(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('posting_requests')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('kelmo_users.id').onDelete('cascade'))
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('kelmo_huo_order.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('posting_requests_key', ['user_id', 'request_key'])
        .execute();
    },
  };
}

/**
 * The driver's steps: the moment the wait for the shipper's payment runs out (0 while none runs),
 * kept by the server so that the order goes back to waiting when it does whether or not the
 * driver's phone is on; and the work timer of a construction order, whether it runs and when its
 * work time `xzwsj` was last brought up to date, so that the time is the server's and the same on
 * every screen. Orders already waiting for payment when this runs get their deadline from when
 * they were taken, at the wait the system parameters set (15 minutes without one).
 */
function steps(): Migration {
  return {
    async up(db: AnyDb) {
      for (const column of ['pay_deadline', 'work_reported_at']) {
        await db.schema.alterTable('kelmo_huo_order').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema.alterTable('kelmo_huo_order').addColumn('working', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('kelmo_huo_order_pay_deadline').on('kelmo_huo_order').columns(['status', 'pay_deadline']).execute();
      const param = await db.selectFrom('system_params').select('value').where('name', '=', 'CARDDAIPAYSJ').executeTakeFirst();
      const minutes = Number(param?.value);
      const waitMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : 15) * 60_000;
      await db
        .updateTable('kelmo_huo_order')
        .set({ pay_deadline: sql`jdsj + ${waitMs}` })
        .where('status', '=', 1)
        .where('paystatus', '=', 1)
        .where('caruid', '<>', 0)
        .execute();
    },
  };
}

/**
 * Requests already answered, kept for the envelope's time window: the envelope's signature does
 * not cover the body, so an exact copy of a request sent again inside the window is answered from
 * here instead of being applied twice. Rows are shared by every process on the database.
 */
function security(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('answered_requests')
        .addColumn('request_hash', 'text', (c) => c.primaryKey())
        .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('answered_requests_age').on('answered_requests').column('created_at').execute();
    },
  };
}

/**
 * A provider records one payment per trade number: the sandbox asked again for a payment whose
 * first asking got no further (the server died before keeping the provider's answer) answers
 * the payment it already has.
 */
function providerRetries(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('sandbox_payments_trade').on('sandbox_payments').columns(['channel', 'trade_no']).unique().execute();
    },
  };
}

/**
 * Every server process on a PostgreSQL database keeps the users' rows it reads (the caller of
 * nearly every request) and the system parameters, as SQLite's one process does: triggers tell
 * them of a changed user row as the change commits (but for a position alone, which the position
 * batch tells for all it writes at once: `./user-rows.ts`), and of changed parameters.
 */
function keptRowSignals(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      await ddl.userSignalTrigger(db);
      await ddl.paramSignalTrigger(db);
    },
  };
}

/**
 * An order's track becomes rows of points appended as its driver reports, instead of two JSON
 * texts rewritten whole with every point (tens of kilobytes of writes a report on a long trip).
 * The tracks recorded so far move into the rows, point by point, and their texts go.
 */
function trackPoints(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      let points = ddl.withId(db.schema.createTable('track_points'))
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('kelmo_huo_order.id').onDelete('cascade'))
        .addColumn('part', 'integer', (c) => c.notNull());
      points = real(points, 'lon', 'lat');
      points = int(points, 'at');
      await points.execute();
      await db.schema.createIndex('track_points_order').on('track_points').columns(['order_id', 'part', 'id']).execute();

      const list = (text: unknown): unknown[] => {
        try {
          const value: unknown = JSON.parse(String(text ?? ''));
          return Array.isArray(value) ? value : [];
        } catch {
          return [];
        }
      };
      const recorded = await db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'cargj', 'cargj_times', 'cargj1', 'cargj1_times'])
        .where((eb) => eb.or([eb('cargj', '<>', ''), eb('cargj1', '<>', '')]))
        .execute();
      for (const order of recorded) {
        const rows: Array<{ order_id: number; part: number; lon: number; lat: number; at: number }> = [];
        for (const [part, pointsText, timesText] of [[0, order.cargj, order.cargj_times], [1, order.cargj1, order.cargj1_times]] as const) {
          const pairs = list(pointsText).filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2 && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1])));
          const times = list(timesText);
          pairs.forEach((pair, i) => {
            const at = times.length === pairs.length ? Number(times[i]) : 0;
            rows.push({ order_id: Number(order.id), part, lon: Number(pair[0]), lat: Number(pair[1]), at: Number.isFinite(at) ? at : 0 });
          });
        }
        for (let i = 0; i < rows.length; i += 500) await db.insertInto('track_points').values(rows.slice(i, i + 500)).execute();
      }
      for (const column of ['cargj', 'cargj_times', 'cargj1', 'cargj1_times']) await db.schema.alterTable('kelmo_huo_order').dropColumn(column).execute();
    },
  };
}

/** The tables swept now and then (../core/sweeps.ts) find what is to go by an index. */
function sweeps(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('grab_records_age').on('grab_records').column('created_at').execute();
      await db.schema.createIndex('messages_age').on('system_messages').column('stime').execute();
    },
  };
}

/**
 * The real providers: the kit a payment was asked for (a phone's app kit, or a web cashier), the
 * refunds made through the providers (one per payment, by a refund number of the service's, so
 * that a provider asked twice refunds once and the ledger books it once), the sandbox's book of
 * the refunds it makes, and the transfer that pays a withdrawal out to its bank card.
 */
function realProviders(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('payments').addColumn('kit', 'text', (c) => c.notNull().defaultTo('app')).execute();
      await db.schema.alterTable('sandbox_payments').addColumn('refund_no', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('sandbox_payments').addColumn('refund_amount', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('sandbox_payments').addColumn('refunded_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      let refunds = ddl
        .withId(db.schema.createTable('refunds'))
        .addColumn('payment_id', 'bigint', (c) => c.notNull().unique().references('payments.id'))
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'));
      refunds = int(refunds, 'user_id', 'channel', 'amount', 'attempts', 'created_at', 'tried_at', 'done_at');
      refunds = text(refunds, 'reason', 'provider_ref', 'last_error');
      await refunds.execute();
      await db.schema.createIndex('refunds_open').on('refunds').columns(['status', 'id']).execute();

      for (const column of ['transfer_no', 'transfer_state', 'transfer_ref', 'transfer_error']) {
        await db.schema.alterTable('withdrawals').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      for (const column of ['transfer_channel', 'transferred_at']) {
        await db.schema.alterTable('withdrawals').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema.createIndex('payments_pending_expiry').on('payments').columns(['status', 'expires_at']).execute();
    },
  };
}

/**
 * The operations console: staff accounts (not app users: a login, a role, an Argon2id password,
 * a TOTP secret and the last time step a code was taken at, so a code works once), their
 * sessions (kept as the hash of the cookie's token, with the last use for the idle time-out),
 * the audit log of every staff action (append-only: the database itself refuses to change or
 * delete a row of it), staff decisions on disputed orders (one per order, by its key), and the
 * app accounts staff have disabled.
 */
function staffConsole(ddl: SchemaDialect): Migration {
  return {
    async up(db: AnyDb) {
      let staff = ddl.withId(db.schema.createTable('staff')).addColumn('login', 'text', (c) => c.notNull().unique());
      staff = text(staff, 'role', 'password_hash', 'totp_secret');
      staff = int(staff, 'must_change_password', 'disabled', 'last_totp_step', 'created_at');
      await staff.execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      let audit = ddl.withId(db.schema.createTable('audit_log'));
      audit = int(audit, 'staff_id', 'at');
      audit = text(audit, 'staff_login', 'action', 'target', 'before', 'after');
      await audit.execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      await ddl.appendOnly(db, 'audit_log');

      await db.schema
        .createTable('dispute_decisions')
        .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('kelmo_huo_order.id').onDelete('cascade'))
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('driver_amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('shipper_amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('staff_login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('kelmo_users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}

/** Every migration in order; a new one is appended, never edited once released. */
export function migrationsFor(ddl: SchemaDialect): Record<string, Migration> {
  return {
    '0001_core': core(ddl),
    '0002_business': business(ddl),
    '0003_order_offers': orderOffers(),
    '0004_order_versions': orderVersions(ddl),
    '0005_ledger': ledger(ddl),
    '0006_shared_state': sharedState(ddl),
    '0007_tracks': tracks(),
    '0008_places': places(ddl),
    '0009_payments': payments(ddl),
    '0012_posting': posting(),
    '0013_steps': steps(),
    '0014_follow': follow(ddl),
    '0015_scale': scale(ddl),
    '0016_security': security(),
    '0025_provider_retries': providerRetries(),
    '0030_kept_row_signals': keptRowSignals(ddl),
    '0031_track_points': trackPoints(ddl),
    '0032_sweeps': sweeps(),
    '0033_real_providers': realProviders(ddl),
    '0034_console': staffConsole(ddl),
  };
}

export async function migrate(db: AnyDb, ddl: SchemaDialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(ddl) };
  // Numbers are handed out to pieces of work ahead of their merging, so a database may have run a
  // later one before an earlier one arrives; each stands on its own.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
