/**
 * Turn-by-turn navigation of the driver's screens, `runMapNavi`: along a leg given point to point
 * or point to list (the leg rules are in legs.ts), with the screen's route strategy.
 */
import { ROUTE_STRATEGIES, type RouteStrategy } from '../../protocol/geo';
import type { NavigationHandle, NavigationOptions, NavigationSummary } from '../platform/navigation';
import { platform } from '../platform/services';
import { alerts } from '../core/runtime';
import { legOf, legPoints } from './legs';

/** The screen's route strategy; "fast" unless the screen sets another. */
export let daohangtype: RouteStrategy = 'fast';

/** Sets the screen's route strategy; a text that names none keeps the one in force. */
export function setDaohangtype(strategy: string | undefined): void {
  if (strategy && (ROUTE_STRATEGIES as readonly string[]).includes(strategy)) daohangtype = strategy as RouteStrategy;
}

let running: NavigationHandle | undefined;
let endHook: ((summary: NavigationSummary) => void) | undefined;

/** The screen's end-of-navigation hook: it hears the summary when a navigation it started ends. */
export function setNavigationEndHook(hook: ((summary: NavigationSummary) => void) | undefined): void {
  endHook = hook;
}

function options(): NavigationOptions {
  return {
    routeType: 'drive',
    strategy: daohangtype,
    mode: platform().navigation.demo ? 'demo' : 'GPS',
    nightMode: false,
    showCompass: true,
    showJunctionImages: true,
    tilt: 50,
    replanWhenOffRoute: true,
    replanOnJams: true,
    keepScreenBright: true,
    backgroundLocation: true,
  };
}

/**
 * Starts navigation from the start through the unloading points (point to list: the whole list in
 * its order, ending at its last point) or to the end (point to point). A navigation this screen
 * started before is closed first. Returns the navigation, or undefined when the leg lacks a point.
 */
export function runMapNavi(startLon: unknown, startLat: unknown, endLon: unknown, endLat: unknown): NavigationHandle | undefined {
  if (running) {
    running.close();
    running = undefined;
  }
  const points = legPoints(legOf(startLon, startLat, endLon, endLat));
  if (points.length < 2) {
    alerts('缺少导航的起点或终点');
    return undefined;
  }
  try {
    const handle = platform().navigation.start({ points, options: options() }, (summary) => {
      if (running === handle) running = undefined;
      endHook?.(summary);
    });
    running = handle;
    return handle;
  } catch (err) {
    console.warn('navigation', err);
    alerts('导航暂不可用');
    return undefined;
  }
}
