/*
 * Drives the order-posting endpoint through a running test server and checks both the replies and
 * the rows left in kelmo_huo_order. The tests start from one acceptable form, override a few
 * fields and compare the stored row with figures worked out here from the seeded tables or from
 * the shared quote rules. Signed-in users and vehicle terms are loaded once before the tests, and
 * the same server and database serve the whole suite. Stored orders therefore pile up, so the
 * tests look rows up by id or compare before and after instead of expecting absolute counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errors } from '../core/errors';
import { DEMO_SHIPPER } from '../db/seed-data';
import { createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { Query } from '../../protocol/names';
import { yuanText } from '../../protocol/money';
import { feeTermsOf, LORRY_IN_TOWN_KMH } from '../../protocol/pricing';
import { groupFor, optionText, quote, type AttributeGroup, type QuoteInput } from '../../protocol/quote';
import { orderDistance } from './pricing';

const POST = '/saveTranOrder.do';
const LOADING = { lat: 39.9, lon: 116.4 };
/**
 * Moves straight north by a fraction of a degree. 0.081 is about 9 km along the meridian and 0.04
 * about 4.4 km, so the default form lists its farthest stop first and its nearest last. That order
 * matters: it lets the tests tell "farthest", which sets the distance, from "last", which sets the
 * unloading address.
 */
const point = (north: number) => ({ lat: LOADING.lat + north, lon: LOADING.lon });
/**
 * The unloading list as JSON text, with coordinates as strings. Stops are numbered from 0 here,
 * while refusals count from 1, so 卸货点1 is the stop a message calls 第2个. The stops share one phone
 * number, and tests that swap it with replace change its first occurrence, hence stop 0.
 */
const waypoint = (points: Array<{ lat: number; lon: number }>) =>
  JSON.stringify(points.map((p, i) => ({ lat: String(p.lat), lon: String(p.lon), dz: `卸货点${i}`, all: `北京市海淀区${i}`, sjh: '13700000000', name: '收货人' })));
/** Billed km of the per-kilometre rule: every started km beyond the free distance. */
const billed = (metres: number, freeKm: number) => (metres / 1000 - freeKm <= 0 ? 0 : Math.floor(metres / 1000 - freeKm) + 1);

