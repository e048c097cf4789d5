import type { LocationRecord } from '../../../protocol/geo';
import {
  LocationErrorCode,
  unknownAddress,
  type AddressFixResult,
  type FixResult,
  type LocationService,
  type LocationSettings,
  type PositionFix,
  type PrivacyDeclaration,
  type ReverseGeocoder,
  type TrackReporterOptions,
} from '../location';

interface PendingFix {
  kind: 'fix' | 'address';
  timeoutMs: number;
  answer(result: FixResult): void;
}

/**
 * Location for tests: every fix waits until the test answers it, so a test sees how many are
 * outstanding at any moment; continuous updates move when the test moves the device; the
 * reporter's starts and stops are recorded.
 */
export class FakeLocation implements LocationService {
  readonly declarations: PrivacyDeclaration[] = [];
  readonly configurations: LocationSettings[] = [];
  /** What configuring answers. */
  configureAnswer = true;
  gpsOn = true;
  settingsOpened = 0;
  /** Fixes asked for and not yet answered, oldest first. */
  readonly pending: PendingFix[] = [];
  /** Every fix asked for. */
  requested = 0;
  /** The most fixes that were outstanding at one time. */
  mostOutstanding = 0;
  private outstanding = 0;
  private readonly watchers = new Set<(result: FixResult) => void>();
  readonly reporterStarts: TrackReporterOptions[] = [];
  reporterStops = 0;
  /** Makes the next start of the reporter fail with this reason. */
  refuseReporter: string | undefined;

  declarePrivacy(declaration: PrivacyDeclaration): void {
    this.declarations.push(declaration);
  }

  async configure(settings: LocationSettings): Promise<boolean> {
    this.configurations.push(settings);
    return this.configureAnswer;
  }

  watch(listener: (result: FixResult) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** How many continuous updates are running. */
  get watching(): number {
    return this.watchers.size;
  }

  currentFix(timeoutMs: number): Promise<FixResult> {
    return this.track(this.ask('fix', timeoutMs));
  }

  addressFix(timeoutMs: number, geocode: ReverseGeocoder): Promise<AddressFixResult> {
    return this.track(
      this.ask('address', timeoutMs).then(async (result): Promise<AddressFixResult> => {
        if (!result.ok) return result;
        let record: LocationRecord | null;
        try {
          record = await geocode(result.fix.lat, result.fix.lon);
        } catch (err) {
          return { ok: false, error: { code: LocationErrorCode.noAddress, message: String(err instanceof Error ? err.message : err) } };
        }
        return { ok: true, fix: result.fix, address: record ? { ...record, lat: result.fix.lat, lon: result.fix.lon } : unknownAddress(result.fix) };
      }),
    );
  }

  async gpsEnabled(): Promise<boolean> {
    return this.gpsOn;
  }

  async openGpsSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async startReporter(options: TrackReporterOptions): Promise<void> {
    this.reporterStarts.push(options);
    if (this.refuseReporter !== undefined) throw new Error(this.refuseReporter);
  }

  stopReporter(): void {
    this.reporterStops++;
  }

  /** Answers the oldest outstanding fix. */
  answer(result: FixResult): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no fix is outstanding');
    next.answer(result);
  }

  /** Answers the oldest outstanding fix with a position. */
  answerAt(lat: number, lon: number, time = Date.now()): void {
    this.answer({ ok: true, fix: fix(lat, lon, time) });
  }

  /** Answers the oldest outstanding fix with a failure. */
  fail(code: number = LocationErrorCode.timeout, message = '定位超时'): void {
    this.answer({ ok: false, error: { code, message } });
  }

  /** Moves the device: every continuous update hears the new fix. */
  move(lat: number, lon: number, time = Date.now()): void {
    for (const watcher of [...this.watchers]) watcher({ ok: true, fix: fix(lat, lon, time) });
  }

  private ask(kind: PendingFix['kind'], timeoutMs: number): Promise<FixResult> {
    this.requested++;
    return new Promise((resolve) => this.pending.push({ kind, timeoutMs, answer: resolve }));
  }

  /** Counts the request as outstanding until its whole answer (an address included) is there. */
  private track<T>(answer: Promise<T>): Promise<T> {
    this.outstanding++;
    this.mostOutstanding = Math.max(this.mostOutstanding, this.outstanding);
    return answer.finally(() => {
      this.outstanding--;
    });
  }
}

function fix(lat: number, lon: number, time: number): PositionFix {
  return { lat, lon, accuracy: 5, time };
}
