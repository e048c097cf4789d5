/*
 * Gathers the figures of the console's start page and the positions for its map, both read-only
 * and open to all roles. The start page takes one reading of the clock, from which come the day's
 * totals and the first hour of the chart; rows since then are sorted into hourly buckets in
 * memory. The map reads drivers and orders separately and leaves it to the page to join them by
 * driver id. The queries run one after another, so figures of one reply may lie moments apart.
 */
import { OrderStatus } from '../../protocol/orders';
import { accountsAwaitingReview } from '../accounts/review';
import { InvoiceStatus } from '../../protocol/invoices';
import { refusedGreenChannelOrders, ordersOfDayByStatus } from '../orders/staff-desk';
import { OpenAccount } from '../wallet/ledger';
import { dailyTotals } from '../wallet/finance';
import { WithdrawalStatus } from '../wallet/withdrawals';
import { consoleRoute, ok, type ConsoleSetup } from './desk';
import { Allowed } from './roles';

/*
 * The overview (today's figures, what waits for staff, and the orders and money of each hour of
 * the last 7 days) and the live map (drivers taking orders, orders under way, where each is).
 */

const HOUR_MS = 3_600_000;
/**
 * 168 buckets, the current and still unfinished hour being the last.
 */
const CHART_HOURS = 7 * 24;

/** The orders under way on the map: taken, at loading, loaded, at the destination. */
const UNDER_WAY = [OrderStatus.taken, OrderStatus.atLoading, OrderStatus.loaded, OrderStatus.atDestination];

export function installOverviewRoutes(setup: ConsoleSetup): void {
  const { db } = setup.services;
  const clock = setup.services.clock;

  // A count may arrive as number, text or bigint depending on the database driver; all become a
  // plain number, which JSON can carry, and no row counts as 0.
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

  consoleRoute(setup, {
    method: 'GET',
    path: '/overview',
    roles: Allowed.everyone,
    async handler() {
      const now = clock();
      const [today] = await dailyTotals(db, 1, now);
      // Rounds down to the full hour, then goes back 167 hours, as the current hour is a bucket
      // too. At 10:25 on a Tuesday the chart starts at 11:00 the Tuesday before and its last
      // bucket at 10:00 today.
      const firstHour = Math.floor(now / HOUR_MS) * HOUR_MS - (CHART_HOURS - 1) * HOUR_MS;
      // Bucketed here rather than grouped in SQL: the same arithmetic on both databases.
      const posted = await db.selectFrom('kelmo_huo_order').select('xdsj').where('xdsj', '>=', firstHour).execute();
      // Money coming in stands as a negative amount on the clearing account, so only entries below
      // zero are read; the sign is turned when they are added up.
      const paidIn = await db
        .selectFrom('ledger_entries')
        .select(['created_at', 'amount'])
        .where('created_at', '>=', firstHour)
        .where('account', '=', OpenAccount.clearing)
        .where('amount', '<', 0)
        .execute();
      const hours = Array.from({ length: CHART_HOURS }, (_, i) => ({ at: firstHour + i * HOUR_MS, orders: 0, money: 0 }));
      // A time 90 minutes after `firstHour` gives index 1. A row stamped after the current hour
      // has ended, while this request runs, gives 168 and no bucket, which is why both loops test
      // for one.
      const hourAt = (time: number) => hours[Math.floor((time - firstHour) / HOUR_MS)];
      for (const row of posted) {
        const hour = hourAt(Number(row.xdsj));
        if (hour) hour.orders += 1;
      }
      for (const row of paidIn) {
        const hour = hourAt(Number(row.created_at));
        // An entry of -500 adds 500 to its hour.
        if (hour) hour.money += -Number(row.amount);
      }
      return ok({
        ordersToday: await ordersOfDayByStatus(db, now),
        moneyInToday: today.moneyIn,
        commissionToday: today.commission,
        driversTaking: await count(
          db.selectFrom('kelmo_users').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', '1').where('rabstatus', '=', '1').where('disabled', '=', 0).executeTakeFirst(),
        ),
        ordersWaiting: await count(db.selectFrom('kelmo_huo_order').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', OrderStatus.waiting).executeTakeFirst()),
        waitingForStaff: {
          reviews: (await accountsAwaitingReview(db)).length,
          withdrawals: await count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WithdrawalStatus.inFlight).executeTakeFirst()),
          invoices: await count(db.selectFrom('kelmo_huo_fapiaoshq').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', InvoiceStatus.pending).executeTakeFirst()),
          disputes: (await refusedGreenChannelOrders(db)).length,
        },
        hours,
      });
    },
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/map',
    roles: Allowed.everyone,
    async handler() {
      // A driver needs a known position and an enabled account, and must either be taking orders
      // or have one under way. The second case keeps a driver on the map who has stopped taking
      // orders but still carries a load; he is sent with `taking` false.
      const drivers = await db
        .selectFrom('kelmo_users')
        .select(['id', 'name', 'username', 'carnum', 'lags', 'longs', 'located_at', 'rabstatus'])
        .where('type', '=', '1')
        .where('disabled', '=', 0)
        .where('lags', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('rabstatus', '=', '1'),
            eb.exists(eb.selectFrom('kelmo_huo_order as o').select('o.id').whereRef('o.caruid', '=', 'kelmo_users.id').where('o.status', 'in', UNDER_WAY)),
          ]),
        )
        .orderBy('id')
        .execute();
      // Not limited to the drivers found above: an order whose driver is disabled or has no
      // position is still listed, so the page cannot count on finding each `driverId` among the
      // drivers.
      const orders = await db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'orderid', 'status', 'caruid', 'fhdz', 'shrdz', 'fhrx', 'fhry', 'shrx', 'shry'])
        .where('status', 'in', UNDER_WAY)
        .orderBy('id')
        .execute();
      return ok({
        drivers: drivers.map((d) => ({
          id: Number(d.id),
          name: d.name,
          phone: d.username,
          plate: d.carnum,
          lat: Number(d.lags),
          lon: Number(d.longs),
          at: Number(d.located_at),
          taking: d.rabstatus === '1',
        })),
        orders: orders.map((o) => ({
          id: Number(o.id),
          orderid: o.orderid,
          status: Number(o.status),
          driverId: Number(o.caruid),
          from: { address: o.fhdz, lat: Number(o.fhrx), lon: Number(o.fhry) },
          to: { address: o.shrdz, lat: Number(o.shrx), lon: Number(o.shry) },
        })),
      });
    },
  });
}
