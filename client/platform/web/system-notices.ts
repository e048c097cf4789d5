/**
 * System notices in the browser: the Notifications API, shown through the app's service worker
 * (a page's own notifications end with the page, and a tap on one could not bring the app back),
 * which hands every tap back to the app's pages.
 */
import type { SystemNotice } from '../push';
import { UnavailableError } from '../unavailable';
import { appRoot } from './app-root';
import { registerAppWorker } from './app-worker';
import { unwrap } from './channel';

export const NOTICE_TAP = 'noticeTap';

/** What the worker posts to the app's pages when a notice is tapped. */
export interface NoticeTapMessage {
  kind: typeof NOTICE_TAP;
  data: Record<string, string>;
}

type NoticeWindow = Window & { Notification?: typeof Notification };

export class WebSystemNotices {
  private readonly tapListeners: Array<(data: Record<string, string>) => void> = [];
  private listening = false;
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  constructor(
    private readonly self: Window,
    private readonly root: string = appRoot(),
  ) {}

  async request(): Promise<boolean> {
    const Notifications = (this.self as NoticeWindow).Notification;
    if (!Notifications) return false;
    if (Notifications.permission !== 'default') return Notifications.permission === 'granted';
    // The worker is made ready meanwhile, so the first notice does not wait for it.
    void this.worker().catch(() => undefined);
    try {
      return (await Notifications.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(notice: SystemNotice): Promise<void> {
    const Notifications = (this.self as NoticeWindow).Notification;
    if (!Notifications) throw new UnavailableError('system notices');
    if (Notifications.permission !== 'granted') throw new Error('system notices are not allowed');
    const registration = await this.worker();
    await registration.showNotification(notice.title, { body: notice.body, tag: notice.tag, data: { ...notice.data } });
  }

  onTap(listener: (data: Record<string, string>) => void): void {
    this.tapListeners.push(listener);
    const container = this.self.navigator.serviceWorker;
    if (this.listening || !container) return;
    this.listening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      // Only our own worker speaks on this channel.
      if (event.origin !== '' && event.origin !== this.self.location.origin) return;
      const message = unwrap<NoticeTapMessage>(event.data);
      if (!message || message.kind !== NOTICE_TAP || !message.data || typeof message.data !== 'object') return;
      for (const tap of [...this.tapListeners]) tap({ ...message.data });
    });
    container.startMessages();
  }

  /** The app's service worker, registered once, once it is active. */
  private worker(): Promise<ServiceWorkerRegistration> {
    const container = this.self.navigator.serviceWorker;
    if (!container) return Promise.reject(new UnavailableError('system notices'));
    this.registration ??= (async () => {
      const registration = await registerAppWorker(container, this.root);
      const pending = registration.installing ?? registration.waiting;
      if (!registration.active && pending) {
        await new Promise<void>((resolve) => {
          const settle = () => {
            if (pending.state === 'activated' || pending.state === 'redundant') resolve();
          };
          pending.addEventListener('statechange', settle);
          settle();
        });
      }
      return registration;
    })();
    this.registration.catch(() => {
      this.registration = undefined;
    });
    return this.registration;
  }
}
