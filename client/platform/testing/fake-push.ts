import type { PushBinding, PushNotice, PushService } from '../push';

/** Push for tests: records the binding, and delivers notices when the test says so. */
export class FakePush implements PushService {
  registration = 'fake-registration-id';
  initialised = 0;
  /** Every binding asked for, in order. */
  readonly bindings: PushBinding[] = [];
  /** How often the app asked to be brought to the front. */
  broughtToFront = 0;
  private readonly listeners: Array<(notice: PushNotice) => void> = [];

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
