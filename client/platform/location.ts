/**
 * The location service: the device's position, one fix or continuously, a fix with its street
 * address, the state of GPS, and the background track reporter that posts the position to the
 * server by itself while a user is signed in.
 */
import type { LocationRecord } from '../../protocol/geo';

/** One position of the device. */
export interface PositionFix {
  /** Decimal degrees. */
  lat: number;
  lon: number;
  /** Radius of the fix's uncertainty, m. */
  accuracy: number;
  /** When the device took the fix, ms since the epoch. */
  time: number;
}

/** Why a fix failed, as the service states it; screens show its message, a text the user can read. */
export interface LocationError {
  code: number;
  message: string;
}

/** The codes of `LocationError`. */
export const LocationErrorCode = {
  /** The device has no location service at all. */
  unsupported: 0,
  /** The user does not let the app use the position. */
  denied: 1,
  /** The device cannot tell where it is now. */
  unavailable: 2,
  /** No fix within the time-out. */
  timeout: 3,
  /** A fix, but its address could not be found out. */
  noAddress: 4,
} as const;

export type FixResult = { ok: true; fix: PositionFix } | { ok: false; error: LocationError };

/** The record of a point whose address nobody knows: every name empty, as a phone's service answers at sea. */
export function unknownAddress(fix: PositionFix): LocationRecord {
  return { formattedAddress: '', province: '', pname: '', city: '', district: '', street: '', number: '', citycode: '', adcode: '', lat: fix.lat, lon: fix.lon };
}

export type AddressFixResult =
  | { ok: true; fix: PositionFix; address: LocationRecord }
  | { ok: false; error: LocationError };

/**
 * Finds the address of a point: the record, or null where nothing is known there; rejects when
 * it cannot be asked. The service uses it where it has no geocoding of its own.
 */
export type ReverseGeocoder = (lat: number, lon: number) => Promise<LocationRecord | null>;

export interface LocationSettings {
  /** How close the fixes should be, m. */
  accuracyMetres: number;
  /** Continuous updates report a new fix only once the device has moved this far, m. */
  distanceFilterMetres: number;
}

/** What the user was shown and agreed to about the location service's privacy terms. */
export interface PrivacyDeclaration {
  shown: boolean;
  containedInPolicy: boolean;
  agreed: boolean;
}

/** What signs each report: the request envelope of the signed-in user, less its time. */
export interface ReportSigning {
  appKey: string;
  prefix: string;
  userId: string;
  /** The session token; the server takes the reporting user from it. */
  token: string;
}

export interface TrackReporterOptions {
  /** Where the reports go; only an address of the app's own server is taken. */
  target: string;
  /** The form of a report's address; JSON text is the only one. */
  dataType: 'json';
  /** Whether each report carries the address (location record) of its fix. */
  withAddress: boolean;
  signing: ReportSigning;
}

export interface LocationService {
  /** Tells the service what the user was shown about its privacy terms; it answers nothing. */
  declarePrivacy(declaration: PrivacyDeclaration): void;
  /** Sets the accuracy and the distance filter of this screen's fixes; resolves false when the service cannot work so. */
  configure(settings: LocationSettings): Promise<boolean>;
  /**
   * Continuous updates for as long as this screen lives: every new fix, and every failure,
   * reaches the listener. Returns what stops them.
   */
  watch(listener: (result: FixResult) => void): () => void;
  /** One fix, or the failure, within the time-out. */
  currentFix(timeoutMs: number): Promise<FixResult>;
  /** One fix with its street address, within the time-out; a point nobody knows gets a record of empty names. */
  addressFix(timeoutMs: number, geocode: ReverseGeocoder): Promise<AddressFixResult>;
  /** Whether GPS is switched on for the app. */
  gpsEnabled(): Promise<boolean>;
  /** Shows the device's GPS settings; resolves once the user has left them. */
  openGpsSettings(): Promise<void>;
  /**
   * Starts the background track reporter, which outlives every screen and posts the device's
   * position to the target by itself. There is only ever one: starting it again gives the running
   * one the new options. Rejects a target that is not the app's own server.
   */
  startReporter(options: TrackReporterOptions): Promise<void>;
  /** Stops the background track reporter: no report is posted after it. */
  stopReporter(): void;
}
