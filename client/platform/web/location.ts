/**
 * The location service on the browser's Geolocation. Fixes and continuous updates run in the
 * screen; an address is the fix given to the caller's reverse geocoder (our server's); the
 * background track reporter runs in the host page, which outlives the screens, and is reached
 * over the channel. GPS on or off is the site's location permission.
 */
import type { LocationRecord } from '../../../protocol/geo';
import { groundDistance } from '../../../protocol/pricing';
import {
  LocationErrorCode,
  type AddressFixResult,
  type FixResult,
  type LocationService,
  type LocationSettings,
  type PositionFix,
  type PrivacyDeclaration,
  type ReverseGeocoder,
  type TrackReporterOptions,
  unknownAddress,
} from '../location';
import { UnavailableError } from '../unavailable';
import type { ReporterStartResult, ScreenChannel } from './channel';
import { errorOf, fixOf, locationAllowed, locationError } from './geolocation';

/** Coarser than this is what a browser gives without asking for its best (GPS) fixes. */
const HIGH_ACCURACY_BELOW_METRES = 100;
/** Stops the host's track reporter, whoever started it. */
export function stopTrackReporter(channel: ScreenChannel | null): void {
  channel?.post({ kind: 'reporter.stop' });
}

/**
 * An address is as good for a fix taken a moment ago. It matters too: a screen asks for the
 * address right after a fix, and Chromium leaves a fresh fix asked for while it is still handing
 * out the previous one unanswered until the time-out. Its cache does not help where the position
 * itself is older than this (a device standing still hands out the same position, stamped when
 * it was first found), so the fix this service received a moment ago is used as it is.
 */
const ADDRESS_FIX_MAX_AGE_MS = 2000;

export class WebLocation implements LocationService {
  /** A browser has nothing to declare to; what the app declared is kept all the same. */
  readonly declarations: PrivacyDeclaration[] = [];
  private settings: LocationSettings = { accuracyMetres: 10, distanceFilterMetres: 0 };
  /** The newest fix the browser handed to this service, and when (this page's clock) it came. */
  private latest: { fix: PositionFix; receivedAt: number } | undefined;

  constructor(
    private readonly self: Window,
    private readonly channel: ScreenChannel | null,
  ) {}

  private get geolocation(): Geolocation | undefined {
    return this.self.navigator.geolocation;
  }

  declarePrivacy(declaration: PrivacyDeclaration): void {
    this.declarations.push({ ...declaration });
  }

  async configure(settings: LocationSettings): Promise<boolean> {
    const valid = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
    if (!this.geolocation || !valid(settings.accuracyMetres) || !valid(settings.distanceFilterMetres)) return false;
    this.settings = { ...settings };
    return true;
  }

  watch(listener: (result: FixResult) => void): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) {
      listener({ ok: false, error: locationError(LocationErrorCode.unsupported) });
      return () => undefined;
    }
    let last: PositionFix | undefined;
    const id = geolocation.watchPosition(
      (position) => {
        const fix = this.received(position);
        if (last && groundDistance(last, fix) < this.settings.distanceFilterMetres) return;
        last = fix;
        listener({ ok: true, fix });
      },
      (error) => listener({ ok: false, error: errorOf(error) }),
      { enableHighAccuracy: this.highAccuracy(), maximumAge: 0 },
    );
    return () => geolocation.clearWatch(id);
  }

  currentFix(timeoutMs: number, maximumAge = 0): Promise<FixResult> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve({ ok: false, error: locationError(LocationErrorCode.unsupported) });
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ ok: true, fix: this.received(position) }),
        (error) => resolve({ ok: false, error: errorOf(error) }),
        { enableHighAccuracy: this.highAccuracy(), maximumAge, timeout: timeoutMs },
      );
    });
  }

  async addressFix(timeoutMs: number, geocode: ReverseGeocoder): Promise<AddressFixResult> {
    const recent = this.latest && Date.now() - this.latest.receivedAt <= ADDRESS_FIX_MAX_AGE_MS ? this.latest.fix : undefined;
    const result: FixResult = recent ? { ok: true, fix: recent } : await this.currentFix(timeoutMs, ADDRESS_FIX_MAX_AGE_MS);
    if (!result.ok) return result;
    const { fix } = result;
    let record: LocationRecord | null;
    try {
      record = await geocode(fix.lat, fix.lon);
    } catch (err) {
      return { ok: false, error: locationError(LocationErrorCode.noAddress, err instanceof Error ? err.message : undefined) };
    }
    // The address and its coordinates are one record: those of the fix it was found for.
    const address = record ? { ...record, lat: fix.lat, lon: fix.lon } : unknownAddress(fix);
    return { ok: true, fix, address };
  }

  gpsEnabled(): Promise<boolean> {
    return locationAllowed(this.self.navigator);
  }

  async openGpsSettings(): Promise<void> {
    // The settings page is drawn by the host over every window.
    if (!this.channel) throw new UnavailableError('GPS settings');
    await this.channel.ask({ type: 'gpsSettings' });
  }

  async startReporter(options: TrackReporterOptions): Promise<void> {
    // The reporter lives in the host page; a screen opened on its own has no host to keep it.
    if (!this.channel) throw new UnavailableError('background track reporter');
    const result = await this.channel.request<ReporterStartResult>((id) => ({ kind: 'reporter.start', id, options }));
    if (!result.ok) throw new Error(result.reason);
  }

  stopReporter(): void {
    stopTrackReporter(this.channel);
  }

  private received(position: GeolocationPosition): PositionFix {
    const fix = fixOf(position);
    this.latest = { fix, receivedAt: Date.now() };
    return fix;
  }

  private highAccuracy(): boolean {
    return this.settings.accuracyMetres < HIGH_ACCURACY_BELOW_METRES;
  }
}
