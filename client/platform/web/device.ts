/**
 * Device services in the browser. Permissions are the browser's own (Permissions API, and a real
 * request through the API that needs it); the scanner and the contact form are drawn by the host;
 * the update service is a version manifest on our server; the cache is the origin's storage.
 */
import type { Contact, DeviceService, PermissionState, ScreenOnHold, SystemInfo, UpdateAnswer } from '../device';
import { UnavailableError } from '../unavailable';
import type { ScreenChannel } from './channel';
import { contactPicker, pickWithApi } from './contacts';

/** Permission names and the browser gate that guards each; names without one are not gated. */
const GATES: Record<string, 'camera' | 'microphone' | 'geolocation'> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

const UPDATE_TIMEOUT_MS = 30_000;
const LOCATION_REQUEST_TIMEOUT_MS = 15_000;

export interface WebDeviceSettings {
  /** The server's base address; empty means this page's own origin. */
  domainUrl: string;
  appVersion: string;
  fetch?: typeof fetch;
}

export class WebDevice implements DeviceService {
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly self: Window,
    private readonly channel: ScreenChannel | null,
    private readonly settings: WebDeviceSettings,
  ) {
    this.fetchImpl = settings.fetch ?? ((input, init) => self.fetch(input, init));
  }

  system(): SystemInfo {
    return systemFromUserAgent(this.self.navigator.userAgent, this.self.navigator.maxTouchPoints ?? 0);
  }

  async hasPermissions(names: string[]): Promise<PermissionState[]> {
    return Promise.all(names.map(async (name) => ({ name, granted: await this.isGranted(name) })));
  }

  async requestPermissions(names: string[]): Promise<PermissionState[]> {
    // A screen outside the app shell does not put up the browser's permission prompts: it would
    // ask for the whole app's rights from a page that may only be being looked at.
    if (!this.channel) return this.hasPermissions(names);
    const states: PermissionState[] = [];
    for (const name of names) {
      const granted = (await this.isGranted(name)) || (await this.request(name));
      states.push({ name, granted });
    }
    return states;
  }

  async scanQr(): Promise<string | null> {
    if (this.channel) return this.channel.ask({ type: 'scan' });
    const text = this.self.prompt('请输入二维码内容', '');
    return text === null || text.trim() === '' ? null : text.trim();
  }

  async checkUpdate(): Promise<UpdateAnswer | null> {
    const base = this.settings.domainUrl || this.self.location.origin;
    const controller = new AbortController();
    const timer = this.self.setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(`${base}/app-version.json`, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) return null;
      const manifest = (await response.json()) as Record<string, unknown>;
      if (typeof manifest !== 'object' || manifest === null || typeof manifest.version !== 'string') return null;
      const version = manifest.version;
      return {
        status: true,
        result: {
          update: compareVersions(version, this.settings.appVersion) > 0,
          version,
          updateTip: text(manifest.updateTip),
          time: text(manifest.time),
          source: text(manifest.source),
        },
      };
    } catch {
      return null;
    } finally {
      this.self.clearTimeout(timer);
    }
  }

  async installUpdate(source: string, onProgress: (percent: number) => void): Promise<void> {
    // A web app is installed by loading it: the download proves the new build is there and warms
    // the browser's cache, then the whole app reloads from the server.
    const url = new URL(source, this.settings.domainUrl || this.self.location.href).href;
    const response = await this.fetchImpl(url, { cache: 'reload' });
    if (!response.ok) throw new Error(`update download failed: ${response.status}`);
    const total = Number(response.headers.get('Content-Length') ?? 0);
    const reader = response.body?.getReader();
    if (reader && total > 0) {
      let received = 0;
      let reported = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        const percent = Math.min(100, Math.floor((received * 100) / total));
        if (percent !== reported) {
          reported = percent;
          onProgress(percent);
        }
      }
      if (reported !== 100) onProgress(100);
    } else {
      await response.arrayBuffer();
      onProgress(100);
    }
    if (this.channel) this.channel.post({ kind: 'reloadApp' });
    else this.self.location.reload();
  }

  async pickContact(): Promise<Contact | null> {
    if (this.channel) return this.channel.ask({ type: 'contact' });
    const manager = contactPicker(this.self.navigator);
    if (manager) {
      const picked = await pickWithApi(manager);
      if (picked !== undefined) return picked;
    }
    const phone = this.self.prompt('联系人电话', '');
    if (phone === null || phone.trim() === '') return null;
    const name = this.self.prompt('联系人姓名', '') ?? '';
    return { name: name.trim(), phone: phone.trim() };
  }

  async cacheSize(): Promise<number> {
    const storage = this.self.navigator.storage;
    if (!storage || typeof storage.estimate !== 'function') return -1;
    try {
      const estimate = await storage.estimate();
      return estimate.usage ?? -1;
    } catch {
      return -1;
    }
  }

  /**
   * The Screen Wake Lock. A browser drops the lock whenever the page is hidden, so it is taken
   * again each time the page comes back.
   */
  async keepScreenOn(): Promise<void> {
    const wakeLock = (this.self.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
    if (!wakeLock) throw new UnavailableError('keep screen on');
    const take = () => wakeLock.request('screen').catch(() => undefined);
    if (!this.wakeLockKept) {
      this.wakeLockKept = true;
      this.self.document.addEventListener('visibilitychange', () => {
        if (this.self.document.visibilityState === 'visible') void take();
      });
    }
    await take();
  }

  private wakeLockKept = false;

  /**
   * A Screen Wake Lock of its own for the hold. The browser takes a lock away when the page is
   * hidden, and may take it away at any time (a low battery, the site's setting changed): each
   * loss is reported, and the lock is asked for again whenever the page is seen again.
   */
  holdScreenOn(onChange: (kept: boolean) => void): ScreenOnHold {
    type Sentinel = EventTarget & { release(): Promise<void> };
    const wakeLock = (this.self.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
    const document = this.self.document;
    let released = false;
    let sentinel: Sentinel | undefined;
    let asking = false;
    let reported: boolean | undefined;
    const report = (kept: boolean) => {
      if (released || reported === kept) return;
      reported = kept;
      onChange(kept);
    };
    const take = async () => {
      if (!wakeLock) {
        report(false);
        return;
      }
      if (asking || sentinel) return;
      asking = true;
      try {
        const lock = await wakeLock.request('screen');
        if (released) {
          void lock.release().catch(() => undefined);
          return;
        }
        sentinel = lock;
        lock.addEventListener('release', () => {
          if (sentinel !== lock) return;
          sentinel = undefined;
          report(false);
        });
        report(true);
      } catch {
        report(false);
      } finally {
        asking = false;
      }
    };
    const seenAgain = () => {
      if (document.visibilityState === 'visible') void take();
    };
    document.addEventListener('visibilitychange', seenAgain);
    void take();
    return {
      release: () => {
        released = true;
        document.removeEventListener('visibilitychange', seenAgain);
        const lock = sentinel;
        sentinel = undefined;
        void lock?.release().catch(() => undefined);
      },
    };
  }

  async clearCache(): Promise<void> {
    // Only the Cache Storage: the local store holds the signed-in user, and clearing the cache
    // must not sign anybody out.
    const caches = (this.self as Window & { caches?: CacheStorage }).caches;
    if (!caches) return;
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name)));
  }

  private async isGranted(name: string): Promise<boolean> {
    const gate = GATES[name];
    if (!gate) return true;
    const permissions = this.self.navigator.permissions;
    if (!permissions) return false;
    try {
      const status = await permissions.query({ name: gate as PermissionName });
      return status.state === 'granted';
    } catch {
      // This browser cannot tell (it knows no such permission name): treat it as not yet held,
      // so the request path asks the real API.
      return false;
    }
  }

  private async request(name: string): Promise<boolean> {
    const gate = GATES[name];
    if (!gate) return true;
    if (gate === 'geolocation') return this.requestLocation();
    const media = this.self.navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return false;
    try {
      const stream = await media.getUserMedia(gate === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private requestLocation(): Promise<boolean> {
    const geolocation = this.self.navigator.geolocation;
    if (!geolocation) return Promise.resolve(false);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve(false);
          // No fix (timeout, no signal) is not a refusal: the gate is open when the browser says so.
          else void this.isGranted('location').then(resolve);
        },
        { timeout: LOCATION_REQUEST_TIMEOUT_MS, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Compares dotted version texts part by part as numbers ("0.10.0" is newer than "0.9.3"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[^\d]+/).filter(Boolean).map(Number);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The phone system and its version as the user agent states them; other devices are "web". */
export function systemFromUserAgent(userAgent: string, maxTouchPoints = 0): SystemInfo {
  const android = /Android[\s/]+(\d+(?:\.\d+)*)/i.exec(userAgent);
  if (android) return { platform: 'android', version: android[1] };
  if (/Android/i.test(userAgent)) return { platform: 'android', version: '' };
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { platform: 'ios', version: ios[1].replace(/_/g, '.') };
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) {
    const safari = /Version\/(\d+(?:\.\d+)*)/.exec(userAgent);
    return { platform: 'ios', version: safari ? safari[1] : '' };
  }
  const browser = /(?:Edg|Chrome|Firefox|Version)\/(\d+(?:\.\d+)*)/.exec(userAgent);
  return { platform: 'web', version: browser ? browser[1] : '' };
}
