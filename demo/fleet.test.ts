/*
 * Runs one fleet against a test server and sends it four kinds of order, one after another. The
 * test posts an order and waits; the fleet reports its steps to onStep, which records them and
 * acts as the shipper whenever payment or confirmation is due. The step named done resolves the
 * promise the test is waiting on. The test then compares the recorded steps, the order row, the
 * ledger and the shipper's messages with what the road should have produced.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OrderNotice, OrderPath, ORDER_TABLE } from '../protocol/orders';
import { PaymentPath } from '../protocol/payments';
import { SEED_PICTURES } from '../server/db/seed-pictures';
import { commissionOf } from '../server/orders/settlement';
import { chargesTotal, type OrderRow } from '../server/orders/records';
import { createOrder, demoUserIds, trackOf, expectLedgerBalanced, forEachDatabase, fund, overHttp, startTestServer, type Signer, type TestServer } from '../server/testing';
import { ensureFleetAccounts, fleetStart, FLEET_HOME } from './accounts';
import { Fleet, type StepEvent } from './fleet';
import { steppedPace } from './pace';

/*
 * The fleet against a real server on its own clock: each kind of order, offered near the fleet,
 * is grabbed by the driver of its vehicle type and carried to settlement, with the shipper paying
 * and confirming when the driver waits for him.
 */

const north = (km: number) => ({ lat: FLEET_HOME.lat + km / 111.32, lon: FLEET_HOME.lon });

