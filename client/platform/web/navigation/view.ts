/**
 * The route view of the web shell's navigation: a full-screen map of the driving route that
 * follows the device (the browser's Geolocation, or in demo mode a drive along the route by
 * itself), shows the leg being driven and what is left, lets the driver switch the route
 * strategy, re-plans when he leaves the route, and reports the end of the trip: on arrival at the
 * last point, on its close button, on the back key, and when a screen ends it.
 */
import { ROUTE_STRATEGIES, type DrivingRoute, type RouteStrategy } from '../../../../protocol/geo';
import type { GeoPoint, MapLine, MapMarker, MapView } from '../../maps';
import { STRATEGY_LABELS, type NavigationSummary } from '../../navigation';
import { platform } from '../../services';
import { errorOf } from '../geolocation';
import { OFF_ROUTE_METRES, RouteGuide, type Progress } from './guidance';
import { NAVIGATION_CLOSE_EVENT, NAVIGATION_END_EVENT, readRequest, summaryExtra, type ViewRequest } from './messages';

/** Plans a driving route through the points, in their order, with the strategy. */
export type RoutePlanner = (points: readonly GeoPoint[], strategy: RouteStrategy) => Promise<DrivingRoute>;

/** Demo driving: one step every tick, the whole route in DEMO_STEPS steps, whatever its length. */
export const DEMO_TICK_MS = 500;
export const DEMO_STEPS = 24;
/** Fixes off the route in a row before the route is planned afresh from where the device is. */
const OFF_ROUTE_FIXES = 3;
const ROUTE_STYLE = { colour: '#2f7cf6', width: 8, arrows: true };

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`;
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

class NavigationView {
  private map: MapView | undefined;
  private line: MapLine | undefined;
  private markers: MapMarker[] = [];
  private positionMarker: MapMarker | undefined;
  private guide: RouteGuide | undefined;
  private strategy: RouteStrategy;
  /** The points still to reach, the end last; the current route runs from `origin` through them. */
  private stops: GeoPoint[];
  private origin: GeoPoint;
  private position: GeoPoint | undefined;
  private progress: Progress | undefined;
  /** Metres and seconds of the routes driven before the last re-plan. */
  private drivenBefore = { metres: 0, seconds: 0 };
  private planning = 0;
  private offRouteFixes = 0;
  private followDevice = true;
  private finished = false;
  private watchId: number | undefined;
  private demoTimer: ReturnType<typeof setInterval> | undefined;
  private demoAlong = 0;

  constructor(
    private readonly request: ViewRequest,
    private readonly planner: RoutePlanner,
  ) {
    this.strategy = request.options.strategy;
    this.origin = request.points[0];
    this.stops = request.points.slice(1);
  }

  start(): void {
    const windows = platform().windows;
    windows.addEventListener(NAVIGATION_CLOSE_EVENT, (extra) => {
      if (extra.id === this.request.id) this.close();
    });
    windows.onBack(() => this.close());
    windows.setStatusBarStyle('light');
    byId('nav-close').addEventListener('click', () => this.close());
    byId('nav-done').addEventListener('click', () => this.close());
    this.fillStrategies();
    const end = this.request.points[this.request.points.length - 1];
    if (end) byId<HTMLAnchorElement>('nav-open').href = `geo:${end.lat},${end.lon}?q=${end.lat},${end.lon}`;
    if (this.request.options.keepScreenBright) void navigator.wakeLock?.request('screen').catch(() => undefined);
    if (this.request.points.length < 2 || !this.origin) {
      this.showStatus('没有可以导航的路线');
      return;
    }
    this.map = platform().maps.createMap(byId('nav-map'), { centre: this.origin, zoom: 14, scrollWheelZoom: true, locateButton: true });
    this.map.onLocate(() => {
      this.followDevice = true;
      if (this.position) this.map?.setCentre(this.position);
    });
    this.map.onTap(() => {
      // Looking around the map stops it from following the device until the locate button.
      this.followDevice = false;
    });
    void this.plan();
  }

  private fillStrategies(): void {
    const select = byId<HTMLSelectElement>('nav-strategy');
    for (const strategy of ROUTE_STRATEGIES) {
      const option = document.createElement('option');
      option.value = strategy;
      option.textContent = STRATEGY_LABELS[strategy];
      option.selected = strategy === this.strategy;
      select.append(option);
    }
    select.addEventListener('change', () => {
      this.strategy = select.value as RouteStrategy;
      this.replanFromHere();
    });
  }

  private async plan(): Promise<void> {
    const generation = ++this.planning;
    byId('nav-next').textContent = '正在规划路线…';
    let route: DrivingRoute;
    try {
      route = await this.planner([this.origin, ...this.stops], this.strategy);
    } catch (err) {
      if (generation === this.planning) this.showStatus(`路线规划失败：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // A later plan (another strategy, another re-plan) has taken over, or the trip is over.
    if (generation !== this.planning || this.finished) return;
    this.showStatus('');
    this.guide = new RouteGuide(route);
    this.draw();
    this.demoAlong = 0;
    this.follow();
    this.onPosition(this.position ?? this.origin, false);
  }

  private draw(): void {
    const map = this.map!;
    const guide = this.guide!;
    this.line?.remove();
    for (const marker of this.markers) marker.remove();
    this.line = map.addLine(guide.points, ROUTE_STYLE);
    this.markers = [
      map.addMarker(this.origin, 'start', '起点'),
      ...this.stops.slice(0, -1).map((stop, i) => map.addMarker(stop, 'stop', `途经点 ${i + 1}`)),
      map.addMarker(this.stops[this.stops.length - 1], 'end', '终点'),
    ];
    map.fitTo(guide.points, 60);
  }

  /** Starts following the device, once: its fixes, or the demo's steps along the route. */
  private follow(): void {
    if (this.request.options.mode === 'demo') {
      if (this.demoTimer !== undefined) return;
      this.demoTimer = setInterval(() => {
        const guide = this.guide;
        if (!guide) return;
        this.demoAlong = Math.min(guide.length, this.demoAlong + Math.max(1, guide.length / DEMO_STEPS));
        this.onPosition(guide.pointAt(this.demoAlong), true);
      }, DEMO_TICK_MS);
      return;
    }
    if (this.watchId !== undefined || !navigator.geolocation) return;
    this.watchId = navigator.geolocation.watchPosition(
      (fix) => this.onPosition({ lon: fix.coords.longitude, lat: fix.coords.latitude }, true),
      (err) => this.showStatus(`无法获取位置：${errorOf(err).message}`),
      { enableHighAccuracy: true, maximumAge: 1000 },
    );
  }

  private onPosition(position: GeoPoint, fromDevice: boolean): void {
    const guide = this.guide;
    if (!guide || this.finished) return;
    if (fromDevice) {
      this.position = position;
      if (this.positionMarker) this.positionMarker.moveTo(position);
      else this.positionMarker = this.map?.addMarker(position, 'position', '当前位置');
      if (this.followDevice) this.map?.setCentre(position);
    }
    const progress = guide.follow(position);
    this.progress = progress;
    this.showProgress(progress);
    if (progress.arrived) {
      this.arrive();
      return;
    }
    if (!fromDevice || !this.request.options.replanWhenOffRoute) return;
    this.offRouteFixes = progress.offRoute > OFF_ROUTE_METRES ? this.offRouteFixes + 1 : 0;
    if (this.offRouteFixes >= OFF_ROUTE_FIXES) {
      this.offRouteFixes = 0;
      this.showStatus('已偏离路线，正在重新规划');
      this.replanFromHere();
    }
  }

  /** Plans again from where the device is, through the points not yet reached. */
  private replanFromHere(): void {
    if (this.finished) return;
    const guide = this.guide;
    const progress = this.progress;
    if (guide && progress && this.position) {
      const share = guide.length > 0 ? progress.along / guide.length : 0;
      this.drivenBefore = {
        metres: this.drivenBefore.metres + progress.along,
        seconds: this.drivenBefore.seconds + share * guide.route.duration,
      };
      this.stops = this.stops.slice(progress.leg);
      this.origin = this.position;
    }
    void this.plan();
  }

  private showProgress(progress: Progress): void {
    const legs = this.guide?.legs ?? 1;
    const toStop = progress.leg < legs - 1 ? `前往途经点 ${progress.leg + 1}` : '前往目的地';
    byId('nav-next').textContent = `${toStop}，还有 ${distanceText(progress.legLeft)}`;
    const guide = this.guide!;
    const minutes = guide.length > 0 && progress.left > 0 ? Math.max(1, Math.round((guide.route.duration * (progress.left / guide.length)) / 60)) : 0;
    const left = byId('nav-left');
    left.textContent = `全程剩余 ${distanceText(progress.left)} · 约 ${minutes} 分钟 · ${STRATEGY_LABELS[this.strategy]}`;
    if (this.request.options.mode === 'demo') {
      const tag = document.createElement('span');
      tag.className = 'nav-demo';
      tag.textContent = '模拟导航';
      left.append(tag);
    }
  }

  private summary(arrived: boolean): NavigationSummary {
    const guide = this.guide;
    return {
      length: Math.round(this.drivenBefore.metres + (guide?.route.distance ?? 0)),
      time: Math.round(this.drivenBefore.seconds + (guide?.route.duration ?? 0)),
      segments: Math.max(1, this.request.points.length - 1),
      trafficLights: 0,
      tolls: 0,
      arrived,
    };
  }

  private stopFollowing(): void {
    if (this.demoTimer !== undefined) clearInterval(this.demoTimer);
    this.demoTimer = undefined;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
  }

  private report(arrived: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.stopFollowing();
    platform().windows.sendEvent(NAVIGATION_END_EVENT, summaryExtra(this.request.id, this.summary(arrived)));
  }

  private arrive(): void {
    this.report(true);
    const summary = this.summary(true);
    byId('nav-next').textContent = '已到达目的地';
    byId('nav-left').textContent = STRATEGY_LABELS[this.strategy];
    byId('nav-summary').textContent = `全程 ${distanceText(summary.length)}，约 ${Math.max(1, Math.round(summary.time / 60))} 分钟`;
    byId('nav-arrived').hidden = false;
  }

  private close(): void {
    this.report(false);
    this.map?.destroy();
    this.map = undefined;
    platform().windows.closeWindow();
  }

  private showStatus(text: string): void {
    const status = byId('nav-status');
    status.textContent = text;
    status.hidden = text === '';
  }
}

/** The entry of the route view's page: the request is in the page's own address. */
export function startNavigationView(planner: RoutePlanner): void {
  const request = readRequest(location.search);
  platform().windows.whenReady(() => new NavigationView(request, planner).start());
}
