/*
 * Holds the in-memory index of offers to the answers of the database: `chooseOffers` runs over
 * both sources for the same drivers at the same time and must give the same ids and versions in
 * the same order. One server and one index serve every case on a database, while the orders are
 * deleted and seeded afresh before each, so the index also has to follow the reseeding by its
 * signals. A case compares, makes one change and compares again. The last two tests cover an index
 * that hears no signals and many orders at equal distance.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createOrder, createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { orderContext } from './context';
import { OfferIndex } from './offer-index';
import { chooseOffers, databaseOffers, OFFER_LIMIT, OFFER_WINDOW_MS, type OfferDriver, type OfferHit, type OfferSource } from './offers';

/**
 * Latitude pairs with `fhrx` and `lags`, longitude with `fhry` and `longs`; swapping them would
 * put the orders out of reach.
 */
const HERE = { lat: 39.9, lon: 116.4 };
const DESIGNATED_PHONE = '13800000002';

/** A repeatable pseudo-random sequence, so every run seeds the same orders. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before `>>> 0` cuts it
    // to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

forEachDatabase('the index of offered orders', (target) => {
  let server: TestServer;
  let index: OfferIndex;
  let database: OfferSource<OfferHit>;
  let ids: { shipper: number; driver: number; taker: number; busy: number };
  let taker: Signer;
  let shipper: Signer;
  let types: { van: number; minivan: number };
  /** Drivers in every situation the choice tells apart. */
  let drivers: Array<[string, OfferDriver]>;

  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    ids = {
      ...demo,
      taker: await createUser(server, { username: '13900000031', type: '1', status: '0' }),
      busy: await createUser(server, { username: '13900000032', type: '1', status: '0' }),
    };
    taker = await server.signIn(ids.taker);
    shipper = await server.signIn(ids.shipper);
    const rows = await server.services.db.selectFrom('vehicle_types').select(['id', 'title']).execute();
    types = { van: Number(rows.find((r) => r.title === '中型厢式货车')!.id), minivan: Number(rows.find((r) => r.title === '小面包车')!.id) };
    await server.services.db.updateTable('kelmo_users').set({ cartype: String(types.van), longs: HERE.lon + 0.3, lags: HERE.lat - 0.2 }).where('id', '=', ids.taker).execute();
    const van = String(types.van);
    // The first driver is designated six seeded orders still on offer (i = 13, 26, 39, 52, 65, 78;
    // i = 0 is out of time), whatever their vehicle type, which leaves 14 places for near ones.
    // The driver without a position gets only the designated ones.
    drivers = [
      ['in the middle of them', { username: DESIGNATED_PHONE, cartype: van, from: HERE, seesTimeLimited: false }],
      ['with the deposit', { username: '13900000040', cartype: van, from: HERE, seesTimeLimited: true }],
      ['at their edge', { username: '', cartype: van, from: { lat: HERE.lat + 0.25, lon: HERE.lon + 0.3 }, seesTimeLimited: false }],
      ['of another vehicle type', { username: '', cartype: String(types.minivan), from: HERE, seesTimeLimited: true }],
      ['far away', { username: '', cartype: van, from: { lat: 23.1, lon: 113.3 }, seesTimeLimited: false }],
      ['without a position', { username: DESIGNATED_PHONE, cartype: van, from: undefined, seesTimeLimited: false }],
    ];
    // Built on the server's own services, so the index hears the signals of what the requests and
    // the direct updates below commit.
    const context = orderContext(server.services, server.notices.notifyUser);
    index = new OfferIndex(context);
    database = databaseOffers(context);
  });
  afterAll(async () => {
    index.stop();
    await server.close();
  });

  /** Orders around the drivers: of two types, some designated, some time-limited, some out of time, some taken. */
  beforeEach(async () => {
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
    const next = random(20270102);
    // The remainders overlap on purpose of coverage: `xs` is set on multiples of 14, which are all
    // multiples of 7 and so have `islt` 1 too. Both draws are made for every order, so a position
    // depends on `i` alone.
    for (let i = 0; i < 90; i++) {
      const taken = i % 11 === 5;
      await createOrder(server, {
        xuid: ids.shipper,
        status: taken ? 1 : 0,
        caruid: taken ? ids.busy : 0,
        cartypeid: i % 5 === 0 ? types.minivan : types.van,
        fhrx: HERE.lat + (next() - 0.5) * 0.7,
        fhry: HERE.lon + (next() - 0.5) * 0.9,
        zduser: i % 13 === 0 ? DESIGNATED_PHONE : i % 17 === 0 ? '13912345678' : '',
        islt: i % 7 === 0 ? 1 : 0,
        xs: i % 14 === 0 ? 3_600_000 : 0,
        // Some offered long ago; a few at one moment, so that equal distances are told by id.
        pushed_at: i % 9 === 0 ? server.now - OFFER_WINDOW_MS - 1 : server.now - (i % 4) * 60_000,
        pushcount: 5,
        fhdz: `北京市朝阳区物流园${i}号`,
      });
    }
  });

  /** Both give the same offers in the same order to every driver; what each driver is offered. */
  async function agreeing(): Promise<Map<string, number[]>> {
    // Signals must have arrived before `fresh`, which returns at once when nothing was heard and
    // would leave the index on its old offers.
    await server.services.signals.caughtUp();
    await index.fresh();
    const offered = new Map<string, number[]>();
    for (const [who, driver] of drivers) {
      const fromDatabase = await chooseOffers(database, driver, server.now);
      const fromIndex = await chooseOffers(index, driver, server.now);
      // The version is compared as well as the id: an order changed without moving in the list
      // would otherwise pass with a stale record.
      expect(fromIndex.map((o) => [o.id, o.version]), who).toEqual(fromDatabase.map((o) => [o.id, o.version]));
      offered.set(who, fromIndex.map((o) => o.id));
    }
    return offered;
  }

  // Lowest id first, with no bound on distance. The cases take different places in this list, and
  // each starts from newly seeded orders.
  const waitingNear = async () => (await server.services.db.selectFrom('kelmo_huo_order').select('id').where('status', '=', 0).where('caruid', '=', 0).where('zduser', '=', '').where('cartypeid', '=', types.van).where('pushed_at', '>=', server.now - OFFER_WINDOW_MS).where('islt', '=', 0).orderBy('id').execute()).map((r) => Number(r.id));
  const grab = (id: number) =>
    server.post('/carRabTranOrder.do', { id: String(id), status: '1', caruid: String(ids.taker), carname: encodeURIComponent('赵师傅'), carsjh: '13900000031', carx: String(HERE.lat), cary: String(HERE.lon), jdsj: '1' }, taker);

  // Changes come both through requests and by direct writes, since the index must learn of either
  // from the database. The requests check for error 0, because a refused one would change nothing
  // and the comparison would still pass.
  it.each<[string, () => Promise<unknown>]>([
    ['as seeded', async () => undefined],
    ['after an order is posted near them', () => createOrder(server, { xuid: ids.shipper, status: 0, caruid: 0, cartypeid: types.van, fhrx: HERE.lat + 0.001, fhry: HERE.lon, pushed_at: server.now, pushcount: 1 })],
    ['after a grab', async () => expect((await grab((await waitingNear())[0])).body.error).toBe(0)],
    [
      'after an order is given back',
      async () => {
        const id = (await waitingNear())[1];
        expect((await grab(id)).body.error).toBe(0);
        // Lets the index drop the grabbed order first. Without this it would hear of the grab and
        // the return together and read only the final state.
        await agreeing();
        const back = await server.post('/carRabTranOrder.do', { id: String(id), status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: '1' }, taker);
        expect(back.body.error).toBe(0);
      },
    ],
    ['after a shipper offers an order again', async () => expect((await server.post('/pushUserTranOrder.do', { id: String((await waitingNear())[2]), lot: '0', lat: '0', cartypeid: '0' }, shipper)).body.error).toBe(0)],
    ['after an order is changed by a plain update', () => server.services.db.updateTable('kelmo_huo_order').set({ fhrx: HERE.lat, fhry: HERE.lon, hztext: '改过' }).where('status', '=', 0).where('zduser', '=', '').where('cartypeid', '=', types.van).execute()],
    ['after orders are deleted', () => server.services.db.deleteFrom('kelmo_huo_order').where('islt', '=', 1).execute()],
    ['as orders run out of their time on offer', async () => void (server.now += OFFER_WINDOW_MS / 2 + 1)],
  ])('%s', async (_case, change) => {
    // Brings the index up to date with the seeding, so that what follows is learnt from the change
    // alone.
    const before = await agreeing();
    const start = server.now;
    try {
      await change();
      const after = await agreeing();
      // Not an agreement on nothing: the driver among the orders is offered a full poll.
      expect(after.get('in the middle of them')!.length).toBe(OFFER_LIMIT);
      expect(before.get('far away')).toEqual([]);
    } finally {
      // The clock belongs to the shared server, so it is put back even when an expectation fails;
      // the next seeding dates its orders by it.
      server.now = start;
    }
  });

  it('reads an order again only when told of it: without its signals it answers from memory until it is told to read everything again', async () => {
    const deaf = new OfferIndex(orderContext(server.services, server.notices.notifyUser));
    // Stopped before its first read, it still reads every waiting order once, as a new index
    // starts with everything to be read.
    deaf.stop();
    const driver = drivers[0][1];
    await deaf.fresh();
    const before = (await chooseOffers(deaf, driver, server.now)).map((o) => o.id);
    // First in the hall's order, not by distance: for this driver it is the newest order
    // designated to him, as those come before the near ones.
    const [nearest] = await chooseOffers(database, driver, server.now);
    expect(before[0]).toBe(nearest.id);
    await server.services.db.updateTable('kelmo_huo_order').set({ status: -1 }).where('id', '=', nearest.id).execute();
    // Nothing was heard and no full read is due, so this reads nothing and the ended order is
    // still offered.
    await deaf.fresh();
    expect((await chooseOffers(deaf, driver, server.now)).map((o) => o.id)).toEqual(before);
    deaf.readAgain();
    await deaf.fresh();
    const after = (await chooseOffers(deaf, driver, server.now)).map((o) => o.id);
    expect(after).not.toContain(nearest.id);
    expect(after).toEqual((await chooseOffers(database, driver, server.now)).map((o) => o.id));
  });

  it('offers the nearest of many orders at one place by id, as the database does', async () => {
    // Sixty orders at one point are more than the 28 (20 and a margin of 8) that the index's first
    // search takes, so it must search again for all the equally distant ones before ranking them
    // by id.
    for (let i = 0; i < 3 * OFFER_LIMIT; i++) {
      await createOrder(server, { xuid: ids.shipper, status: 0, caruid: 0, cartypeid: types.van, fhrx: HERE.lat + 0.01, fhry: HERE.lon + 0.01, pushed_at: server.now, pushcount: 1, zduser: '' });
    }
    const offered = await agreeing();
    // No seeded order is designated to this driver, so all 20 come from the search by distance.
    expect(offered.get('with the deposit')).toHaveLength(OFFER_LIMIT);
  });
});