// The state below is declared inside the callback, so each target it is called with gets its own
// server, fleet and records.
forEachDatabase('the demo fleet', (target) => {
  let server: TestServer;
  let shipper: Signer;
  let shipperId: number;
  let fleet: Fleet;
  // Vehicle type title to id, filled in beforeAll; the roads name their vehicles by title.
  const types = new Map<string, number>();
  // The end of each order's road, however early it comes.
  const ends = new Map<number, { done: Promise<void>; end: () => void }>();
  // Whichever side asks first creates the entry. If the fleet reports done before the test gets to
  // wait, the test finds a promise already resolved and goes straight on.
  const endOf = (orderId: number) => {
    if (!ends.has(orderId)) {
      // The assertion holds because a Promise runs its executor at once, so end is assigned before
      // the entry is stored.
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      ends.set(orderId, { done, end });
    }
    return ends.get(orderId)!;
  };
  const steps = new Map<number, string[]>();

  // Plays the shipper for the running order: the fleet drives, and this answers where the driver
  // depends on him.
  async function onStep({ orderId, step }: StepEvent): Promise<void> {
    const list = steps.get(orderId) ?? [];
    // A step reported several times in a row is listed once, so the list can be compared exactly
    // with the road however often a step is repeated.
    if (list.at(-1) !== step.kind) list.push(step.kind);
    steps.set(orderId, list);
    if (step.kind === 'awaitPayment') {
      // Paid from the cash account that beforeAll filled. A refusal fails here with the server's
      // own message.
      const reply = await server.post(PaymentPath.cashAccount, { money: '0', pid: String(orderId) }, shipper);
      expect(reply.body.error, String(reply.body.error_msg)).toBe(0);
    }
    if (step.kind === 'awaitConfirmation') {
      // The shipper's confirmation has to be saved before settlement is requested. The answer to
      // the settle post is not checked; the test looks at settled_at on the order instead.
      const answer = await server.post('/save.do', { tb_noform: ORDER_TABLE, id: String(orderId), status: '6', cusflag: '1' }, shipper);
      expect(answer.body.error, String(answer.body.error_msg)).toBe(0);
      await server.post(OrderPath.settle, { orderId: String(orderId) }, shipper);
    }
    if (step.kind === 'done') endOf(orderId).end();
  }

  beforeAll(async () => {
    server = await startTestServer(target);
    server.now = Date.now();
    shipperId = (await demoUserIds(server)).shipper;
    shipper = await server.signIn(shipperId);
    // The four orders are all paid from this balance, so it is filled once, before the fleet
    // starts.
    await fund(server, shipperId, { tcmoney: 100_000_00 });
    for (const t of await server.services.db.selectFrom('vehicle_types').select(['id', 'title']).execute()) types.set(t.title, Number(t.id));
    // Accounts take the vehicle types in turn, so asking for as many drivers as there are types
    // gives each type its driver. With fewer, an order could wait for a vehicle nobody drives.
    const drivers = await ensureFleetAccounts(server.services.db, types.size, server.now);
    const http = await overHttp(server, () => server.now);
    // The pace is given both a reader and a writer of server.now, so the fleet and the server go
    // by the same clock and waiting on the road moves the server's time forward.
    fleet = new Fleet({
      base: http.base,
      signing: server.settings,
      pace: steppedPace(() => server.now, (now) => (server.now = now)),
      timing: { kmh: 40, speed: 10, pollMs: 3000, reportMs: 5000, loadingMs: 60_000, workMs: 20 * 60_000 },
      drivers,
      startAt: fleetStart,
      photo: new Uint8Array(SEED_PICTURES['vehicle-3.png']()),
      onStep,
      log: process.env.FLEET_LOG ? (line) => console.log(line) : undefined,
    });
    // Started once and left running for all the roads; each test only adds an order and waits for
    // its end.
    fleet.start();
  });
  afterAll(async () => {
    // The fleet stops before the server it talks to is closed. The optional calls cover a
    // beforeAll that failed before either was assigned.
    await fleet?.stop();
    await server?.close();
  });

  // The site list has no arrival at a destination, because construction work is done where the
  // vehicle first arrives and no second drive follows.
  const TOLD_ON_THE_ROAD = [OrderNotice.driverSetOff, OrderNotice.driverArrived, OrderNotice.driverAtDestination];
  const TOLD_ON_SITE = [OrderNotice.newOrderAwaitsPayment, OrderNotice.driverSetOff, OrderNotice.driverArrived];
  // Road, vehicle, the order's own fields, the driver's steps, what the shipper is told, what else the order shows.
  const ROADS: Array<[string, string, Record<string, string | number>, string[], string[], (order: OrderRow) => void]> = [
    ['ordinary freight paid at dispatch', '中型厢式货车', { islt: 0, payfs: 0, jcfy: 12000 }, ['setOffToLoading', 'driveToLoading', 'load', 'askPayment', 'awaitPayment', 'setOffToDestination', 'driveToDestination', 'unload', 'settle', 'done'], TOLD_ON_THE_ROAD, () => {}],
    ['ordinary freight paid on receipt, priced on the track', '小面包车', { islt: 0, payfs: 1, jcfy: 3000, juli: 1 }, ['setOffToLoading', 'driveToLoading', 'load', 'setOffToDestination', 'driveToDestination', 'reprice', 'unload', 'askPayment', 'awaitPayment', 'completeCollection', 'settle', 'done'], TOLD_ON_THE_ROAD,
      // Priced again on the track driven from loading on, which is longer than the 1 km posted.
      (order) => expect(Number(order.juli)).toBeGreaterThan(3)],
    ['green channel, confirmed by the shipper', '绿通冷藏车', { islt: 1, payfs: 0, jcfy: 0, ctcjs: 1, mdyf: 2000, xs: 86_400_000 }, ['askPayment', 'awaitPayment', 'setOffToLoading', 'driveToLoading', 'load', 'setOffToDestination', 'driveToDestination', 'unload', 'awaitConfirmation', 'settle', 'done'], [OrderNotice.newOrderAwaitsPayment, ...TOLD_ON_THE_ROAD],
      // Priced by the trip, as posted (fen in the row).
      (order) => expect(order).toMatchObject({ cusflag: 1, jcfy: 2000 })],
    ['construction by shifts with the work timer', '挖掘机', { islt: 2, payfs: 0, jcfy: 160000, jgtype: 1, taiban: 1 }, ['askPayment', 'awaitPayment', 'setOffToLoading', 'driveToLoading', 'load', 'work', 'completeCollection', 'settle', 'done'], TOLD_ON_SITE,
      // The work timer ran its 20 minutes (at ten times the pace of life) and reported them.
      (order) => expect(Number(order.xzwsj)).toBeGreaterThanOrEqual(2 * 60_000)],
  ];

  it.each(ROADS)('%s: grabbed near the fleet and carried to settlement', async (_road, vehicle, fields, road, toldTexts, alsoShows) => {
    // Both points lie due north of the fleet's home, at latitudes of about 39.933 and 39.969. That
    // leaves 4 km between them, which is why the order posted with 1 km must come out above 3 once
    // it is priced on the track.
    const loading = north(2);
    const unloading = north(6);
    // The road's own fields are spread last, so they win over the common ones.
    const orderId = await createOrder(server, {
      xuid: shipperId,
      xdname: '王货主',
      xdrsj: '13800000001',
      cartypeid: types.get(vehicle)!,
      cartypename: vehicle,
      fhrx: loading.lat,
      fhry: loading.lon,
      shrx: unloading.lat,
      shry: unloading.lon,
      waypoint: JSON.stringify([{ lat: String(unloading.lat), lon: String(unloading.lon), dz: '卸货点', all: '北京市东城区', sjh: '13700000000', name: '收货人' }]),
      status: 0,
      pushcount: 5,
      xdsj: server.now,
      pushed_at: server.now,
      ...fields,
    });
    await endOf(orderId).done;

    const order = (await server.services.db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()) as OrderRow;
    // An exact comparison: a missing, additional or swapped step fails.
    expect(steps.get(orderId)).toEqual(road);
    expect(order).toMatchObject({ status: 6, paystatus: 2 });
    expect(Number(order.settled_at)).toBeGreaterThan(0);
    // Driven, not jumped: the track runs from the grab to the destination.
    expect(JSON.parse((await trackOf(server, orderId)).cargj).length).toBeGreaterThan(5);
    const charges = chargesTotal(order);
    expect(charges).toBeGreaterThan(0);
    // Narrowed to this order, the driver who took it and his cash account, so entries for other
    // owners or accounts in the same transactions don't count.
    const credited = await server.services.db
      .selectFrom('ledger_entries')
      .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
      .select((eb) => eb.fn.sum<number>('ledger_entries.amount').as('sum'))
      .where('ledger_transactions.order_id', '=', orderId)
      .where('ledger_entries.owner_id', '=', Number(order.caruid))
      .where('ledger_entries.account', '=', 'tcmoney')
      .executeTakeFirstOrThrow();
    // Being a sum over all matching entries, this also fails if the driver is credited twice for
    // the order.
    expect(Number(credited.sum)).toBe(charges - commissionOf(charges, 10));
    const told = await server.services.db.selectFrom('system_messages').select('content').where('user_id', '=', shipperId).where('order_id', '=', orderId).execute();
    // Each expected text must be among the messages; their order and any further messages don't
    // matter.
    expect(told.map((m) => m.content)).toEqual(expect.arrayContaining(toldTexts));
    alsoShows(order);
    await expectLedgerBalanced(server);
  });
});
