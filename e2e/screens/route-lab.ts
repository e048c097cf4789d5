/**
 * A screen for end-to-end tests of routes and navigation, as the driver's step screens use them:
 * it draws routes and starts navigations on the test's word and records what comes back, the
 * route's length and time and each navigation's end summary.
 */
import { setNavigationEndHook, runMapNavi } from '../../client/geo/navigation';
import { sumPoint } from '../../client/geo/route-map';

const results: Array<[number, number, number]> = [];
const ends: unknown[] = [];
setNavigationEndHook((summary) => ends.push(summary));

Object.assign(window, {
  route: {
    sumPoint: (startLon: unknown, startLat: unknown, endLon: unknown, endLat: unknown) => {
      sumPoint(startLon, startLat, endLon, endLat, (metres, toll, seconds) => results.push([metres, toll, seconds]));
    },
    runMapNavi: (startLon: unknown, startLat: unknown, endLon: unknown, endLat: unknown) => {
      runMapNavi(startLon, startLat, endLon, endLat);
    },
    results,
    ends,
  },
});
