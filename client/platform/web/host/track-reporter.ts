/**
 * The background track reporter. It lives in the host page, which outlives every screen, so the
 * position keeps reaching the server whichever screens come and go: it watches the position and
 * posts the newest fix to the server at most once a period, and at once on the first fix.
 *
 * Each report is signed as every request of the app is (the envelope of protocol/envelope.ts with
 * the session token, after the report's own fields), so the server takes the reporting user from
 * the session, never from the address.
 *
 * While the page is hidden a browser keeps the watch but throttles timers (to about once a second,
 * and once a minute after some minutes hidden), so a fix that arrives when a report is overdue is
 * posted at once instead of waiting for the late timer. What no web page can do is report while
 * the browser itself is frozen or closed (a phone browser freezes a background tab after a while);
 * reports resume with the next fix once the page runs again.
 */
import { envelopeFields } from '../../../../protocol/envelope';
import { GeoPath, LOCATION_REPORT_PATH, type LocationRecord, type LocationReportFields } from '../../../../protocol/geo';
import { groundDistance } from '../../../../protocol/pricing';
import { isZero, NOT_SIGNED_IN } from '../../../../protocol/replies';
import type { HttpService } from '../../http';
import type { PositionFix, ReportSigning, TrackReporterOptions } from '../../location';
import { fixOf } from '../geolocation';

/** At most one report per period, ms. */
export const REPORT_PERIOD_MS = 10_000;
/** A report waits for its reply as long as any request of the app. */
export const REPORT_TIMEOUT_MS = 30_000;
/** A fix this close to the point of the last address found keeps that address, m. */
export const ADDRESS_REUSE_METRES = 50;

export interface ReporterEnvironment {
  geolocation: Geolocation | undefined;
  /** Where the permission's changes are heard, to watch again once the user allows it. */
  permissions?: Permissions;
  http: HttpService;
  /** Base address of the app's own server, without a trailing "/". */
  serverBase: string;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Hears the reporter starting and stopping (the status band shows that the position is in use). */
  runningChanged?(running: boolean): void;
}

/** Why a start was refused. */
export class ReporterRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReporterRefusal';
  }
}

/** The one address reports may go to: the report path of the app's own server. */
export function acceptedTarget(target: unknown, serverBase: string): URL {
  if (typeof target !== 'string') throw new ReporterRefusal('the report target is not an address');
  let url: URL;
  let base: URL;
  try {
    url = new URL(target);
    base = new URL(serverBase);
  } catch {
    throw new ReporterRefusal('the report target is not an address');
  }
  if (url.origin !== base.origin) throw new ReporterRefusal(`reports go only to ${base.origin}`);
  if (url.pathname !== base.pathname.replace(/\/+$/, '') + LOCATION_REPORT_PATH) {
    throw new ReporterRefusal(`reports go only to ${LOCATION_REPORT_PATH}`);
  }
  return url;
}

function acceptedSigning(signing: Partial<ReportSigning> | undefined): ReportSigning {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const accepted = { appKey: text(signing?.appKey), prefix: text(signing?.prefix), userId: text(signing?.userId), token: text(signing?.token) };
  // Reports name their user through the session; without one the server could take none.
  if (accepted.userId === '' || accepted.userId === '0' || accepted.token === '' || accepted.token === '0') {
    throw new ReporterRefusal('reports need a signed-in user');
  }
  return accepted;
}

export class TrackReporter {
  private options: TrackReporterOptions | undefined;
  private watchId: number | undefined;
  private latest: PositionFix | undefined;
  /** The latest fix has not reached the server yet. */
  private fresh = false;
  /** A report may go now: none went yet, or the period since the last one has passed. */
  private due = true;
  private inFlight = false;
  private lastPostAt = Number.NEGATIVE_INFINITY;
  private periodTimer: unknown;
  private record: LocationRecord | undefined;
  /** Counts starts and stops, so that what an earlier run had under way is dropped. */
  private generation = 0;
  private listensToPermission = false;

  constructor(private readonly env: ReporterEnvironment) {}

  get running(): boolean {
    return this.options !== undefined;
  }

  /** Starts reporting, or gives the running reporter new options; throws a refusal. */
  start(options: TrackReporterOptions): void {
    const url = acceptedTarget(options?.target, this.env.serverBase);
    const signing = acceptedSigning(options?.signing);
    if (!this.env.geolocation) throw new ReporterRefusal('this browser cannot locate');
    const previous = this.options;
    this.options = { target: url.href, dataType: 'json', withAddress: options.withAddress === true, signing };
    if (!previous || previous.signing.userId !== signing.userId || previous.signing.token !== signing.token) {
      // Another user (or a new session): his first report goes with the next fix, whatever went before.
      this.generation++;
      this.record = undefined;
      this.inFlight = false;
      this.due = true;
      this.fresh = this.latest !== undefined;
      this.env.clearTimer(this.periodTimer);
    }
    if (!previous) this.env.runningChanged?.(true);
    this.watch();
    this.postIfDue();
  }

