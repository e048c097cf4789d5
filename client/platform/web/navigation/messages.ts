/**
 * What the screen that starts a navigation and the route view tell each other. The view is a
 * window of its own; the request travels in its address (points and settings, never the session)
 * and the two speak through app events, which reach every window of the app.
 */
import { ROUTE_STRATEGIES, type RouteStrategy } from '../../../../protocol/geo';
import type { GeoPoint } from '../../maps';
import type { NavigationOptions, NavigationRequest, NavigationSummary } from '../../navigation';

/** The window the route view is shown in: one name, so starting another replaces it. */
export const NAVIGATION_WINDOW = 'navigation';
/** The page of the route view, beside the host page. */
export const NAVIGATION_PAGE = 'navigation.html';
/** The view reports its end: `id` and the summary. */
export const NAVIGATION_END_EVENT = 'navigation.end';
/** A screen ends the navigation it started: `id`. */
export const NAVIGATION_CLOSE_EVENT = 'navigation.close';
/** The shell's address flag that turns demo driving on for the whole app. */
export const DEMO_FLAG = 'navigation';
export const DEMO_FLAG_VALUE = 'demo';

export interface ViewRequest extends NavigationRequest {
  id: string;
}

const pointsText = (points: readonly GeoPoint[]) => points.map((p) => `${p.lon},${p.lat}`).join(';');

export function parsePoints(text: string): GeoPoint[] {
  return text
    .split(';')
    .map((pair) => pair.split(',').map(Number))
    .filter((pair) => pair.length === 2 && pair.every(Number.isFinite))
    .map(([lon, lat]) => ({ lon, lat }));
}

/** The view's address query for a request. */
export function requestQuery(request: ViewRequest): string {
  const query = new URLSearchParams({ id: request.id, points: pointsText(request.points), options: JSON.stringify(request.options) });
  return query.toString();
}

const DEFAULT_OPTIONS: NavigationOptions = {
  routeType: 'drive',
  strategy: 'fast',
  mode: 'GPS',
  nightMode: false,
  showCompass: true,
  showJunctionImages: true,
  tilt: 50,
  replanWhenOffRoute: true,
  replanOnJams: true,
  keepScreenBright: true,
  backgroundLocation: true,
};

/** The request in a view's address query; settings that are missing or unknown take their defaults. */
export function readRequest(search: string): ViewRequest {
  const query = new URLSearchParams(search);
  let given: Partial<NavigationOptions>;
  try {
    given = JSON.parse(query.get('options') ?? '{}') as Partial<NavigationOptions>;
  } catch {
    given = {};
  }
  const options = { ...DEFAULT_OPTIONS, ...given };
  if (!ROUTE_STRATEGIES.includes(options.strategy as RouteStrategy)) options.strategy = 'fast';
  if (options.mode !== 'demo') options.mode = 'GPS';
  return { id: query.get('id') ?? '', points: parsePoints(query.get('points') ?? ''), options };
}

export function summaryExtra(id: string, summary: NavigationSummary): Record<string, string> {
  return {
    id,
    length: String(summary.length),
    time: String(summary.time),
    segments: String(summary.segments),
    trafficLights: String(summary.trafficLights),
    tolls: String(summary.tolls),
    arrived: summary.arrived ? '1' : '0',
  };
}

export function readSummary(extra: Record<string, string>): NavigationSummary {
  const whole = (text: string | undefined) => (Number.isFinite(Number(text)) ? Math.round(Number(text)) : 0);
  return {
    length: whole(extra.length),
    time: whole(extra.time),
    segments: whole(extra.segments),
    trafficLights: whole(extra.trafficLights),
    tolls: whole(extra.tolls),
    arrived: extra.arrived === '1',
  };
}
