/** Device services: permissions, scanner, update check, contacts, cache, system facts. */

export type PermissionName =
  | 'calendar' | 'camera' | 'contacts' | 'location' | 'microphone'
  | 'phone' | 'sensor' | 'sms' | 'storage' | 'photos';

export interface PermissionState {
  name: string;
  granted: boolean;
}

export interface UpdateAnswer {
  status: boolean;
  result?: { update: boolean; version: string; updateTip: string; time: string; source: string };
}

export interface Contact {
  name: string;
  phone: string;
}

export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string;
  /** The system version text, for example "5.1". */
  version: string;
}

/** A hold on the screen's staying on, from {@link DeviceService.holdScreenOn}. */
export interface ScreenOnHold {
  /** Lets the screen go dark again; the hold reports nothing more. */
  release(): void;
}

export interface DeviceService {
  system(): SystemInfo;
  hasPermissions(names: string[]): Promise<PermissionState[]>;
  /** Asks for the permissions; resolves with their states afterwards. */
  requestPermissions(names: string[]): Promise<PermissionState[]>;
  /** Opens the QR scanner; resolves with the scanned content, or null when closed without one. */
  scanQr(): Promise<string | null>;
  /** Asks the update service; null when it cannot be reached. */
  checkUpdate(): Promise<UpdateAnswer | null>;
  /** Downloads and installs the package at the source, reporting percent progress. */
  installUpdate(source: string, onProgress: (percent: number) => void): Promise<void>;
  /** Lets the user pick a contact; null when nothing was picked. */
  pickContact(): Promise<Contact | null>;
  /** Keeps the screen switched on for as long as the app runs. */
  keepScreenOn(): Promise<void>;
  /**
   * Keeps the screen switched on until the hold is released, and reports whether it is kept:
   * true once the system grants it, false whenever the system takes it away (or refuses it) and
   * true again when it is granted anew.
   */
  holdScreenOn(onChange: (kept: boolean) => void): ScreenOnHold;
  /** Size of the app's cache in bytes (negative when storage is not accessible). */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
}