  stop(): void {
    if (!this.options) return;
    this.options = undefined;
    this.generation++;
    if (this.watchId !== undefined) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.env.clearTimer(this.periodTimer);
    this.latest = undefined;
    this.record = undefined;
    this.fresh = false;
    this.due = true;
    this.inFlight = false;
    this.env.runningChanged?.(false);
  }

  private watch(): void {
    const geolocation = this.env.geolocation;
    if (this.watchId !== undefined || !geolocation) return;
    this.watchId = geolocation.watchPosition(
      // Dated by the clock that dates the report's envelope: the server tells a fix's age by the
      // two, and a browser's own stamp of a position may come from another clock.
      (position) => this.onFix({ ...fixOf(position), time: this.env.now() }),
      (error) => {
        // A refusal ends the browser's watch; it is taken up again once the user allows it. Other
        // failures (no signal for a moment) pass with the next fix.
        if (error.code === error.PERMISSION_DENIED && this.watchId !== undefined) {
          geolocation.clearWatch(this.watchId);
          this.watchId = undefined;
          void this.watchAgainWhenAllowed();
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private async watchAgainWhenAllowed(): Promise<void> {
    const permissions = this.env.permissions;
    if (this.listensToPermission || !permissions) return;
    this.listensToPermission = true;
    try {
      const status = await permissions.query({ name: 'geolocation' });
      status.addEventListener('change', () => {
        if (status.state !== 'denied' && this.running) this.watch();
      });
    } catch {
      this.listensToPermission = false;
    }
  }

  private onFix(fix: PositionFix): void {
    if (!this.options) return;
    this.latest = fix;
    this.fresh = true;
    // A late timer (the page is hidden) does not hold back a report that is overdue.
    if (this.env.now() - this.lastPostAt >= REPORT_PERIOD_MS) this.due = true;
    this.postIfDue();
  }

  private postIfDue(): void {
    const options = this.options;
    const fix = this.latest;
    if (!options || !fix || !this.due || !this.fresh || this.inFlight) return;
    this.due = false;
    this.fresh = false;
    this.inFlight = true;
    this.lastPostAt = this.env.now();
    const generation = this.generation;
    this.env.clearTimer(this.periodTimer);
    this.periodTimer = this.env.setTimer(() => {
      if (generation !== this.generation) return;
      this.due = true;
      this.postIfDue();
    }, REPORT_PERIOD_MS);
    void this.post(options, fix, generation).then((delivered) => {
      if (generation !== this.generation) return;
      this.inFlight = false;
      // The server has not got this position: the next report carries it, unless a newer one came.
      if (!delivered) this.fresh = true;
      this.postIfDue();
    });
  }

  private async post(options: TrackReporterOptions, fix: PositionFix, generation: number): Promise<boolean> {
    const fields: Array<[string, string]> = Object.entries(reportFields(fix)) as Array<[string, string]>;
    if (options.withAddress) {
      const record = await this.addressOf(fix, options.signing);
      if (generation !== this.generation) return false;
      if (record) fields.push(['address', JSON.stringify(record)]);
    }
    const reply = await this.signedPost(options.target, fields, options.signing);
    if (generation !== this.generation) return false;
    if (reply && typeof reply.error_msg === 'string' && reply.error_msg.includes(NOT_SIGNED_IN)) {
      // The session is over (signed out, or ended on the server): reporting for it is pointless.
      this.stop();
      return false;
    }
    return reply !== undefined && isZero(reply.error);
  }

  /** The address of the fix: the last one found while the device stays near it, else the server's. */
  private async addressOf(fix: PositionFix, signing: ReportSigning): Promise<LocationRecord | undefined> {
    if (this.record && groundDistance(this.record, fix) <= ADDRESS_REUSE_METRES) return this.record;
    const reply = await this.signedPost(this.env.serverBase + GeoPath.reverse, [['lat', String(fix.lat)], ['lon', String(fix.lon)]], signing);
    const address = reply && isZero(reply.error) ? reply.address : undefined;
    if (!address || typeof address !== 'object') return undefined;
    // The record is of the point it was found for, whatever the server wrote into it.
    this.record = { ...(address as LocationRecord), lat: fix.lat, lon: fix.lon };
    return this.record;
  }

  private async signedPost(url: string, fields: Array<[string, string]>, signing: ReportSigning): Promise<Record<string, unknown> | undefined> {
    const envelope = envelopeFields({ ...signing, time: this.env.now() });
    try {
      const body = await this.env.http.postForm(url, [...fields, ...envelope], REPORT_TIMEOUT_MS);
      return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
}

export function reportFields(fix: PositionFix): LocationReportFields {
  return { lat: String(fix.lat), lon: String(fix.lon), time: String(Math.round(fix.time)), accuracy: String(Math.round(fix.accuracy)) };
}
