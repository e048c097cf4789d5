/**
 * Turn-by-turn navigation: a route view over the app (all of it but the foot of the screen
 * beneath) that follows the device along a driving route and reports when the trip ended. One
 * navigation runs at a time in the whole app: starting another ends the one before, and it
 * outlives the screen that started it until the driver closes it or arrives.
 */
import type { RouteStrategy } from '../../protocol/geo';
import type { GeoPoint } from './maps';

/**
 * The foot of the screen, CSS pixels, that the route view leaves to the screen beneath it. The
 * driver's step screens keep their bar there (steps.css), so the step he drives to is confirmed
 * without leaving the navigation.
 */
export const NAVIGATION_FOOT_PX = 72;

/** How the route view names each strategy the driver may switch to. */
export const STRATEGY_LABELS: Readonly<Record<RouteStrategy, string>> = {
  fast: '速度优先',
  fee: '费用优先',
  distance: '距离优先',
  highway: '不走高速路',
  jam: '时间优先,躲避拥堵',
  feeJam: '躲避拥堵走收费',
};

/** The guidance settings a navigation is started with. */
export interface NavigationOptions {
  routeType: 'drive';
  strategy: RouteStrategy;
  /** "GPS" follows the device; "demo" drives the route by itself. */
  mode: 'GPS' | 'demo';
  nightMode: boolean;
  showCompass: boolean;
  showJunctionImages: boolean;
  /** Degrees. */
  tilt: number;
  replanWhenOffRoute: boolean;
  replanOnJams: boolean;
  keepScreenBright: boolean;
  backgroundLocation: boolean;
}

export interface NavigationRequest {
  /** The start, the waypoints in their order, and the end, last. */
  points: readonly GeoPoint[];
  options: NavigationOptions;
}

/** What a navigation hands over when it ends or is closed. */
export interface NavigationSummary {
  /** Route length, m. */
  length: number;
  /** Route time, s. */
  time: number;
  /** Pieces of the route. */
  segments: number;
  trafficLights: number;
  /** Yuan. */
  tolls: number;
  /** True when the device reached the end; false when the navigation was closed before. */
  arrived: boolean;
}

export interface NavigationHandle {
  /** Ends this navigation, when it still runs. */
  close(): void;
}

export interface NavigationService {
  /** Whether navigation drives routes by itself (a build setting or the shell's demo flag). */
  readonly demo: boolean;
  /** Starts a navigation; `onEnd` hears its end once, while the calling screen lives. */
  start(request: NavigationRequest, onEnd: (summary: NavigationSummary) => void): NavigationHandle;
}