// The callback takes the database target and builds its own server and fixtures on it, so the
// expectations below have to hold for whichever target is passed in.
forEachDatabase('posting an order', (target) => {
  let server: TestServer;
  let shipper: Signer;
  let driver: Signer;
  let shipperId: number;
  // Vehicle terms by title, prices in fen. A title must be unique among the seeded types, since a
  // later row with the same title would replace the earlier one.
  const vehicles = new Map<string, { id: number; qprice: number; lucheng: number; addprice: number; waittime: number }>();

  // The order counts here: the ids come from the started server, and signing in needs the ids.
  // Nothing below may read these variables while the tests are still being collected, because they
  // are filled only when this hook runs.
  beforeAll(async () => {
    server = await startTestServer(target);
    const ids = await demoUserIds(server);
    shipperId = ids.shipper;
    shipper = await server.signIn(ids.shipper);
    driver = await server.signIn(ids.driver);
    for (const v of await server.services.db.selectFrom('vehicle_types').selectAll().execute()) {
      // Number() gives plain numbers whichever way the database driver returns the columns, so the
      // fee arithmetic below adds and never joins strings.
      vehicles.set(v.title, { id: Number(v.id), qprice: Number(v.qprice), lucheng: Number(v.lucheng), addprice: Number(v.addprice), waittime: Number(v.waittime) });
    }
  });
  afterAll(() => server.close());

  /** The posting form as the client sends it, for the vehicle type of that title. */
  const form = (title: string, fields: Record<string, string> = {}) => ({
    fhdz: '北京市朝阳区物流园',
    fhrx: String(LOADING.lat),
    fhry: String(LOADING.lon),
    fhall: '北京市朝阳区',
    fhrsjh: '13800000001',
    shrdz: '卸货点0',
    shrx: '0',
    shry: '0',
    shall: ' ',
    shrsjh: '13800000001',
    waypoint: waypoint([point(0.081), point(0.04)]),
    xdr: '北京市朝阳区',
    xdrx: '39.91',
    xdry: '116.41',
    xuid: String(shipperId),
    xdrsj: '10000000000',
    xdname: encodeURIComponent('冒名'),
    orderid: ' ',
    cartypeid: String(vehicles.get(title)!.id),
    cartypename: '0',
    othertext: '',
    islt: '0',
    jcfy: '1',
    juli: '0',
    times: '0',
    pushcount: '1',
    mmd: '0',
    qbjl: '0',
    qblj: '0',
    qbjg: '0',
    xdsj: '1',
    waittime: '0',
    xzxs: '0',
    xs: '0',
    ctcjs: '0',
    mdyf: '0',
    lusunds: '0',
    ssmdjg: '0',
    yjfdw: '0',
    chtype: '高栏车',
    chwidth: '4.2',
    wptype: '吨',
    xfmoney: '5',
    payfs: '0',
    jgtype: '1',
    taiban: '1',
    zduser: '',
    yytime: '现在',
    isfp: '0',
    hztext: encodeURIComponent('家具，小心轻放'),
    ...fields,
  });
  // Posts as the demo shipper and returns the row read back from the database, so callers check
  // what was stored and not what the reply claims. The refusal text is passed to expect as its
  // message, so a failing post shows the server's reason.
  const posted = async (fields: ReturnType<typeof form>) => {
    const reply = await server.post(POST, fields, shipper);
    expect(reply.body, String(reply.body.error_msg)).toMatchObject({ error: 0, error_msg: '下单成功' });
    return server.services.db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', Number(reply.body.id)).executeTakeFirstOrThrow();
  };

  // The form carries decoys for what the server must decide itself: another name and phone for the
  // orderer, a freight of 1, zero distance and driving time, a push count of 1 and an order time
  // of 1. A stored decoy would show up as a mismatch below.
  it('an ordinary order: priced by the server from the farthest point; who and when from the account and the clock', async () => {
    const van = vehicles.get('中型厢式货车')!;
    const row = await posted(form('中型厢式货车'));
    const metres = orderDistance(LOADING, [point(0.081), point(0.04)]);
    // Money is stored in fen, so the tip of 5 yuan becomes 500. The fee counts started kilometres:
    // with 5 km free, 7.3 km bills 3, exactly 7 km also bills 3, and 5 km bills none. Driving time
    // is metres over metres per second, in ms: at 36 km/h, for instance, 9000 m would give 900000.
    // The unloading limit is sent as 0 but stored as the vehicle's waiting time, because this is
    // not a green-channel order.
    expect(row).toMatchObject({
      xuid: shipperId,
      xdname: DEMO_SHIPPER.name,
      xdrsj: DEMO_SHIPPER.username,
      status: 0,
      caruid: 0,
      paystatus: 0,
      islt: 0,
      cartypename: '中型厢式货车',
      jcfy: billed(metres, van.lucheng) * van.addprice + van.qprice,
      xfmoney: 500,
      juli: metres / 1000,
      // Driven at a lorry's speed in town.
      times: Math.round((metres / (LORRY_IN_TOWN_KMH / 3.6)) * 1000),
      pushcount: 5,
      waittime: van.waittime,
      xzxs: van.waittime,
      xdsj: server.now,
      pushed_at: server.now,
      hztext: '家具，小心轻放',
    });
    // Compared as parsed values because the server writes the list again in its own key order; the
    // stops themselves must keep their order and content.
    expect(JSON.parse(row.waypoint)).toEqual(JSON.parse(waypoint([point(0.081), point(0.04)])));
  });

  it('without unloading points: the base fee', async () => {
    const van = vehicles.get('中型厢式货车')!;
    expect(await posted(form('中型厢式货车', { waypoint: '[]' }))).toMatchObject({ jcfy: van.qprice, juli: 0 });
  });

  // The option text sent claims 1 yuan a shift, and the stored price must ignore it. For a
  // distance of 7.3 km the sum would be 2 × 180000 for the shifts, 3 × 800 for the started
  // kilometres beyond 5, and 8000 base: 370400 fen.
  it("a construction order by shift: the option's price from the server's group, the distance to the destination priced in", async () => {
    const row = await posted(form('汽车吊', { othertext: '25吨吊车/1元/台班', taiban: '2' }));
    const metres = orderDistance(LOADING, [point(0.081), point(0.04)]);
    // The seeded "吊" group: 25吨吊车 at 1800 yuan a shift, 5 km free, 8 yuan a further km, 80 yuan base.
    expect(row).toMatchObject({ islt: 2, mmd: 2, taiban: 2, jgtype: 1, jcfy: 2 * 180000 + billed(metres, 5) * 800 + 8000 });
  });

  /*
   * What the posting form shows: its quote, by the shared rules, from the vehicle types and the
   * attribute groups as the phone reads them (yuan on the wire) and the points it picked.
   */
  const formQuote = async (title: string, fields: Record<string, string>) => {
    // Read through the client's own queries and not from the tables, so the conversion from yuan
    // on the wire to fen is part of what gets compared.
    const types = (await server.query(Query.vehicleTypes)).body.data!;
    const vehicle = types.find((v) => v.title === title)!;
    const groups = (await server.query(Query.attributeGroups)).body.data as unknown as AttributeGroup[];
    const group = groupFor(title, groups);
    // option is a key of this test table, not a form field: it picks an entry of the attribute
    // group, whose text is what the form would send as othertext.
    const othertext = fields.option === undefined ? '' : optionText(group!, Number(fields.option));
    // Mirrors the server's choice of kind for engineering and ordinary vehicles only. A long-haul
    // vehicle, type 2, would come out as ordinary here, so the table below must not use one.
    const islt = Number(vehicle.types) === 1 ? 2 : 0;
    // The points and the defaults of 1 for jgtype and taiban repeat those of the default form.
    // Change one without the other and the quote and the posted order describe different jobs.
    const input: QuoteInput = {
      islt,
      metres: orderDistance(LOADING, [point(0.081), point(0.04)]),
      vehicle: { title, terms: feeTermsOf(vehicle.lucheng, vehicle.addprice, vehicle.qprice) },
      construction: { jgtype: Number(fields.jgtype ?? 1), taiban: Number(fields.taiban ?? 1), othertext, group },
    };
    return { othertext, quoted: quote(input) };
  };

  it.each<[string, string, Record<string, string>]>([
    ['an ordinary order', '中型厢式货车', {}],
    ['a small van', '小面包车', {}],
    ['construction by shift, the distance to the destination priced in', '汽车吊', { option: '2', taiban: '3' }],
    ['construction by shift, the trailer terms kept', '挖掘机', { option: '1', taiban: '2' }],
    ['construction negotiated', '汽车吊', { option: '0', jgtype: '0' }],
    ['construction without an option', '汽车吊', { taiban: '2' }],
    ['a tyre rescue, its terms kept', '补胎救援车', { option: '1', taiban: '1' }],
  ])('stores the figure of the quote the posting form shows: %s', async (_case, title, fields) => {
    const { othertext, quoted } = await formQuote(title, fields);
    // Guards the comparison below: a quote without a fee would otherwise go on to be sent as the
    // form's price.
    expect(quoted.feeFen).toBeGreaterThan(0);
    const { option: _option, ...sent } = fields;
    // The price is sent as the form would send it, but for these kinds of order the server does
    // not use it. A match therefore means both sides reached the same figure, not that the server
    // echoed it.
    const row = await posted(form(title, { ...sent, othertext, jcfy: yuanText(quoted.feeFen!) }));
    expect(row).toMatchObject({ jcfy: quoted.feeFen, mmd: quoted.mmd, qbjl: quoted.qbjl, qblj: quoted.qblj, qbjg: quoted.qbjg, juli: quoted.juli });
  });

  it('refuses an order whose option terms staff left without a number, rather than store a price the form could not show', async () => {
    const db = server.services.db;
    const crane = await db.selectFrom('attribute_groups').selectAll().where('title', '=', '吊').executeTakeFirstOrThrow();
    // The middle price becomes a word instead of a number. The form's quote then has no fee, and
    // the server, pricing from the same group, must refuse too.
    await db.updateTable('attribute_groups').set({ money: '50|面议|120' }).where('id', '=', crane.id).execute();
    try {
      const { quoted } = await formQuote('汽车吊', { option: '1', taiban: '1' });
      expect(quoted.feeFen).toBeUndefined();
      const reply = await server.post(POST, form('汽车吊', { othertext: '25吨吊车/1800元/台班', taiban: '1' }), shipper);
      expect(reply.body).toEqual({ error: Errors.badFeeTerms.code, error_msg: '该车型的收费标准有误，请联系客服' });
    } finally {
      // Restored even when an expectation fails, because other tests price crane orders from this
      // same row.
      await db.updateTable('attribute_groups').set({ money: crane.money }).where('id', '=', crane.id).execute();
    }
  });

  // The freight is the shipper's 2500 yuan, stored as 250000 fen whatever the distance. The limits
  // are in ms, two hours and ten hours. The form still says islt 0, yet the long-haul vehicle
  // makes the order green channel and sets its waiting time to 0.
  it('a long-haul order priced per trip: the freight the shipper offers, and his own unloading limit', async () => {
    const row = await posted(form('绿通冷藏车', { ctcjs: '1', jcfy: '2500', xzxs: '7200000', xs: '36000000' }));
    expect(row).toMatchObject({ islt: 1, ctcjs: 1, jcfy: 250000, xzxs: 7200000, xs: 36000000, waittime: 0 });
  });

  // Priced per unit, so the form's freight of 1 is dropped and jcfy is stored as 0, while 120 yuan
  // a unit is kept as 12000 fen.
  it('an ordinary vehicle loaded as green channel', async () => {
    expect(await posted(form('9.6米厢式货车', { islt: '1', ctcjs: '0', mdyf: '120', yjfdw: '30' }))).toMatchObject({ islt: 1, jcfy: 0, mdyf: 12000 });
  });

  it.each([
    ['no unloading limit typed: none is stored, so no deposit is asked of the driver', '0', 0],
    ['a limit of two hours typed: it is stored', '7200000', 7200000],
  ])('a green-channel order of an ordinary vehicle keeps the unloading limit the shipper typed, never the waiting time: %s', async (_case, typed, stored) => {
    const truck = vehicles.get('9.6米厢式货车')!;
    const row = await posted(form('9.6米厢式货车', { islt: '1', ctcjs: '1', jcfy: '3000', xzxs: typed }));
    // The two columns part here: xzxs follows the kind of order and comes from the form, while
    // waittime follows the vehicle and is 0 only for a long-haul type.
    expect(row).toMatchObject({ islt: 1, xzxs: stored, waittime: truck.waittime });
  });

  it('the unloading address stored is the last stop of the list, whatever the form-level fields still hold', async () => {
    // No stop has this address and position, so the last one, at 0.04, is used. The discarded
    // coordinates must still lie inside China, since the server checks their range before it
    // compares them with the list.
    const row = await posted(form('中型厢式货车', { shrdz: '删掉的地址', shrx: '39.99', shry: '116.49', shall: '删掉的' }));
    expect(row).toMatchObject({ shrdz: '卸货点1', shrx: point(0.04).lat, shry: LOADING.lon, shall: '北京市海淀区1' });
    const none = await posted(form('中型厢式货车', { waypoint: '[]', shrdz: '删掉的地址', shrx: '39.99', shry: '116.49' }));
    expect(none).toMatchObject({ shrdz: '', shrx: 0, shry: 0, shall: '', waypoint: '[]' });
  });

  it('the unloading address stored is the stop the form-level fields name when the list holds it: the one picked last', async () => {
    // A stop matches when its address and both coordinates agree, the coordinates compared as
    // numbers. The first stop is named here, so falling back to the last would give 卸货点1 and fail.
    const row = await posted(form('中型厢式货车', { shrdz: '卸货点0', shrx: String(point(0.081).lat), shry: String(LOADING.lon), shall: '北京市海淀区0' }));
    expect(row).toMatchObject({ shrdz: '卸货点0', shrx: point(0.081).lat, shry: LOADING.lon, shall: '北京市海淀区0' });
    expect(JSON.parse(String(row.waypoint)).map((stop: { dz: string }) => stop.dz)).toEqual(['卸货点0', '卸货点1']);
  });

  // The country code is dropped in both spellings, +86 and (0086), while the leading 0 of an area
  // code stays, which is why phones are kept as text. The phone inside the unloading list is
  // normalised the same way.
  it('phones are kept as their digits, as contacts give them or as typed', async () => {
    const stops = waypoint([point(0.04)]).replace('13700000000', '+86 137-0000-0000');
    const row = await posted(form('中型厢式货车', { fhrsjh: '+86 138 0000 0001', shrsjh: '0571-88886666', zduser: '(0086)13800000002', waypoint: stops }));
    expect(row).toMatchObject({ fhrsjh: '13800000001', shrsjh: '057188886666', zduser: '13800000002' });
    expect(JSON.parse(row.waypoint)[0].sjh).toBe('13700000000');
  });

  it('a reservation keeps its date and time; an order for now says so', async () => {
    expect(await posted(form('中型厢式货车', { yytime: '2030-05-01 08:30' }))).toMatchObject({ yytime: '2030-05-01 08:30' });
    expect(await posted(form('中型厢式货车', { yytime: '' }))).toMatchObject({ yytime: '现在' });
  });

  describe('a post sent again with its request key', () => {
    const count = async () => (await server.services.db.selectFrom('kelmo_huo_order').select('id').execute()).length;

    it('is answered with the order the first send made, and nothing new is stored', async () => {
      const fields = form('中型厢式货车', { requestkey_noform: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' });
      const first = await server.post(POST, fields, shipper);
      expect(first.body).toMatchObject({ error: 0, error_msg: '下单成功' });
      // Counted after the first send, so the repeat must add nothing and the send with a new key
      // exactly one.
      const before = await count();
      const again = await server.post(POST, fields, shipper);
      expect(again.body).toEqual(first.body);
      expect(await count()).toBe(before);
      // Another key is another order.
      const other = await server.post(POST, { ...fields, requestkey_noform: 'ffffffffffffffff0000000000000001' }, shipper);
      expect(other.body.id).not.toBe(first.body.id);
      expect(await count()).toBe(before + 1);
    });

    it('sent many times at once, stores one order and answers every send with it', async () => {
      const fields = form('小面包车', { requestkey_noform: 'burst-0000000000000000000000000001' });
      const before = await count();
      // The sends race past the lookup of earlier keys. Those that lose fail on the unique key,
      // their order insert is rolled back with it, and they answer with the winner's id. Were the
      // order written outside that transaction, the count would grow by more than one.
      const replies = await Promise.all(Array.from({ length: 8 }, () => server.post(POST, fields, shipper)));
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
      // Needed beside the id check: eight refusals would all lack an id, and a set of eight
      // undefined values also has size 1.
      expect(replies.every((r) => r.body.error === 0)).toBe(true);
      expect(await count()).toBe(before + 1);
    });

    it("is the shipper's own: the same key from another shipper makes that shipper's order", async () => {
      const otherId = await createUser(server, { username: '13900000007', type: '0', status: '0' });
      const other = await server.signIn(otherId);
      const key = 'shared-key-000000000000000000000001';
      const mine = await server.post(POST, form('中型厢式货车', { requestkey_noform: key }), shipper);
      // xuid has to be the other shipper's own id, otherwise the post is refused as someone else's
      // record before the key matters.
      const theirs = await server.post(POST, { ...form('中型厢式货车', { requestkey_noform: key }), xuid: String(otherId) }, other);
      expect(theirs.body.id).not.toBe(mine.body.id);
      const row = await server.services.db.selectFrom('kelmo_huo_order').select('xuid').where('id', '=', Number(theirs.body.id)).executeTakeFirstOrThrow();
      expect(row.xuid).toBe(otherId);
    });
  });

  // The form and the signer are functions because this table is built while tests are collected,
  // before the vehicles and sign-ins exist. Exact messages show which check answered: latitude 95
  // fails while the field is read (填写不正确), whereas 48.85, 2.35 is a valid position refused later
  // for lying outside China (不在服务范围内). Limits are tested just past their edge: a tip of 10000 yuan
  // against 9999, 1000 shifts against 999, 21 stops against 20.
  it.each<[string, () => Record<string, string>, () => Signer, string]>([
    ['no loading address', () => form('中型厢式货车', { fhdz: '' }), () => shipper, '请选择发货地址！'],
    ['a loading point that was never picked', () => form('中型厢式货车', { fhrx: ' ' }), () => shipper, '请选择发货地址！'],
    ['no loading phone', () => form('中型厢式货车', { fhrsjh: '' }), () => shipper, '请输入发货人电话'],
    ['no position of the orderer', () => form('中型厢式货车', { xdr: '0' }), () => shipper, '定位失败！请开启定位/重启APP'],
    ['no vehicle type', () => form('中型厢式货车', { cartypeid: '' }), () => shipper, '请选择车型！'],
    ['a vehicle type that does not exist', () => form('中型厢式货车', { cartypeid: '999999' }), () => shipper, '车型不存在'],
    ['a vehicle type that is no number', () => form('中型厢式货车', { cartypeid: 'van' }), () => shipper, '车型填写不正确'],
    ['a loading point outside China', () => form('中型厢式货车', { fhrx: '48.85', fhry: '2.35' }), () => shipper, '装货地址不在服务范围内'],
    ['a latitude past the pole', () => form('中型厢式货车', { fhrx: '95' }), () => shipper, '装货地址填写不正确'],
    ["the orderer's position outside China", () => form('中型厢式货车', { xdrx: '40.7', xdry: '-74' }), () => shipper, '下单人位置不在服务范围内'],
    ['a loading phone that is no phone number', () => form('中型厢式货车', { fhrsjh: '12345' }), () => shipper, '下单人电话不是有效的电话号码'],
    ['a consignee phone that is no phone number', () => form('中型厢式货车', { shrsjh: '1380000000a' }), () => shipper, '收货电话不是有效的电话号码'],
    ['a designated driver that is no phone number', () => form('中型厢式货车', { zduser: '555' }), () => shipper, '指定司机不是有效的电话号码'],
    ['a stop outside China', () => form('中型厢式货车', { waypoint: waypoint([point(0.04), { lat: 35.68, lon: 139.69 }]) }), () => shipper, '第2个收货地址不在服务范围内'],
    ["a stop's phone that is no phone number", () => form('中型厢式货车', { waypoint: waypoint([point(0.04)]).replace('13700000000', '99') }), () => shipper, '第1个收货地址的电话不是有效的电话号码'],
    ['a stop with a key of its own', () => form('中型厢式货车', { waypoint: '[{"lat":"39.94","lon":"116.4","dz":"x","all":"x","sjh":"","name":"","price":"1"}]' }), () => shipper, '收货地址不正确'],
    ['more stops than an order may have', () => form('中型厢式货车', { waypoint: waypoint(Array.from({ length: 21 }, (_, i) => point(0.01 * (i + 1)))) }), () => shipper, '收货地址最多20个'],
    ['a negative tip', () => form('中型厢式货车', { xfmoney: '-5' }), () => shipper, '小费填写不正确'],
    ['a tip of five digits', () => form('中型厢式货车', { xfmoney: '10000' }), () => shipper, '小费填写不正确'],
    ['a payment choice the form does not offer', () => form('中型厢式货车', { payfs: '3' }), () => shipper, '付款方式填写不正确'],
    ['an invoice choice the form does not offer', () => form('中型厢式货车', { isfp: '7' }), () => shipper, '发票填写不正确'],
    ['a unit the form does not offer', () => form('中型厢式货车', { wptype: '箱' }), () => shipper, '货物单位填写不正确'],
    ['a reservation that is no date', () => form('中型厢式货车', { yytime: '明天上午' }), () => shipper, '预约时间不正确'],
    ['a reservation on a day that does not exist', () => form('中型厢式货车', { yytime: '2030-02-30 08:00' }), () => shipper, '预约时间不正确'],
    ['shifts past any job', () => form('汽车吊', { taiban: '1000' }), () => shipper, '台班数量填写不正确'],
    ['a time limit that is no whole number of ms', () => form('绿通冷藏车', { ctcjs: '0', mdyf: '120', xs: '1.5' }), () => shipper, '发货地到收货地限时填写不正确'],
    ['a request key that is no key', () => form('中型厢式货车', { requestkey_noform: 'short' }), () => shipper, '下单请求标识不正确'],
    ['an unloading point without a position', () => form('中型厢式货车', { waypoint: '[{"lat":" ","lon":" ","dz":"x","all":"x","sjh":"1","name":""}]' }), () => shipper, '请选择收货地址！'],
    ['an unloading list that is no list', () => form('中型厢式货车', { waypoint: "1); drop table kelmo_huo_order; --" }), () => shipper, '收货地址不正确'],
    ['shifts missing', () => form('汽车吊', { taiban: '' }), () => shipper, '请输入台班数量！'],
    ['long haul per ton without a price', () => form('绿通冷藏车', { ctcjs: '0', mdyf: '' }), () => shipper, '请输正确内容！'],
    ["another shipper's name", () => form('中型厢式货车', { xuid: '424242' }), () => shipper, '无权操作该记录'],
    ['a driver', () => form('中型厢式货车'), () => driver, '只有货主可以下单'],
  ])('refuses %s', async (_case, fields, who, message) => {
    const before = await server.services.db.selectFrom('kelmo_huo_order').select('id').execute();
    const reply = await server.post(POST, fields(), who());
    expect(reply.body.error_msg).toBe(message);
    // Comparing the ids and not just their number also catches an order that was replaced.
    expect(await server.services.db.selectFrom('kelmo_huo_order').select('id').execute()).toEqual(before);
  });

  it('refuses a shipper whose account is under review', async () => {
    const id = await createUser(server, { username: '13900000006', type: '0', status: '1' });
    // Posts under the account's own id, so the refusal can come from its status and not from a
    // mismatched xuid.
    const reply = await server.post(POST, { ...form('中型厢式货车'), xuid: String(id) }, await server.signIn(id));
    expect(reply.body.error_msg).toBe('账户审核中，暂不能下单');
  });
});
