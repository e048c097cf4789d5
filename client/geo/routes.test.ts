// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { GeoPath } from '../../protocol/geo';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { runMapNavi, setDaohangtype, setNavigationEndHook } from './navigation';
import { ROUTE_FAILED, sumPoint } from './route-map';

/**
 * Passed as the end latitude with an end longitude of 0, this JSON text makes the leg point to
 * list, so 120.3, 30.3 becomes the end and the two points before it become stops.
 */
const list = JSON.stringify([{ lon: '120.1', lat: '30.1' }, { lon: '120.2', lat: '30.2' }, { lon: '120.3', lat: '30.3' }]);
let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  document.body.innerHTML = '<div id="container"></div>';
  // The route reply echoes the requested points as its path, so the drawn line follows whatever
  // was asked for. Length and time carry fractions so that the rounding shows.
  fake.answer = (url, fields) =>
    url.endsWith(GeoPath.route)
      ? { error: 0, route: { distance: 1234.4, duration: 98.6, path: fields.get('points')!.split(';').map((p) => p.split(',').map(Number)), legEnds: [], strategy: fields.get('strategy') } }
      : { error: 0 };
});

/**
 * Resolves only when the route callback runs. After a failed route it would wait forever, so the
 * failure test calls sumPoint directly. Without a fifth argument the area stays "container".
 */
function drawn(...args: unknown[]): Promise<number[]> {
  return new Promise((resolve) => sumPoint(args[0], args[1], args[2], args[3], (...result) => resolve(result), ...(args.slice(4) as [string?])));
}

describe('sumPoint', () => {
  it('draws the route on a new map and calls back with whole metres, 0 and whole seconds', async () => {
    expect(await drawn('120', '30', 0, list)).toEqual([1234, 0, 99]);
    const fields = new Map(fake.requests[0].fields);
    expect([fields.get('points'), fields.get('strategy')]).toEqual(['120,30;120.1,30.1;120.2,30.2;120.3,30.3', 'fast']);
    const map = fake.maps.last();
    expect(map.options.zoom).toBe(14);
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0].style.arrows).toBe(true);
    expect(map.markers.map((m) => m.kind)).toEqual(['start', 'stop', 'stop', 'end']);
  });

  // An undefined result means the callback's numbers are not checked, and an empty request list
  // means that no request may be sent.
  it.each([
    ['no unloading address picked yet: nothing is asked, and the callback hears zeros', '0', [0, 0, 0], []],
    ['an unloading address picked: the shortest route through the rows', '120.3', undefined, ['120,30;120.1,30.1;120.3,30.3', 'distance']],
  ])('on the posting form, %s', async (_name, shry, result, request) => {
    // Row 2 gives the stop 120.1, 30.1, while the blank row 3 yields no point and drops out. The
    // field `shry` has no underscore, so it is not taken for a row.
    document.body.innerHTML = `<div id="box"></div><input id="shry" value="${shry}"><input id="shry_2" value="120.1"><input id="shrx_2" value="30.1"><input id="shry_3" value=" "><input id="shrx_3" value=" ">`;
    const callback = drawn('120', '30', shry, '30.3', 'box');
    if (result) expect(await callback).toEqual(result);
    else await callback;
    const fields = new Map(fake.requests[0]?.fields ?? []);
    expect(request.length === 0 ? fake.requests : [fields.get('points'), fields.get('strategy')]).toEqual(request);
  });

  it('shows "计算费用失败！" when the route service fails', async () => {
    fake.answer = () => ({ error: 100900, error_msg: '路线服务不可用' });
    let called = false;
    sumPoint('120', '30', '121', '31', () => (called = true));
    // The callback never comes on this path, so one timer turn gives the reply time to arrive
    // before the toasts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.toasts.map((t) => t.msg)).toEqual([ROUTE_FAILED]);
    expect(called).toBe(false);
  });
});

describe('runMapNavi', () => {
  it('navigates the whole unloading list in its order with the screen strategy, and closes its previous navigation first', () => {
    // The strategy is module state that beforeEach does not reset, hence the return to "fast" at
    // the end.
    setDaohangtype('highway');
    runMapNavi('120', '30', '121', '31');
    runMapNavi('120', '30', 0, list);
    const [first, second] = fake.navigation.trips;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(second.request.points.map((p) => `${p.lon},${p.lat}`)).toEqual(['120,30', '120.1,30.1', '120.2,30.2', '120.3,30.3']);
    expect(second.request.options).toMatchObject({ routeType: 'drive', strategy: 'highway', mode: 'GPS', nightMode: false, tilt: 50, replanOnJams: true });
    // An unknown name leaves the strategy in force, so the third trip still uses "highway".
    setDaohangtype('teleport');
    runMapNavi('120', '30', '121', '31');
    expect(fake.navigation.trips[2].request.options.strategy).toBe('highway');
    setDaohangtype('fast');
  });

  it('hands the end summary to the screen hook', () => {
    const ends: unknown[] = [];
    setNavigationEndHook((summary) => ends.push(summary));
    runMapNavi('120', '30', '121', '31');
    const summary = { length: 100, time: 10, segments: 1, trafficLights: 0, tolls: 0, arrived: true };
    fake.navigation.trips.at(-1)!.end(summary);
    expect(ends).toEqual([summary]);
    // The hook also outlives the test and would otherwise keep collecting later summaries.
    setNavigationEndHook(undefined);
  });

  it('drives by itself where navigation is in demo mode', () => {
    // The mode is read at each start, so the flag must be set before runMapNavi.
    fake.navigation.demo = true;
    runMapNavi('120', '30', '121', '31');
    expect(fake.navigation.trips.at(-1)!.request.options.mode).toBe('demo');
  });
});
