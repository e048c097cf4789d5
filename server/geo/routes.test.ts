/*
 * Posts forms to the four geo routes on a running test server and compares the replies with the
 * seeded places, with distances worked out here by the pricing measures, or with fixed names. One
 * server and one signed-in driver per database serve the tests, so the driver's calls add up in a
 * single hourly allowance. `post` sends a form and `pois` unwraps a successful list. The last test
 * uses a user of its own for the limit and then moves the server's clock, which stays moved for
 * whatever runs after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GeoPath, PLACE_CATEGORIES, ROUTE_STRATEGIES, type Place } from '../../protocol/geo';
import { groundDistance, lineLength } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { MAX_ROUTE_POINTS } from './fields';
import { GEO_CALLS_PER_USER, geoLimitKey } from './routes';

forEachDatabase('the geo routes, offline', (target) => {
  let server: TestServer;
  let driver: Signer;
  beforeAll(async () => {
    server = await startTestServer(target);
    driver = await server.signIn((await demoUserIds(server)).driver);
  });
  afterAll(() => server.close());

  // Form fields travel as text, which is why the tests turn coordinates into strings; the driver
  // signs the call unless another signer is given.
  const post = (path: string, fields: Record<string, string>, as = driver) => server.post(path, fields, as);
  // Throws when the seed has no such place, so a changed seed fails here and not as a puzzling
  // mismatch further down.
  const seeded = (name: string) => server.services.db.selectFrom('places').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
  const pois = async (path: string, fields: Record<string, string>) => {
    const reply = await post(path, fields);
    // The whole reply is the failure message: a refused call shows its error code and field
    // instead of an undefined list later on.
    expect(reply.body.error, JSON.stringify(reply.body)).toBe(0);
    return reply.body.pois as Place[];
  };

  it('gives a point by a seeded place its district and that place\'s street and number', async () => {
    const place = await seeded('中国石化文三路加油站');
    // 0.00005 degrees of latitude is about 5.5 m, near enough for the place's street and number to
    // be given while the point still differs from the place's own.
    const point = { lat: place.lat + 0.00005, lon: place.lon };
    const reply = await post(GeoPath.reverse, { lat: String(point.lat), lon: String(point.lon) });
    // The spread `point` pins the coordinates asked about: the answer must carry those, not the
    // coordinates of the place that lent its street.
    expect(reply.body).toEqual({
      error: 0,
      address: {
        formattedAddress: `浙江省杭州市西湖区文三路${place.number}`,
        province: '浙江省',
        pname: '浙江省',
        city: '杭州市',
        district: '西湖区',
        street: '文三路',
        number: place.number,
        citycode: '0571',
        adcode: '330106',
        ...point,
      },
    });
  });

  it.each([
    // The middle of the West Lake: no seeded place within a few hundred metres.
    ['the West Lake', 30.245, 120.14, { formattedAddress: '浙江省杭州市西湖区', province: '浙江省', city: '杭州市', district: '西湖区', citycode: '0571', adcode: '330106' }],
    ['the Forbidden City', 39.9163, 116.397, { formattedAddress: '北京市东城区', province: '北京市', city: '北京市', district: '东城区', citycode: '010', adcode: '110101' }],
    ['Dongguan', 23.02, 113.75, { formattedAddress: '广东省东莞市', province: '广东省', city: '东莞市', district: '', citycode: '0769', adcode: '441900' }],
  ])('names a point away from the seeded places by its divisions alone: %s', async (_where, lat, lon, names) => {
    const reply = await post(GeoPath.reverse, { lat: String(lat), lon: String(lon) });
    // `pname` repeats the province, and street and number are empty strings rather than absent, so
    // a reader of the address finds the same keys with or without a place nearby. Dongguan shows
    // that the district can be empty as well.
    expect(reply.body).toEqual({ error: 0, address: { ...names, pname: names.province, street: '', number: '', lat, lon } });
  });

  it.each([
    ['at sea', 30.5, 123.5],
    ['abroad', 35.7, 139.7],
  ])('answers no address for a point %s', async (_where, lat, lon) => {
    // No address is a success without the `address` key: the handler leaves it out when the
    // provider finds nothing, and error stays 0.
    expect((await post(GeoPath.reverse, { lat: String(lat), lon: String(lon) })).body).toEqual({ error: 0 });
  });

  it('finds a seeded place by its name, as stored', async () => {
    const place = await seeded('中国石化文三路加油站');
    const [first] = await pois(GeoPath.search, { keywords: '中国石化文三路加油站', city: '0571' });
    // The id is "P" and the row's id. No point was sent with the search, so the entry must have no
    // `distance`.
    expect(first).toEqual({
      id: 'P' + place.id,
      name: '中国石化文三路加油站',
      address: '文三路' + place.number,
      pname: '浙江省',
      cityname: '杭州市',
      adname: '西湖区',
      type: '汽车服务',
      lat: place.lat,
      lon: place.lon,
    });
  });

  it('finds a district by its name as an address entry at a point inside it', async () => {
    const [first] = await pois(GeoPath.search, { keywords: '西湖区', city: '0571' });
    // A division's id is "A" and its adcode, which keeps it apart from the "P" ids of places. The
    // exact point is left open here; the next step checks it by what it must satisfy.
    expect(first).toEqual({ id: 'A330106', name: '西湖区', address: '', pname: '浙江省', cityname: '杭州市', adname: '西湖区', type: '地名地址信息', lat: expect.any(Number), lon: expect.any(Number) });
    // Sends the entry's own point back through reverse geocoding: it has to fall inside the
    // district it stands for.
    const there = await post(GeoPath.reverse, { lat: String(first.lat), lon: String(first.lon) });
    expect(there.body.address).toMatchObject({ district: '西湖区', adcode: '330106' });
    const [city] = await pois(GeoPath.search, { keywords: '杭州市' });
    expect(city).toMatchObject({ id: 'A330100', name: '杭州市', pname: '浙江省', cityname: '杭州市', adname: '', type: '地名地址信息' });
  });

  // Two districts share the name 西湖区, one in Hangzhou (330106) and one in Nanchang (360103). The
  // city may be sent as a telephone code, a city's or a district's adcode, or a name with or
  // without 市, and each form must decide which of the two comes first.
  it.each([
    ['0571', 'A330106'],
    ['330100', 'A330106'],
    ['330106', 'A330106'],
    ['杭州', 'A330106'],
    ['杭州市', 'A330106'],
    ['0791', 'A360103'],
    ['南昌市', 'A360103'],
  ])('puts the preferred city %s first: %s', async (city, id) => {
    // The largest size is asked for so that the district of the other city is not cut off by the
    // default of 10.
    const found = await pois(GeoPath.search, { keywords: '西湖区', city, size: '25' });
    expect(found[0].id).toBe(id);
    // Preferred, not a limit: the other 西湖区 is there too.
    expect(found.map((p) => p.id)).toEqual(expect.arrayContaining(['A330106', 'A360103']));
  });

  it('finds divisions and places by their pinyin initials', async () => {
    // The letters are the initials of xi hu qu. The exact order is pinned: the division itself
    // comes before the places whose names begin with it.
    const found = await pois(GeoPath.search, { keywords: 'xhq', city: '0571', size: '3' });
    expect(found.map((p) => p.name)).toEqual(['西湖区', '西湖区汽车美容养护中心', '西湖区货车维修中心']);
  });

  // 路 is common enough in the seeded names to fill any size, so the length of the list shows the
  // limit at work: 3 as asked, 10 when no size is sent, 25 at the maximum. A keyword that matches
  // nothing gives an empty list, not an error.
  it('keeps to the categories asked for and to the size', async () => {
    expect((await pois(GeoPath.search, { keywords: '西湖区', city: '0571', types: '医疗保健服务' })).map((p) => p.name)).toEqual(['西湖区人民医院']);
    expect(await pois(GeoPath.search, { keywords: '路', size: '3' })).toHaveLength(3);
    expect(await pois(GeoPath.search, { keywords: '路' })).toHaveLength(10);
    expect(await pois(GeoPath.search, { keywords: '路', size: '25' })).toHaveLength(25);
    expect(await pois(GeoPath.search, { keywords: '没有这个地方' })).toEqual([]);
  });

  it('ranks by distance from a point when one is sent, and says how far each place is', async () => {
    const centre = { lat: 22.544, lon: 114.05 };
    const found = await pois(GeoPath.search, { keywords: '加油站', size: '6', lat: String(centre.lat), lon: String(centre.lon) });
    expect(found[0]).toMatchObject({ name: '中国石化深南大道加油站', cityname: '深圳市' });
    const distances = found.map((p) => p.distance!);
    // Sorts a copy, because `sort` works in place and would otherwise make the list agree with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const place of found) expect(place.distance).toBe(Math.round(groundDistance(centre, place)));
  });

  it('lists the places within the radius, nearest first, in the categories asked for', async () => {
    const centre = { lat: 39.9087, lon: 116.405 };
    const rows = await server.services.db.selectFrom('places').selectAll().execute();
    // The expected answer, worked out from all the rows without the provider. Filtering and
    // sorting use the exact distance and only the result is rounded, so two places that round to
    // the same metre still have a definite order.
    const within = (radius: number, types: readonly string[]) =>
      rows
        .map((r) => ({ id: 'P' + r.id, type: r.type, distance: Math.round(groundDistance(centre, r)), exact: groundDistance(centre, r) }))
        .filter((r) => r.exact <= radius && types.includes(r.type))
        .sort((a, b) => a.exact - b.exact)
        .map(({ id, distance }) => ({ id, distance }));
    // Several categories go in one field, separated by "|". Only id and distance are kept, to
    // compare with `within`.
    const ask = async (radius: number, types: readonly string[]) =>
      (await pois(GeoPath.nearby, { lat: String(centre.lat), lon: String(centre.lon), radius: String(radius), types: types.join('|'), size: '25' })).map(({ id, distance }) => ({ id, distance }));

    const everything = await ask(1000, PLACE_CATEGORIES);
    // Guards the comparison below from passing on two empty lists; the last check also needs a
    // second entry to measure from.
    expect(everything.length).toBeGreaterThan(3);
    expect(everything).toEqual(within(1000, PLACE_CATEGORIES));
    const eating = ['餐饮服务', '住宿服务'];
    const meals = await ask(100_000, eating);
    // The reference is cut to 25 because the route returns no more than that, however many places
    // lie within 100 km.
    expect(meals).toEqual(within(100_000, eating).slice(0, 25));
    expect(meals.length).toBeGreaterThan(4);
    // Just short of the second nearest: only the nearest is in.
    expect(await ask(everything[1].distance! - 2, PLACE_CATEGORIES)).toEqual([everything[0]]);
  });

  it('draws a route through three points in order: straight legs, each ending at its point', async () => {
    const points = [
      { lon: 120.13, lat: 30.28 },
      { lon: 120.2, lat: 30.21 },
      { lon: 120.16, lat: 30.25 },
    ];
    const text = points.map((p) => `${p.lon},${p.lat}`).join(';');
    // No strategy is sent, so the reply must name the default, `fast`. The three points give two
    // legs, which end at indexes 1 and 2 of the path.
    const reply = await post(GeoPath.route, { points: text });
    expect(reply.body).toEqual({
      error: 0,
      route: { distance: Math.round(lineLength(points)), duration: expect.any(Number), path: points.map((p) => [p.lon, p.lat]), legEnds: [1, 2], strategy: 'fast' },
    });
    // Each strategy drives at a lorry's pace, 30 to 80 km/h, and motorways are the quickest.
    const durations = new Map<string, number>();
    for (const strategy of ROUTE_STRATEGIES) {
      const route = (await post(GeoPath.route, { points: text, strategy })).body.route as { distance: number; duration: number; strategy: string };
      expect(route.strategy).toBe(strategy);
      // Works the speed back from the reply: 7000 m in 360 s is 7 km in 0.1 h, 70 km/h.
      const kmh = route.distance / 1000 / (route.duration / 3600);
      expect(kmh, strategy).toBeGreaterThan(30);
      expect(kmh, strategy).toBeLessThan(80);
      durations.set(strategy, route.duration);
    }
    // The line is equally long for every strategy, so the shortest duration belongs to the highest
    // speed.
    expect(Math.min(...durations.values())).toBe(durations.get('highway'));
  });

  // One point more than allowed, each valid in itself, so the refusal can only come from their
  // number.
  const manyPoints = Array.from({ length: MAX_ROUTE_POINTS + 1 }, (_, i) => `120.${i},30.2`).join(';');
  // Each row has one fault and names the field to be blamed. Several sit just past a bound, such
  // as size 26 against 25 or radius 100001 against 100000. A search with `lat` alone is blamed on
  // the missing `lon`: both are optional there, but only as a pair.
  it.each([
    [GeoPath.reverse, { lon: '120.1' }, 'lat'],
    [GeoPath.reverse, { lat: '91', lon: '120.1' }, 'lat'],
    [GeoPath.reverse, { lat: '30.2', lon: 'east' }, 'lon'],
    [GeoPath.search, {}, 'keywords'],
    [GeoPath.search, { keywords: '   ' }, 'keywords'],
    [GeoPath.search, { keywords: '路'.repeat(51) }, 'keywords'],
    [GeoPath.search, { keywords: '路', city: '0'.repeat(21) }, 'city'],
    [GeoPath.search, { keywords: '路', size: '26' }, 'size'],
    [GeoPath.search, { keywords: '路', size: '0' }, 'size'],
    [GeoPath.search, { keywords: '路', types: '餐饮服务|飞机场' }, 'types'],
    [GeoPath.search, { keywords: '路', lat: '30.2' }, 'lon'],
    [GeoPath.nearby, { lat: '30.2' }, 'lon'],
    [GeoPath.nearby, { lat: '30.2', lon: '120.1', radius: '100001' }, 'radius'],
    [GeoPath.nearby, { lat: '30.2', lon: '120.1', radius: '0' }, 'radius'],
    [GeoPath.nearby, { lat: '30.2', lon: '120.1', size: '26' }, 'size'],
    [GeoPath.route, {}, 'points'],
    [GeoPath.route, { points: '120.1,30.2' }, 'points'],
    [GeoPath.route, { points: manyPoints }, 'points'],
    [GeoPath.route, { points: '120.1,30.2;east,north' }, 'points'],
    [GeoPath.route, { points: '120.1,30.2;190,30.2' }, 'points'],
    [GeoPath.route, { points: '120.1,30.2;120.2' }, 'points'],
    [GeoPath.route, { points: '120.1,30.2;120.2,30.3', strategy: 'scenic' }, 'strategy'],
  ])('%s refuses %j: the field %s', async (path, fields, field) => {
    const reply = await post(path, fields);
    expect(reply.body).toEqual(Errors.badValue.reply(field));
  });

  it('allows each user so many calls an hour, counted once across requests sent at once', async () => {
    // A new user, so that the nearly used-up allowance does not touch the driver the other tests
    // call with.
    const user = await createUser(server, { username: '13700000077', type: '1', status: '0' });
    const phone = await server.signIn(user);
    // The user has used all of the hour's calls but two.
    await server.services.db
      .insertInto('rate_limits')
      .values({ key: geoLimitKey(user), window_start: server.now, used: GEO_CALLS_PER_USER.count - 2 })
      .execute();
    // Five calls compete for the two that are left. A limit that read the count and wrote it back
    // in separate steps could let more than two through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(GeoPath.route, { points: '120.1,30.2;120.2,30.3' }, phone)));
    // Which two calls win is not fixed, so the codes are sorted before they are compared.
    const codes = replies.map((r) => r.body.error).sort();
    expect(codes).toEqual([0, 0, Errors.geoLimit.code, Errors.geoLimit.code, Errors.geoLimit.code]);
    expect(replies.find((r) => r.body.error !== 0)!.body).toEqual(Errors.geoLimit.reply());
    // Another user is not held back, and the next hour the first may ask again.
    expect((await post(GeoPath.route, { points: '120.1,30.2;120.2,30.3' })).body.error).toBe(0);
    // Moves the clock by exactly one window, the earliest moment at which the count taken at the
    // old time must no longer hold.
    server.now += GEO_CALLS_PER_USER.windowMs;
    expect((await post(GeoPath.route, { points: '120.1,30.2;120.2,30.3' }, phone)).body.error).toBe(0);
  });
});
