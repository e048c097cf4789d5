/*
 * Runs the order queries against a started test server and checks which orders each user gets, in
 * what order and with which fields. The server and its four users are created once, while the
 * orders are deleted before each test, so a test that changes a user or the clock has to put it
 * back itself. Tests write order rows directly or post them through the service, then ask by query
 * name and compare ids and fields. Hall queries first wait for the server's signals to catch up,
 * because the offers come from an index that follows the writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sourceListCondition } from '../../protocol/source-list';
import { createOrder, createUser, demoUserIds, forEachDatabase, holdDeposit, startTestServer, type Signer, type TestServer } from '../testing';
import { metresBetween } from './pricing';
import { NEAR_KM, OFFER_LIMIT, OFFER_WINDOW_MS } from './queries';
import { OFFER_FIELDS, ORDER_FIELDS } from './records';

/**
 * The position stored for the demo driver. Distances in the hall tests count from it, and the
 * source list tests send it as the asker's position.
 */
const HERE = { lat: 39.9, lon: 116.4 };
/** A point the given km north of the driver (a degree of latitude is about 111.2 km on the ground). */
const north = (km: number) => ({ fhrx: HERE.lat + km / 111.195, fhry: HERE.lon });

forEachDatabase('order queries', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number; otherDriver: number; otherShipper: number };
  // One signer per user, filled in beforeAll under the same keys as ids, so a test can name a user
  // once for both the id and the signature.
  const as = {} as Record<keyof typeof ids, Signer>;
  let types: { van: number; minivan: number };

  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    ids = {
      ...demo,
      otherDriver: await createUser(server, { username: '13900000008', type: '1', status: '0' }),
      otherShipper: await createUser(server, { username: '13900000009', type: '0', status: '0' }),
    };
    for (const who of Object.keys(ids) as Array<keyof typeof ids>) as[who] = await server.signIn(ids[who]);
    const rows = await server.services.db.selectFrom('vehicle_types').select(['id', 'title']).execute();
    // Ids differ from database to database, so the two types are looked up by title. The non-null
    // assertions make setup fail at once if a title is not there.
    types = { van: Number(rows.find((r) => r.title === '中型厢式货车')!.id), minivan: Number(rows.find((r) => r.title === '小面包车')!.id) };
    // Only the demo driver gets a vehicle type and a position here. otherDriver stays without
    // both, and the test about a driver with no known position depends on that.
    await server.services.db.updateTable('kelmo_users').set({ cartype: String(types.van), longs: HERE.lon, lags: HERE.lat }).where('id', '=', ids.driver).execute();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Only orders are cleared between tests. Deposits, positions and the server's clock carry over
    // to the next test.
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
  });

  const db = () => server.services.db;
  // Adds an order that passes the hall's conditions as far as its defaults go: status 0, no
  // driver, the demo driver's vehicle type, pushed just now. The given fields are spread last, so
  // they override the defaults, and a test states only what makes its order different.
  const waiting = (fields: Record<string, string | number>) =>
    createOrder(server, { xuid: ids.shipper, status: 0, caruid: 0, cartypeid: types.van, pushcount: 5, pushed_at: server.now, xdrsj: '13800000001', fhrsjh: '13811111111', ...fields });
  // Asks a query that must succeed and returns its rows. The reply body is the assertion's
  // message, so a refused query shows its error text rather than just a wrong number.
  const data = async (name: string, param: string, who: keyof typeof ids, extra: Record<string, string> = {}) => {
    const reply = await server.query(name, param, as[who], extra);
    expect(reply.body.res, JSON.stringify(reply.body)).toBe(0);
    return reply.body.data!;
  };
  // What was written is heard by the server's index of offers before it is asked.
  const offers = async (who: keyof typeof ids = 'driver') => {
    // Without this wait a poll could be answered from the index as it was before the test's last
    // write.
    await server.services.signals.caughtUp();
    return data('TranOrderController_21', `{'p1':${ids[who]}}`, who);
  };

  describe('TranOrderController_21: what the hall offers a driver', () => {
    // The first three orders are the ones expected. Each order after them fails for one reason of
    // its own, so an extra id in the answer points to the condition that let it through.
    it('designated orders first, then his vehicle type within reach, nearest first; nothing else', async () => {
      const near = await waiting({ ...north(5) });
      const farther = await waiting({ ...north(20) });
      // Put far outside NEAR_KM on purpose: an order designated to this driver by phone number
      // ignores distance and still comes before the nearest ordinary one.
      const designated = await waiting({ ...north(500), zduser: '13800000002' });
      await waiting({ ...north(NEAR_KM + 10) });
      await waiting({ ...north(4), cartypeid: types.minivan });
      // One millisecond older than the window, which tests the edge of the time on offer.
      await waiting({ ...north(6), pushed_at: server.now - OFFER_WINDOW_MS - 1 });
      await waiting({ ...north(7), status: 1, caruid: ids.otherDriver });
      // Designated to another phone number, so it stays hidden although it is nearer than the two
      // ordinary orders expected.
      await waiting({ ...north(3), zduser: '13912345678' });
      await waiting({ ...north(2), status: -1 });
      // A green-channel order, islt 1, is held back here because the driver has no deposit. The
      // deposit test below covers the other side.
      await waiting({ ...north(8), islt: 1, xs: 3600000 });
      const list = await offers();
      expect(list.map((o) => Number(o.id))).toEqual([designated, near, farther]);
      // Index 1 is the order 5 km away, after the designated one. The distance comes as text in
      // metres, and the 50 m either side allow for the rounded length of a degree.
      expect(Number(list[1].distance)).toBeGreaterThan(4950);
      expect(Number(list[1].distance)).toBeLessThan(5050);
      for (const record of list) {
        // Both key lists are sorted, so the test fixes which fields are sent but not their order.
        // A field added to the reply without being added to OFFER_FIELDS fails here.
        expect(Object.keys(record).sort()).toEqual([...OFFER_FIELDS, 'distance'].sort());
        // Numbers are sent as text too, which is why the tests wrap ids in Number before comparing
        // them.
        expect(Object.values(record).every((v) => typeof v === 'string')).toBe(true);
      }
    });

    it('a poll hands out the nearest ones only, however many wait', async () => {
      const made: Array<[number, number]> = [];
      // More than a poll's worth within a few km, and more beyond; made in no order of distance.
      for (let i = 0; i < OFFER_LIMIT + 8; i++) {
        // Stepping by 5 modulo the count scatters the distances: i = 0 gives 0.5 km and i = 1
        // gives 5 km. They are all different only while OFFER_LIMIT + 8 is not a multiple of 5;
        // otherwise distances repeat and the expected order is no longer unique.
        const km = 0.5 + ((i * 5) % (OFFER_LIMIT + 8)) * 0.9;
        made.push([await waiting({ ...north(km) }), km]);
      }
      // The expected answer is worked out from the distances used to create the orders,
      // independently of the server's own sorting.
      const nearest = [...made].sort((a, b) => a[1] - b[1]).slice(0, OFFER_LIMIT).map(([id]) => id);
      expect((await offers()).map((o) => Number(o.id))).toEqual(nearest);
    });

    it('an order changed by any writer shows changed on the next poll', async () => {
      const id = await waiting({ ...north(5), jcfy: 6000 });
      // Money is stored in whole fen and shown as yuan with two decimals, so 6000 becomes 60.00.
      expect((await offers())[0].jcfy).toBe('60.00');
      // As staff or another part of the service would: a plain update, no bookkeeping of ours.
      await db().updateTable('kelmo_huo_order').set({ jcfy: 7500, hztext: '改过' }).where('id', '=', id).execute();
      expect((await offers())[0]).toMatchObject({ jcfy: '75.00', hztext: '改过' });
    });

    it('time-limited green-channel orders only to a driver who holds the deposit', async () => {
      const limited = await waiting({ ...north(8), islt: 1, xzxs: 3600000 });
      expect(await offers()).toEqual([]);
      // The same order and position give a different answer once the deposit is held, so the
      // deposit alone decides.
      await holdDeposit(server, ids.driver, 300000);
      expect((await offers()).map((o) => Number(o.id))).toEqual([limited]);
      // The deposit belongs to the user, whom beforeEach does not reset. Left in place, it would
      // show green-channel orders to this driver in later tests.
      await holdDeposit(server, ids.driver, 0);
    });

    it('an order the shipper offers again is offered again; one given back too', async () => {
      // Starts just past the window, so the first poll is empty and only the shipper's push can
      // bring the order back.
      const id = await waiting({ ...north(5), pushed_at: server.now - OFFER_WINDOW_MS - 1 });
      expect(await offers()).toEqual([]);
      expect((await server.post('/pushUserTranOrder.do', { id: String(id), lot: '0', lat: '0', cartypeid: '0' }, as.shipper)).body.error).toBe(0);
      expect((await offers()).map((o) => Number(o.id))).toEqual([id]);
    });

    it('nothing to anyone else, nor for another driver, nor for a driver the server has no position of', async () => {
      await waiting({ ...north(5) });
      // The id in p1 has to be the signed-in user's own. Asking with the driver's id under another
      // signature gives an empty list, not an error.
      expect(await data('TranOrderController_21', `{'p1':${ids.driver}}`, 'otherDriver')).toEqual([]);
      expect(await data('TranOrderController_21', `{'p1':${ids.shipper}}`, 'shipper')).toEqual([]);
      // This time the id matches the signer, but no position is stored for otherDriver, so there
      // is nothing to measure reach from.
      expect(await offers('otherDriver')).toEqual([]);
    });
  });

  describe('TranOrderController_21 with the tag of the last answer', () => {
    // Polls as the driver and returns the whole body, since these tests need the tag and the
    // unchanged mark as well as the rows. Without a tag the parameter is left out altogether
    // rather than sent empty.
    const poll = async (tag?: string) => {
      await server.services.signals.caughtUp();
      const reply = await server.query('TranOrderController_21', tag === undefined ? `{'p1':${ids.driver}}` : `{'p1':${ids.driver},'tag':'${tag}'}`, as.driver);
      return reply.body as { res: number; tag: string; unchanged?: true; data?: Array<Record<string, string>> };
    };

    // Each case names a change, whether it should alter this driver's answer, and a function that
    // makes it. The functions receive the id of the order already on offer to him.
    it.each<[string, 'changed' | 'unchanged', (id: number) => Promise<unknown>]>([
      ['nothing happens', 'unchanged', async () => undefined],
      ['an order is posted far away', 'unchanged', () => waiting({ ...north(NEAR_KM + 50) })],
      ['an order is posted near him', 'changed', () => waiting({ ...north(3) })],
      ['his order changes', 'changed', (id) => db().updateTable('kelmo_huo_order').set({ xfmoney: 1000 }).where('id', '=', id).execute()],
      ['his order is taken', 'changed', (id) => db().updateTable('kelmo_huo_order').set({ status: 1, caruid: ids.otherDriver }).where('id', '=', id).execute()],
      ['his order runs out of its time on offer', 'changed', async () => void (server.now += OFFER_WINDOW_MS + 1)],
      ['he moves', 'changed', async () => {
        // 0.01 of a degree is about 1.1 km north, so the order 5 km away comes to roughly 3.9 km.
        // The list keeps the same order but its distance differs. The position is stamped one
        // millisecond ahead of the server's clock, and settled is awaited before the next poll.
        server.services.positions.take(ids.driver, { lat: HERE.lat + 0.01, lon: HERE.lon, at: server.now + 1, accuracy: 10 });
        await server.services.positions.settled();
      }],
    ])('when %s, the answer is %s', async (_case, expected, change) => {
      // Kept so that the case that moves the clock can be undone in the finally block.
      const start = server.now;
      try {
        const id = await waiting({ ...north(5) });
        const first = await poll();
        expect(first.data!.map((o) => Number(o.id))).toEqual([id]);
        // Letters, digits, underscores and hyphens only, so the tag can be put between the quotes
        // of the next request without escaping.
        expect(first.tag).toMatch(/^[\w-]{8,}$/);
        // A poll repeated with no change in between must return the same tag and no rows. This
        // shows the tag is stable before the change is tried.
        expect(await poll(first.tag)).toEqual({ res: 0, unchanged: true, tag: first.tag });
        await change(id);
        const next = await poll(first.tag);
        if (expected === 'unchanged') return expect(next).toEqual({ res: 0, unchanged: true, tag: first.tag });
        expect(next.tag).not.toBe(first.tag);
        expect(next.unchanged).toBeUndefined();
        // Only the type is checked, because when the order is taken or runs out the new answer is
        // an empty list.
        expect(Array.isArray(next.data)).toBe(true);
        // Without a tag, or with another one, the answer is whole.
        expect(await poll()).toEqual(next);
        // An unknown tag is treated like none: the full answer comes with the current tag, so a
        // client holding a stale tag recovers by itself.
        expect(await poll('x' + next.tag)).toEqual(next);
      } finally {
        // Runs even when an assertion fails, so the moved clock and latitude do not reach the
        // following cases. The longitude needs no reset because the move kept it.
        server.now = start;
        await db().updateTable('kelmo_users').set({ lags: HERE.lat }).where('id', '=', ids.driver).execute();
      }
    });
  });

  describe('TranOrderController_1: one order', () => {
    // The last column says how much the asker sees: the whole record, an offer with the contacts
    // blanked, or an empty list.
    it.each<[string, Record<string, number>, keyof typeof ids, 'whole' | 'offer' | 'none']>([
      ['its shipper', { status: 1 }, 'shipper', 'whole'],
      ['its driver', { status: 3 }, 'driver', 'whole'],
      ['another driver, while it waits', { status: 0 }, 'otherDriver', 'offer'],
      ['another driver, once it is taken', { status: 1 }, 'otherDriver', 'none'],
      ['another shipper, while it waits', { status: 0 }, 'otherShipper', 'none'],
    ])('to %s', async (_case, fields, who, seen) => {
      // A non-zero status gives the order to the demo driver, and status 0 leaves it without one.
      // In the taken case otherDriver is therefore a stranger to it.
      const id = await waiting({ ...north(1), ...fields, caruid: fields.status ? ids.driver : 0 });
      const list = await data('TranOrderController_1', `{'p1':'${id}'}`, who);
      if (seen === 'none') return expect(list).toEqual([]);
      expect(list).toHaveLength(1);
      // The field names are the same for both views except payleft, which only the order's own
      // shipper and driver get.
      expect(Object.keys(list[0]).sort()).toEqual([...ORDER_FIELDS, ...(seen === 'whole' ? ['payleft'] : [])].sort());
      // An offer keeps the two phone fields but sends them empty, so they are checked by value and
      // not by absence.
      expect(list[0]).toMatchObject({ id: String(id), xdrsj: seen === 'whole' ? '13800000001' : '', fhrsjh: seen === 'whole' ? '13811111111' : '', jcfy: '0.00' });
    });

    it('to nobody signed in', async () => {
      const id = await waiting({ ...north(1) });
      // A request without a signature still gets res 0 with an empty list, the same answer as for
      // an order the asker may not see.
      expect((await server.query('TranOrderController_1', `{'p1':'${id}'}`)).body).toEqual({ res: 0, data: [] });
    });
  });

  describe('TranOrderController_2532: the source list', () => {
    // The filter travels as a condition text in the sql field. It holds Chinese characters and
    // percent signs, so it has to be URI-encoded before it is sent.
    const list = (condition: string, param: string) => data('TranOrderController_2532', param, 'otherDriver', { sql: encodeURIComponent(condition) });
    // Longitude goes first in p1 and latitude second in p2, the reverse of the order in HERE.
    const at = `'p1':'${HERE.lon}','p2':'${HERE.lat}'`;

    // The orders are created out of distance order, so creation order cannot pass for nearest
    // first. The two unnamed ones lie nearest and match the region, yet must stay out: one has
    // pushcount 3, the other is already taken.
    it('orders whose regions hold the filter texts, nearest first, paged', async () => {
      const a = await waiting({ ...north(30), fhall: '河北省承德市双桥区', shall: '北京市海淀区' });
      const b = await waiting({ ...north(10), fhall: '河北省承德市滦平县', shall: '天津市' });
      const c = await waiting({ ...north(20), fhall: '河北省承德市', shall: '北京市朝阳区' });
      const d = await waiting({ ...north(1), fhall: '河北省张家口市', shall: '北京市' });
      await waiting({ ...north(1), fhall: '河北省承德市', pushcount: 3 });
      await waiting({ ...north(1), fhall: '河北省承德市', status: 1, caruid: ids.driver });
      expect((await list(sourceListCondition({ loading: '承德' }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id))).toEqual([b, c, a]);
      // Both texts have to match: b loads in 河北省 but goes to 天津市, so it drops out, while d now
      // qualifies and leads at 1 km.
      const toBeijing = await list(sourceListCondition({ loading: '河北省', destination: '北京' }), `{${at},'p3':0,'p4':20}`);
      expect(toBeijing.map((o) => Number(o.id))).toEqual([d, c, a]);
      expect(Number(toBeijing[1].distance)).toBeGreaterThan(19900);
      // Position 1 with size 1 takes the second row of b, c, a.
      expect((await list(sourceListCondition({ loading: '承德' }), `{${at},'p3':1,'p4':1}`)).map((o) => Number(o.id))).toEqual([c]);
      // Without a position the newest come first, with no distance.
      const anywhere = await list(sourceListCondition({ loading: '承德' }), `{'p1':'','p2':'','p3':0,'p4':20}`);
      // With empty coordinates there is nothing to sort by distance, so the order falls back to
      // the latest created, c, b, a, and distance is sent as an empty text.
      expect(anywhere.map((o) => [Number(o.id), o.distance])).toEqual([c, b, a].map((id) => [id, '']));
    });

    it('a kind of transport picked in the menu restricts the list to that kind', async () => {
      const ordinary = await waiting({ ...north(1), fhall: '河北省承德市', islt: 0 });
      const construction = await waiting({ ...north(2), fhall: '河北省承德市', islt: 2 });
      const green = await waiting({ ...north(3), fhall: '河北省承德市', islt: 1 });
      // The kind is compared with the order's islt: 0 ordinary, 1 green channel, 2 construction.
      const ofKind = async (kind?: number) => (await list(sourceListCondition({ loading: '承德', kind }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id));
      expect(await ofKind()).toEqual([ordinary, construction, green]);
      // Kind 0 is a real choice and must not be taken for no choice, which would return all three
      // orders.
      expect(await ofKind(0)).toEqual([ordinary]);
      expect(await ofKind(1)).toEqual([green]);
      expect(await ofKind(2)).toEqual([construction]);
    });

    it('filter texts are matched as written, wildcards and quotes included', async () => {
      const plain = await waiting({ ...north(1), fhall: '河北省承德市' });
      // Holds a percent sign, an underscore and a quote, characters with a meaning of their own in
      // SQL. If they were not escaped, % or _ would also match the plain order and the quote would
      // end the text early.
      const odd = await waiting({ ...north(1), fhall: "承德%_O'Hare" });
      expect((await list(sourceListCondition({ loading: '%' }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id))).toEqual([odd]);
      expect((await list(sourceListCondition({ loading: '_' }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id))).toEqual([odd]);
      expect((await list(sourceListCondition({ loading: "O'Hare" }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id))).toEqual([odd]);
      // Both orders are 1 km away, so distance does not settle which comes first. Each side is
      // sorted before they are compared.
      expect((await list(sourceListCondition({ loading: '承德' }), `{${at},'p3':0,'p4':20}`)).map((o) => Number(o.id)).sort()).toEqual([plain, odd].sort());
    });

    // A condition is accepted only in the form sourceListCondition builds. An added alternative, a
    // second statement and an empty text are all refused with the same error.
    it.each([["status=0 or 1=1"], ["pushcount>=4 and status=0 and fhall like '%承德%'; delete from kelmo_huo_order"], ['']])('refuses the condition %s', async (condition) => {
      await waiting({ ...north(1), fhall: '河北省承德市' });
      const reply = await server.query('TranOrderController_2532', `{${at},'p3':0,'p4':20}`, as.otherDriver, { sql: encodeURIComponent(condition) });
      expect(reply.body).toEqual({ res: 1, error: 100260, error_msg: '货源筛选条件不正确，请重新选择筛选条件' });
      // The order is still there, so the delete in the second condition was not carried out.
      expect(await db().selectFrom('kelmo_huo_order').select('id').execute()).toHaveLength(1);
    });
  });

  describe("no driver's fields in what other drivers see", () => {
    /** The fields of a taker, as an order nobody has shows them. */
    const NOBODY = { caruid: '0', carname: '', carsjh: '', carx: '0', cary: '0', cargj: '', cargj1: '' };
    // Taking, loading and giving back all go through this one request; the status in the fields
    // decides which step it is.
    const update = (id: number, who: keyof typeof ids, fields: Record<string, string>) => server.post('/carRabTranOrder.do', { id: String(id), ...fields }, as[who]);
    // Collects the order as the demo driver sees it in three places: on its own, in the hall and
    // in the source list. The order of the spreads matters, because showNobody takes the record at
    // index 1 as the hall's.
    const seenBy = async (id: number) => [
      ...(await data('TranOrderController_1', `{'p1':'${id}'}`, 'driver')),
      ...(await offers()),
      ...(await data('TranOrderController_2532', `{'p1':'${HERE.lon}','p2':'${HERE.lat}','p3':0,'p4':20}`, 'driver', { sql: encodeURIComponent(sourceListCondition({ loading: '承德' })) })),
    ];
    /** Each record shows the wanted values of the fields it has; the hall's slim offer has none of a taker's. */
    const showNobody = (records: Array<Record<string, unknown>>, want: Record<string, string>) => {
      // Each view has to contribute its record. Without this count, a view that hid the order
      // would pass because there was nothing to check.
      expect(records).toHaveLength(3);
      // A record is compared only on the wanted fields it has, since the three views carry
      // different sets. A field that is absent cannot show anything of a taker.
      for (const record of records) expect(record).toMatchObject(Object.fromEntries(Object.entries(want).filter(([name]) => name in record)));
      expect(Object.keys(records[1]).filter((name) => name in NOBODY)).toEqual([]);
    };

    it('a driver who gives an order back leaves nothing of his on it', async () => {
      // Construction by shift with a trailer fee: the driver's grab position prices the trailer.
      const site = north(5);
      const route = JSON.stringify([{ lat: String(HERE.lat + 0.2), lon: String(HERE.lon), dz: '工地', all: '', sjh: '', name: '' }]);
      // The loading place is 5 km north of HERE and the destination 0.2 of a degree, about 22.2
      // km, so the posted distance is roughly 17.2 km. It is kept to check that giving the order
      // back restores it.
      const postedKm = metresBetween({ lat: site.fhrx, lon: site.fhry }, { lat: HERE.lat + 0.2, lon: HERE.lon }) / 1000;
      const id = await waiting({ ...site, fhall: '河北省承德市', islt: 2, jgtype: 1, mmd: 1, qbjl: 5, qblj: 400, qbjg: 10000, waypoint: route, juli: postedKm, jcfy: 300000 });
      // The phone number and time are sent as 1 on purpose. The assertions on the stored row show
      // that the number comes from the driver's account.
      const grab = { status: '1', caruid: String(ids.otherDriver), carname: encodeURIComponent('赵师傅'), carsjh: '1', carx: '40.2', cary: '116.5', jdsj: '1' };
      expect((await update(id, 'otherDriver', grab)).body.error).toBe(0);
      // Sends made-up values for the trailer money and the distance. Once the order is given back,
      // the first must be 0 and the second the posted distance.
      expect((await update(id, 'otherDriver', { status: '1', paystatus: '1', qtmoney: '1', juli: '1' })).body.error).toBe(0);
      expect((await update(id, 'otherDriver', { status: '2', zhsj: '1' })).body.error).toBe(0);
      const taken = await db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // zhsj was sent as 1 but holds the server's time. Checking the filled row first proves there
      // is something for the give-back to clear.
      expect(taken).toMatchObject({ carsjh: '13900000008', carx: 40.2, cary: 116.5, zhsj: server.now });
      expect(taken.qtmoney).toBeGreaterThan(0);

      expect((await update(id, 'otherDriver', { status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: '1' })).body.error).toBe(0);
      const back = await db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // Everything the taker added is back to zero or empty, while jcfy keeps the 300000 the order
      // was posted with.
      expect(back).toMatchObject({ status: 0, paystatus: 0, caruid: 0, carname: '', carsjh: '', carx: 0, cary: 0, zhsj: 0, yjje: 0, qtmoney: 0, jcfy: 300000 });
      // The driver's recorded track goes too, not just the fields on the order row.
      expect(await db().selectFrom('track_points').select('id').where('order_id', '=', id).execute()).toEqual([]);
      // Compared to nine decimals because the kilometres are a floating-point number.
      expect(back.juli).toBeCloseTo(postedKm, 9);
      showNobody(await seenBy(id), { ...NOBODY, zhsj: '0', qtmoney: '0.00', juli: String(back.juli) });
    });

    // The row is written directly with a taker's values while its status is still 0. Nothing has
    // cleaned it, so the blanks can come only from the way the replies are built. The test above
    // covers the stored row.
    it("an offer shows none of a taker's fields, whatever the order holds", async () => {
      const id = await waiting({
        ...north(5),
        fhall: '河北省承德市',
        carname: '赵师傅',
        carsjh: '13900000008',
        carx: 40.2,
        cary: 116.5,
        cargj: '[[116.5,40.2],[116.4,40]]',
        zhsj: 5,
        zhpic: '/upload/x.jpg',
        yjje: 300000,
      });
      showNobody(await seenBy(id), { ...NOBODY, zhsj: '0', zhpic: '', yjje: '0.00' });
    });

    it("a lost grab's record shows the order, not whose it became", async () => {
      const lost = await waiting({
        ...north(2),
        status: 4,
        caruid: ids.otherDriver,
        carname: '赵师傅',
        carsjh: '13900000008',
        carx: 40.2,
        cary: 116.5,
        cargj: '[[116.5,40.2],[116.4,40]]',
        cargj1: '[[116.5,40.2],[116.4,40]]',
        zhsj: 5,
        zhpic: '/upload/x.jpg',
        ddsj: 6,
        yjje: 300000,
      });
      // The lost grab is inserted as a record of its own, which lets the test start from an order
      // well under way with another driver.
      await db().insertInto('grab_records').values({ order_id: lost, driver_id: ids.driver, won: 0, created_at: server.now }).execute();
      const [record] = await data('TranOrderController_22', `{'p1':${ids.driver},'p2':0,'p3':10}`, 'driver');
      // The order's own data, such as its real status and loading address, stays visible, and the
      // fields filled by the winner are replaced by the NOBODY values.
      expect(record).toMatchObject({ id: String(lost), status: '4', fhdz: '北京市朝阳区', ...NOBODY, zhsj: '0', zhpic: '', ddsj: '0', yjje: '0.00' });
    });
  });

  describe("a user's own orders", () => {
    it('TranOrderController_22: his grabs, won and lost, newest first; a lost one shows nobody', async () => {
      const won = await waiting({ ...north(1) });
      // Already taken by another driver, so the demo driver's grab is certain to fail. The failed
      // attempt still has to appear in his list.
      const lost = await waiting({ ...north(2), status: 1, caruid: ids.otherDriver });
      const grab = (id: number) =>
        server.post('/carRabTranOrder.do', { id: String(id), status: '1', caruid: String(ids.driver), carname: '', carsjh: '', carx: '39.9', cary: '116.4', jdsj: '1' }, as.driver);
      expect((await grab(won)).body.error).toBe(0);
      expect((await grab(lost)).body.error).not.toBe(0);
      const records = await data('TranOrderController_22', `{'p1':${ids.driver},'p2':0,'p3':10}`, 'driver');
      // The lost grab was made second, so it comes first. It shows caruid 0 and no contact number,
      // while the won one shows both.
      expect(records.map((r) => [Number(r.id), r.caruid, r.xdrsj])).toEqual([
        [lost, '0', ''],
        [won, String(ids.driver), '13800000001'],
      ]);
      expect(await data('TranOrderController_22', `{'p1':${ids.driver},'p2':0,'p3':10}`, 'otherDriver')).toEqual([]);
    });

    it('TranOrderController_36, _36_1 and _36_2: by status codes, newest first, paged', async () => {
      const made: Record<string, number> = {};
      // One order for each stage, with paystatus 2 on loaded and rated. The ids rise in this
      // order, so newest first means the reverse of it.
      for (const [name, status, paystatus] of [['waiting', 0, 0], ['taken', 1, 0], ['loaded', 3, 2], ['complete', 6, 0], ['rated', 7, 2], ['cancelled', -1, 0]] as const) {
        made[name] = await waiting({ ...north(1), status, paystatus, caruid: status > 0 ? ids.driver : 0 });
      }
      // Here sql carries a plain list of status codes, and the signer's own id goes into p1.
      const ids36 = async (name: string, who: 'shipper' | 'driver', sql: string, page = "'p2':0,'p3':20") =>
        (await data(name, `{'p1':'${ids[who]}',${page}}`, who, { sql })).map((o) => Number(o.id));
      // The order of the codes in the list has no effect on the result, which stays newest first.
      expect(await ids36('TranOrderController_36', 'shipper', '3,4,5,1,2')).toEqual([made.loaded, made.taken]);
      expect(await ids36('TranOrderController_36', 'shipper', '0')).toEqual([made.waiting]);
      expect(await ids36('TranOrderController_36', 'shipper', '-1')).toEqual([made.cancelled]);
      // Finished orders newest first are rated, then complete; the second position with size 1 is
      // complete.
      expect(await ids36('TranOrderController_36', 'shipper', '6,7', "'p2':1,'p3':1")).toEqual([made.complete]);
      // The driver's finished orders: the paid ones in one tab, the ones not paid in the other.
      expect(await ids36('TranOrderController_36_1', 'driver', '6,7')).toEqual([made.rated]);
      expect(await ids36('TranOrderController_36_2', 'driver', '6,7')).toEqual([made.complete]);
      // The split by payment concerns finished orders only: taken has paystatus 0 and is still
      // listed in this tab.
      expect(await ids36('TranOrderController_36_1', 'driver', '1,2,3,4,5')).toEqual([made.loaded, made.taken]);
      // The cancelled order has no driver, so it belongs to the shipper's list and not to this
      // driver's.
      expect(await ids36('TranOrderController_36_1', 'driver', '-1')).toEqual([]);
      // The query without a suffix looks at orders the user posted, and the driver has posted
      // none.
      expect(await ids36('TranOrderController_36', 'driver', '0,1,2,3')).toEqual([]);
      // The text is not a list of numbers, and the whole request has to be refused rather than
      // answered with a part of it.
      const injected = await server.query('TranOrderController_36', `{'p1':'${ids.shipper}','p2':0,'p3':20}`, as.shipper, { sql: '1) or (1=1' });
      expect(injected.body.res).not.toBe(0);
    });

    it('TranOrderController_carid and _xuid: the order under way before a later finished one', async () => {
      const open = await waiting({ ...north(1), status: 2, caruid: ids.driver });
      // Created later, so it has the higher id, and it belongs to the same driver and shipper.
      // Sorting by id alone would return this one first and fail both checks below.
      await waiting({ ...north(1), status: 7, caruid: ids.driver });
      expect((await data('TranOrderController_carid', `{'p1':'${ids.driver}'}`, 'driver')).map((o) => Number(o.id))).toEqual([open]);
      expect((await data('TranOrderController_xuid', `{'p1':'${ids.shipper}'}`, 'shipper')).map((o) => Number(o.id))).toEqual([open]);
      // With both orders finished, none is under way and the newest one is returned instead.
      await db().updateTable('kelmo_huo_order').set({ status: 6 }).where('id', '=', open).execute();
      const latest = (await data('TranOrderController_carid', `{'p1':'${ids.driver}'}`, 'driver'))[0];
      expect(Number(latest.id)).toBeGreaterThan(open);
      // Asking for another driver's current order gives an empty list, just as for a user who has
      // no orders.
      expect(await data('TranOrderController_carid', `{'p1':'${ids.driver}'}`, 'otherDriver')).toEqual([]);
      expect(await data('TranOrderController_xuid', `{'p1':'${ids.otherShipper}'}`, 'otherShipper')).toEqual([]);
    });
  });
});
