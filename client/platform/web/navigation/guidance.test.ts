/*
 * Checks a route guide fed device positions, and the text forms in which a navigation request and
 * its summary travel. The guide keeps state between calls to follow, so cases that feed one guide
 * several positions depend on their order. Expected distances come from groundDistance over the
 * path's points, not from the route's own distance figure. The message cases write and read back a
 * value, then read malformed input, which must yield defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { DrivingRoute } from '../../../../protocol/geo';
import { groundDistance } from '../../../../protocol/pricing';
import { ARRIVAL_METRES, RouteGuide } from './guidance';
import { parsePoints, readRequest, readSummary, requestQuery, summaryExtra } from './messages';

// Due east along the equator-ish line at 30° N: 0.01° of longitude is about 962 m there.
const P0: [number, number] = [120.0, 30.0];
const P1: [number, number] = [120.01, 30.0];
const P2: [number, number] = [120.02, 30.0];
/**
 * legEnds holds indexes into path: the first leg ends at P1 (1), the second at P2 (2).
 */
const route: DrivingRoute = { distance: 1930, duration: 200, path: [P0, P1, P2], legEnds: [1, 2], strategy: 'fast' };
/**
 * Both legs span 0.01° at the same latitude, so this one length serves for each and the whole line
 * is twice it.
 */
const legLength = groundDistance({ lon: P0[0], lat: P0[1] }, { lon: P1[0], lat: P1[1] });

describe('following a route', () => {
  it.each([
    ['at the start', { lon: 120.0, lat: 30.0 }, { leg: 0, arrived: false }, 0],
    ['half way along the first leg, a little beside it', { lon: 120.005, lat: 30.0003 }, { leg: 0, arrived: false }, legLength / 2],
    ['at the waypoint', { lon: 120.01, lat: 30.0 }, { leg: 1, arrived: false }, legLength],
    ['at the end', { lon: 120.02, lat: 30.0 }, { leg: 1, arrived: true }, 2 * legLength],
  ])('%s', (_name, position, expected, along) => {
    const progress = new RouteGuide(route).follow(position);
    expect(progress).toMatchObject(expected);
    // A precision of -1 allows a difference of just under 5 m.
    expect(progress.along).toBeCloseTo(along, -1);
    expect(progress.left).toBeCloseTo(2 * legLength - along, -1);
  });

  it('arrives only on the last leg: passing by the end while a waypoint is still ahead is not the end', () => {
    // Out and back: the end lies beside the start, the waypoint far away.
    const loop: DrivingRoute = { distance: 1924, duration: 200, path: [P0, P1, [120.0, 30.0001]], legEnds: [1, 2], strategy: 'fast' };
    // The end is 0.0001° of latitude, about 11 m, from the start, so nearness alone would report
    // arrival at once. Visiting P1 first is what moves the guide to leg 1 and lets the third call
    // arrive.
    const guide = new RouteGuide(loop);
    expect(guide.follow({ lon: 120.0, lat: 30.0 }).arrived).toBe(false);
    expect(guide.follow({ lon: 120.01, lat: 30.0 })).toMatchObject({ leg: 1, arrived: false });
    expect(guide.follow({ lon: 120.0, lat: 30.0001 }).arrived).toBe(true);
  });

  it('never goes back along the line, and tells how far off the route the device is', () => {
    const guide = new RouteGuide(route);
    const ahead = guide.follow({ lon: 120.015, lat: 30.0 });
    // This lies behind the previous position and 0.005° of latitude, about 556 m, north of the
    // line, so it is over 500 m off wherever it is matched.
    const back = guide.follow({ lon: 120.005, lat: 30.005 });
    expect(back.along).toBeGreaterThanOrEqual(ahead.along);
    expect(back.offRoute).toBeGreaterThan(500);
  });

  it('finds the points along the line', () => {
    const guide = new RouteGuide(route);
    expect(guide.pointAt(0)).toEqual({ lon: 120.0, lat: 30.0 });
    expect(guide.pointAt(guide.length).lon).toBeCloseTo(120.02, 6);
    expect(guide.pointAt(legLength / 2).lon).toBeCloseTo(120.005, 4);
    expect(guide.follow(guide.pointAt(guide.length - ARRIVAL_METRES / 2)).arrived).toBe(true);
  });
});

describe('what the screen and the route view tell each other', () => {
  it('carries the points and the settings in the view address, and unknown settings take their defaults', () => {
    // Reading an empty query gives the full default options; tilt 50 below is one of them.
    const request = readRequest('?' + requestQuery({ id: 'n1', points: [{ lon: 120, lat: 30 }, { lon: 121.5, lat: 31.25 }], options: { ...readRequest('').options, strategy: 'highway', mode: 'demo' } }));
    expect(request).toMatchObject({ id: 'n1', points: [{ lon: 120, lat: 30 }, { lon: 121.5, lat: 31.25 }], options: { strategy: 'highway', mode: 'demo', tilt: 50 } });
    expect(readRequest('?options=%7B%22strategy%22%3A%22teleport%22%2C%22mode%22%3A%22x%22%7D').options).toMatchObject({ strategy: 'fast', mode: 'GPS' });
    expect(readRequest('?options=not-json').options.strategy).toBe('fast');
    // A pair that does not parse is dropped alone; its neighbours stay.
    expect(parsePoints('1,2;x,3;4,5')).toEqual([{ lon: 1, lat: 2 }, { lon: 4, lat: 5 }]);
  });

  it('hands the summary over as whole numbers', () => {
    const summary = { length: 1930, time: 200, segments: 2, trafficLights: 0, tolls: 0, arrived: true };
    expect(readSummary(summaryExtra('n1', summary))).toEqual(summary);
    // Numeric text is rounded (12.6 to 13), unreadable text becomes 0, and a missing arrived reads
    // as false.
    expect(readSummary({ length: '12.6', time: 'x' })).toMatchObject({ length: 13, time: 0, arrived: false });
  });
});
