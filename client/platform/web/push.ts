/**
 * Push over one server-sent-events stream from the running app to the server's push hub.
 *
 * The stream is opened with a one-time ticket that the binding's `authorize` obtains through the
 * app's signed request: an event stream can send neither the envelope nor a header, and the
 * session token must not appear in an address, where proxies and logs keep it. A ticket is good
 * for one stream and only for a few seconds, so the browser's own reconnection (which repeats the
 * address) cannot work: on any error this closes the stream and opens a new one with a fresh
 * ticket, waiting longer after each failure. The new stream names the id of the last event the
 * old one brought, and the hub sends what came for the user in between.
 */
import { PushEvent, PushPath, type PushNoticeRecord } from '../../../protocol/notices';
import type { PushBinding, PushNotice, PushService, SystemNotice } from '../push';
import type { StorageService } from '../storage';
import { UnavailableError } from '../unavailable';
import { WebSystemNotices } from './system-notices';

/** Where the device's registration id is kept: it belongs to the installation, not to a user. */
export const REGISTRATION_KEY = 'pushRegistrationId';

export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;

export interface WebPushOptions {
  /** Base address of the server; empty for the page's own origin. */
  domainUrl: string;
  /** Where the app lies, which the app's service worker covers; the running page's script's by default. */
  root?: string;
}

function randomId(self: Window): string {
  const bytes = new Uint8Array(16);
  self.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A notice as sent by the hub, or undefined for data that is not one. */
export function readNotice(data: string): PushNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const raw = value as Partial<PushNoticeRecord>;
  if (typeof raw.content !== 'string') return undefined;
  const extra = raw.extra && typeof raw.extra === 'object' ? raw.extra : { orderid: '' };
  return {
    id: String(raw.id ?? ''),
    title: String(raw.title ?? ''),
    content: raw.content,
    extra: { ...extra, orderid: String(extra.orderid ?? '') },
  };
}

export class WebPush implements PushService {
  private readonly listeners: Array<(notice: PushNotice) => void> = [];
  private binding: PushBinding | undefined;
  private stream: EventSource | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** Waiting out the delay before the next connection. */
  private waiting = false;
  private listensOnline = false;
  /** Counts bindings, so that the answer of an earlier one's authorization is dropped. */
  private generation = 0;
  private readonly systemNotices: WebSystemNotices;
  /** The id of the last event the binding's streams brought (the hub's message ids grow). */
  private lastEventId: number | undefined;

  constructor(
    private readonly self: Window,
    private readonly storage: StorageService,
    private readonly options: WebPushOptions,
  ) {
    this.systemNotices = new WebSystemNotices(self, options.root);
  }

  async init(): Promise<void> {
    await this.registrationId();
  }

  async registrationId(): Promise<string> {
    let id = this.storage.get(REGISTRATION_KEY);
    if (!id) {
      id = randomId(this.self);
      this.storage.set(REGISTRATION_KEY, id);
    }
    return id;
  }

  async bindAlias(binding: PushBinding): Promise<void> {
    if (typeof this.eventSource() !== 'function') {
      throw new UnavailableError('push');
    }
    this.disconnect();
    this.binding = binding;
    this.failures = 0;
    this.generation++;
    this.lastEventId = undefined;
    if (!this.listensOnline) {
      this.listensOnline = true;
      this.self.addEventListener('online', () => this.retryNow());
    }
    await this.connect(this.generation);
  }

  onNotice(listener: (notice: PushNotice) => void): void {
    this.listeners.push(listener);
  }

  bringToFront(): void {
    for (const target of [this.self, this.self.top]) {
      try {
        target?.focus();
      } catch {
        // A browser may refuse to focus a window the user is not looking at; that is allowed.
      }
    }
  }

  requestSystemNotices(): Promise<boolean> {
    return this.systemNotices.request();
  }

  showSystemNotice(notice: SystemNotice): Promise<void> {
    return this.systemNotices.show(notice);
  }

  onSystemNoticeTap(listener: (data: Record<string, string>) => void): void {
    this.systemNotices.onTap(listener);
  }

  private eventSource(): typeof EventSource | undefined {
    return (this.self as Window & { EventSource?: typeof EventSource }).EventSource;
  }

  private async connect(generation: number): Promise<void> {
    this.waiting = false;
    const binding = this.binding;
    if (!binding) return;
    let ticket: string | null;
    try {
      ticket = await binding.authorize();
    } catch {
      if (generation === this.generation) this.scheduleRetry(generation);
      return;
    }
    if (generation !== this.generation) return;
    if (ticket === null) {
      this.binding = undefined;
      return;
    }
    const base = (this.options.domainUrl || this.self.location.origin).replace(/\/+$/, '');
    const Stream = this.eventSource()!;
    const last = this.lastEventId === undefined ? '' : `&last=${this.lastEventId}`;
    const stream = new Stream(`${base}${PushPath.stream}?ticket=${encodeURIComponent(ticket)}${last}`);
    this.stream = stream;
    stream.addEventListener(PushEvent.ready, (event: MessageEvent) => {
      this.failures = 0;
      this.sawEvent(event);
    });
    stream.addEventListener(PushEvent.notice, (event: MessageEvent) => {
      this.sawEvent(event);
      const notice = readNotice(String(event.data));
      if (!notice) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(notice);
        } catch (err) {
          console.error(err);
        }
      }
    });
    stream.onerror = () => {
      if (this.stream !== stream) return;
      stream.close();
      this.stream = undefined;
      this.scheduleRetry(generation);
    };
  }

  private sawEvent(event: MessageEvent): void {
    const id = Number(event.lastEventId);
    if (event.lastEventId !== '' && Number.isSafeInteger(id) && id > (this.lastEventId ?? -1)) this.lastEventId = id;
  }

  private scheduleRetry(generation: number): void {
    clearTimeout(this.retryTimer);
    const delay = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    this.waiting = true;
    // Spread the reconnections of many phones after the server comes back.
    const jitter = Math.floor(Math.random() * RETRY_FIRST_MS);
    this.retryTimer = setTimeout(() => {
      if (generation === this.generation) void this.connect(generation);
    }, delay + jitter);
  }

  /** Back online: try at once instead of waiting out the delay. */
  private retryNow(): void {
    if (!this.binding || !this.waiting) return;
    clearTimeout(this.retryTimer);
    this.failures = 0;
    void this.connect(this.generation);
  }

  private disconnect(): void {
    clearTimeout(this.retryTimer);
    this.waiting = false;
    this.stream?.close();
    this.stream = undefined;
  }
}
