/*
 * Drives the geo routes over HTTP with the AMap and OSRM clients switched on, and checks both
 * sides: the request sent to the map service and the reply the driver gets. In the first suite one
 * stub stands for both services. A test sets the stub's answer, posts as the signed-in driver,
 * then compares the reply and the addresses gathered in `stub.asked`. That list is emptied after
 * each test, but the answer stays, so a test must set its own before it posts. The last suite
 * gives the same settings a port where nothing listens.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import gcoord from 'gcoord';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GeoPath, ROUTE_STRATEGIES, type Place } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';

/*
 * The real providers against replies recorded from the services (the AMap web service API and an
 * OSRM server), served by a stub on this machine that also keeps what it was asked.
 */

const recorded = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'recorded', name), 'utf8');

/**
 * A status left out means 200. The body is raw text, so a test can also send a page that isn't
 * JSON.
 */
interface StubReply {
  status?: number;
  body: string;
}

/** An HTTP server that answers each request with what the test sets, and keeps the requests' addresses. */
async function startStub() {
  const asked: URL[] = [];
  // Holds until a test calls `answer`; the handler reads the variable at each request, so a new
  // answer counts from the next one.
  let answer: (url: URL) => StubReply = () => ({ status: 404, body: '{}' });
  const server = http.createServer((request, response) => {
    // `request.url` holds only the path and the query, and `URL` needs a base to parse them; the
    // host `stub` is never contacted.
    const url = new URL(request.url ?? '/', 'http://stub');
    // Kept before the answer is worked out, so requests that end in an error status are in the
    // list too.
    asked.push(url);
    const { status = 200, body } = answer(url);
    // The content type says JSON even when the body is an HTML error page, so a client can't tell
    // a failure by this header.
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. The port can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    // The underscore is there because `with` is a reserved word.
    answer(with_: (url: URL) => StubReply) {
      answer = with_;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address nothing listens on: a port that was just given up. */
async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after closing, `address()` gives null.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * gcoord takes and returns longitude first, the reverse of how most of the test points here are
 * written.
 */
const toGcj = (p: Point) => gcoord.transform([p.lon, p.lat], gcoord.WGS84, gcoord.GCJ02);
/**
 * Reads a "lon,lat" parameter. An absent one gives longitude 0 and an undefined latitude, which
 * can't pass for a point in China.
 */
const pointIn = (text: string | null): Point => {
  const [lon, lat] = (text ?? '').split(',').map(Number);
  return { lon, lat };
};

forEachDatabase('the real geo providers, against recorded replies', (target) => {
  let stub: Awaited<ReturnType<typeof startStub>>;
  let server: TestServer;
  let driver: Signer;
  beforeAll(async () => {
    // The stub has to listen first, since its address goes into the server's settings. Both
    // services get the same address and differ by path: `/v3/...` for AMap, `/route/v1/...` for
    // OSRM.
    stub = await startStub();
    server = await startTestServer(target, { GEOCODER_KEY: 'recorded-key', GEOCODER_URL: stub.url, ROUTING_URL: stub.url });
    driver = await server.signIn((await demoUserIds(server)).driver);
  });
  afterAll(async () => {
    await server.close();
    await stub.close();
  });
  afterEach(() => {
    // Emptied in place: the request handler and `stub` hold the same array, and a new one assigned
    // here would never be filled.
    stub.asked.length = 0;
  });
  const post = (url: string, fields: Record<string, string>) => server.post(url, fields, driver);

  describe('AMap', () => {
    it('asks for the address of the point in GCJ-02 and answers the record for the WGS-84 point', async () => {
      stub.answer(() => ({ body: recorded('amap-regeo.json') }));
      const point = { lat: 30.2801, lon: 120.1296 };
      const reply = await post(GeoPath.reverse, { lat: String(point.lat), lon: String(point.lon) });
      // The whole address is compared, and `...point` demands the coordinates as the driver sent
      // them, not the shifted ones the service was asked about.
      expect(reply.body).toEqual({
        error: 0,
        address: {
          formattedAddress: '浙江省杭州市西湖区西溪街道文三路478号华星时代广场',
          province: '浙江省',
          pname: '浙江省',
          city: '杭州市',
          district: '西湖区',
          street: '文三路',
          number: '478号',
          citycode: '0571',
          adcode: '330106',
          ...point,
        },
      });
      const [asked] = stub.asked;
      expect(asked.pathname).toBe('/v3/geocode/regeo');
      expect(asked.searchParams.get('key')).toBe('recorded-key');
      // Sent shifted into the service's system: some half a kilometre off in Hangzhou.
      const sent = pointIn(asked.searchParams.get('location'));
      const [gcjLon, gcjLat] = toGcj(point);
      expect(sent.lon).toBeCloseTo(gcjLon, 6);
      expect(sent.lat).toBeCloseTo(gcjLat, 6);
      // The two checks above would also pass if `toGcj` moved nothing; this one proves there is a
      // real shift between the systems.
      expect(groundDistance(point, sent)).toBeGreaterThan(300);
    });

    it('gives a municipality as its own city, and no address at sea', async () => {
      stub.answer(() => ({ body: recorded('amap-regeo-beijing.json') }));
      const beijing = await post(GeoPath.reverse, { lat: '39.914', lon: '116.405' });
      expect(beijing.body.address).toMatchObject({ province: '北京市', city: '北京市', district: '东城区', street: '王府井大街', number: '138号', citycode: '010', adcode: '110101' });
      stub.answer(() => ({ body: recorded('amap-regeo-sea.json') }));
      // A point without an address is no error: the code is 0 and the `address` field is simply
      // left out.
      expect((await post(GeoPath.reverse, { lat: '30.5', lon: '123.5' })).body).toEqual({ error: 0 });
    });

    it('searches by keyword as asked and answers the places in WGS-84, the twenty categories only', async () => {
      stub.answer(() => ({ body: recorded('amap-place-text.json') }));
      const reply = await post(GeoPath.search, { keywords: '文三路', city: '0571', types: '商务住宅|交通设施服务', size: '5' });
      const pois = reply.body.pois as Place[];
      // Coordinates are taken out here because they come from a conversion and need a tolerance;
      // they are checked below. The exact list also fails if a place of another category gets
      // through.
      expect(pois.map(({ lat: _lat, lon: _lon, ...rest }) => rest)).toEqual([
        { id: 'B0FFFAB6J2', name: '华星时代广场', address: '文三路478号', pname: '浙江省', cityname: '杭州市', adname: '西湖区', type: '商务住宅' },
        { id: 'BV10249874', name: '文三路口(公交站)', address: '', pname: '浙江省', cityname: '杭州市', adname: '西湖区', type: '交通设施服务' },
      ]);
      // The answered point is shifted forward again and must land on the recorded GCJ-02 position
      // to within the sixth decimal.
      const [gcjLon, gcjLat] = toGcj(pois[0]);
      expect(gcjLon).toBeCloseTo(120.134287, 6);
      expect(gcjLat).toBeCloseTo(30.278181, 6);
      expect(groundDistance(pois[0], { lon: 120.134287, lat: 30.278181 })).toBeGreaterThan(300);
      const asked = Object.fromEntries(stub.asked[0].searchParams);
      expect(stub.asked[0].pathname).toBe('/v3/place/text');
      // `citylimit` is false because the city is only a preference and places elsewhere still
      // count. The requested size travels as `offset`, always with the first page here.
      expect(asked).toMatchObject({ key: 'recorded-key', keywords: '文三路', city: '0571', citylimit: 'false', types: '商务住宅|交通设施服务', offset: '5', page: '1' });
    });

    it('searches around the point in GCJ-02 and answers the places nearest first, measured from the WGS-84 point', async () => {
      stub.answer(() => ({ body: recorded('amap-place-around.json') }));
      // The recorded reply was asked at this point of the service's system, 117 m from the first place.
      const askedAt = { lon: 116.409572, lat: 39.914158 };
      // Works backwards to the WGS-84 point a phone would send, rounded to six decimals; the
      // client's own shift then brings it back to `askedAt`, apart from the rounding.
      const [lon, lat] = gcoord.transform([askedAt.lon, askedAt.lat], gcoord.GCJ02, gcoord.WGS84).map((v) => Math.round(v * 1e6) / 1e6);
      const centre = { lat, lon };
      const reply = await post(GeoPath.nearby, { lat: String(centre.lat), lon: String(centre.lon), radius: '1000', size: '10' });
      const pois = reply.body.pois as Place[];
      expect(pois.map((p) => p.name)).toEqual(['北京市百货大楼', '北京饭店']);
      // Measured from the WGS-84 point to the places turned back into WGS-84: what the service measured.
      const measured = JSON.parse(recorded('amap-place-around.json')).pois.map((p: { distance: string }) => Number(p.distance));
      pois.forEach((place, i) => {
        // The distance must be the rounded ground distance exactly, while the service's own
        // figure, checked next, may differ by up to 2 m.
        expect(place.distance).toBe(Math.round(groundDistance(centre, place)));
        expect(Math.abs(place.distance! - measured[i])).toBeLessThanOrEqual(2);
      });
      // The service's widest search is 50 km; beyond it, it would quietly search 5 km.
      await post(GeoPath.nearby, { lat: String(centre.lat), lon: String(centre.lon), radius: '100000' });
      // This is the second request of the test, so it has index 1; the first is examined below.
      // The 100000 m asked for are cut to 50000.
      expect(stub.asked[1].searchParams.get('radius')).toBe('50000');
      const asked = stub.asked[0];
      expect(asked.pathname).toBe('/v3/place/around');
      expect(Object.fromEntries(asked.searchParams)).toMatchObject({ radius: '1000', sortrule: 'distance', offset: '10' });
      const [gcjLon, gcjLat] = toGcj(centre);
      expect(pointIn(asked.searchParams.get('location')).lon).toBeCloseTo(gcjLon, 6);
      expect(pointIn(asked.searchParams.get('location')).lat).toBeCloseTo(gcjLat, 6);
    });

    // The two failures look different on the wire: the refused key comes with status 200 and shows
    // only in the body, the other has status 502 and a body that isn't JSON.
    it.each([
      ['refuses the key', () => ({ body: recorded('amap-invalid-key.json') })],
      ['fails', () => ({ status: 502, body: '<html>Bad Gateway</html>' })],
    ])('answers a refusal, not a server error, when the service %s', async (_what, answer: () => StubReply) => {
      stub.answer(answer);
      for (const [url, fields] of [
        [GeoPath.reverse, { lat: '30.28', lon: '120.13' }],
        [GeoPath.search, { keywords: '文三路' }],
        [GeoPath.nearby, { lat: '30.28', lon: '120.13' }],
      ] as const) {
        const reply = await post(url, fields);
        // The HTTP status stays 200 and the error is in the body. The address is passed as the
        // message, so a failure in the loop names its route.
        expect(reply, url).toEqual({ status: 200, body: Errors.geoUnavailable.reply() });
      }
    });
  });

  describe('OSRM', () => {
    const points = '120.13,30.28;120.2,30.21;120.16,30.25';

    it('routes through the points in order, each leg ending where its waypoint meets the road', async () => {
      stub.answer(() => ({ body: recorded('osrm-route.json') }));
      const reply = await post(GeoPath.route, { points });
      const line = JSON.parse(recorded('osrm-route.json')).routes[0].geometry.coordinates;
      // Three points make two legs, hence two entries in `legEnds`, which are indexes into `path`.
      // No strategy was sent, so `fast` is the default.
      expect(reply.body).toEqual({ error: 0, route: { distance: 16287, duration: 1188, path: line, legEnds: [3, 6], strategy: 'fast' } });
      const [asked] = stub.asked;
      // OSRM works in WGS-84: the points go as they came.
      expect(asked.pathname).toBe('/route/v1/driving/120.130000,30.280000;120.200000,30.210000;120.160000,30.250000');
      expect(Object.fromEntries(asked.searchParams)).toEqual({ overview: 'full', geometries: 'geojson' });
    });

    it.each(ROUTE_STRATEGIES.map((s) => [s]))('asks for the strategy %s what OSRM offers for it', async (strategy) => {
      stub.answer(() => ({ body: recorded('osrm-route.json') }));
      const reply = await post(GeoPath.route, { points, strategy });
      expect(reply.body.route).toMatchObject({ strategy });
      const params = Object.fromEntries(stub.asked[0].searchParams);
      // Strategies with an empty entry send nothing beyond the two common parameters. The
      // comparison is exact, so a stray `exclude` or `alternatives` fails the test. A new strategy
      // needs an entry here.
      const expected = { fast: {}, highway: {}, jam: {}, distance: { alternatives: 'true' }, fee: { exclude: 'toll' }, feeJam: { exclude: 'toll' } }[strategy];
      expect(params).toEqual({ overview: 'full', geometries: 'geojson', ...expected });
    });

    it('takes the shortest of the alternatives for the shortest route', async () => {
      stub.answer(() => ({ body: recorded('osrm-alternatives.json') }));
      const reply = await post(GeoPath.route, { points: '116.4,39.9;116.5,39.95', strategy: 'distance' });
      // Two points make one leg, and its end is index 2, the last of the three path points.
      expect(reply.body.route).toMatchObject({ distance: 11265, duration: 1205, legEnds: [2], path: [[116.400112, 39.900201], [116.449508, 39.921779], [116.499873, 39.949968]] });
    });

    it('plans the same route again without the exclusion when the server cannot exclude toll roads', async () => {
      // Refuses only requests that carry `exclude`, so the second attempt succeeds only if the
      // parameter is really gone.
      stub.answer((url) => (url.searchParams.has('exclude') ? { status: 400, body: recorded('osrm-exclude-refused.json') } : { body: recorded('osrm-route.json') }));
      const reply = await post(GeoPath.route, { points, strategy: 'fee' });
      // The reply still names the strategy the driver chose, though the route was planned without
      // the exclusion.
      expect(reply.body.route).toMatchObject({ distance: 16287, legEnds: [3, 6], strategy: 'fee' });
      // The order matters: first with the toll exclusion, then without, where `get` gives null.
      expect(stub.asked.map((u) => u.searchParams.get('exclude'))).toEqual(['toll', null]);
    });

    it('tells the driver when no road joins the points', async () => {
      // Status 400 again, as for the refused exclusion, so the client must read the body to tell
      // "no route" from other refusals.
      stub.answer(() => ({ status: 400, body: recorded('osrm-no-route.json') }));
      expect((await post(GeoPath.route, { points })).body).toEqual(Errors.noRoute.reply());
    });

    it('answers a refusal when the server fails', async () => {
      stub.answer(() => ({ status: 500, body: 'Internal Server Error' }));
      expect(await post(GeoPath.route, { points })).toEqual({ status: 200, body: Errors.geoUnavailable.reply() });
    });
  });
});

// Runs once, on SQLite, outside the loop over the databases. Here the connection itself fails, and
// each route must give the same refusal as when the service answers with an error.
describe('the real geo providers, unreachable', () => {
  let server: TestServer;
  let driver: Signer;
  beforeAll(async () => {
    const nowhere = await deadAddress();
    server = await startTestServer({ name: 'sqlite' }, { GEOCODER_KEY: 'recorded-key', GEOCODER_URL: nowhere, ROUTING_URL: nowhere });
    driver = await server.signIn((await demoUserIds(server)).driver);
  });
  afterAll(() => server.close());

  it.each([
    [GeoPath.reverse, { lat: '30.28', lon: '120.13' }],
    [GeoPath.search, { keywords: '文三路' }],
    [GeoPath.nearby, { lat: '30.28', lon: '120.13' }],
    [GeoPath.route, { points: '120.13,30.28;120.2,30.21' }],
  ])('%s answers that the map service is unavailable', async (url, fields) => {
    expect(await server.post(url, fields, driver)).toEqual({ status: 200, body: Errors.geoUnavailable.reply() });
  });
});
