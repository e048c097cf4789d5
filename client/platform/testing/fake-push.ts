import type { PushBinding, PushNotice, PushService, SystemNotice } from '../push';

/** Push for tests: records the binding, and delivers notices when the test says so. */
export class FakePush implements PushService {
  registration = 'fake-registration-id';
  initialised = 0;
  /** Every binding asked for, in order. */
  readonly bindings: PushBinding[] = [];
  /** How often the app asked to be brought to the front. */
  broughtToFront = 0;
  private readonly listeners: Array<(notice: PushNotice) => void> = [];
  /** Whether the user lets the app show system notices; the request answers it. */
  systemNoticesAllowed = true;
  /** How often the app asked for the permission. */
  systemNoticeRequests = 0;
  /** Every system notice shown, in order. */
  readonly systemNotices: SystemNotice[] = [];
  private readonly tapListeners: Array<(data: Record<string, string>) => void> = [];

  async init(): Promise<void> {
    this.initialised++;
  }

  async registrationId(): Promise<string> {
    return this.registration;
  }

  async bindAlias(binding: PushBinding): Promise<void> {
    this.bindings.push(binding);
  }

  onNotice(listener: (notice: PushNotice) => void): void {
    this.listeners.push(listener);
  }

  bringToFront(): void {
    this.broughtToFront++;
  }

  async requestSystemNotices(): Promise<boolean> {
    this.systemNoticeRequests++;
    return this.systemNoticesAllowed;
  }

  async showSystemNotice(notice: SystemNotice): Promise<void> {
    if (!this.systemNoticesAllowed) throw new Error('system notices are not allowed');
    this.systemNotices.push({ ...notice, data: { ...notice.data } });
  }

  onSystemNoticeTap(listener: (data: Record<string, string>) => void): void {
    this.tapListeners.push(listener);
  }

  /** Taps a system notice: its data reaches every tap listener. */
  tapSystemNotice(data: Record<string, string>): void {
    for (const listener of this.tapListeners) listener({ ...data });
  }

  /** How many listeners hear notices. */
  get listening(): number {
    return this.listeners.length;
  }

  /** Delivers a notice to every listener, as a notice reaching the running app. */
  deliver(content: string, orderid = '', id = '1', title = ''): void {
    const notice: PushNotice = { id, title, content, extra: { orderid } };
    for (const listener of this.listeners) listener(notice);
  }
}
