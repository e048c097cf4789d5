/**
 * The host page of the web app shell. It stacks the app's windows as iframes, draws the dialogs
 * over them, owns the back key and the status band, and answers the screens on the channel.
 */
import type { FrameGroupSpec, OpenWindowOptions } from '../../windows';
import { registerAppWorker } from '../app-worker';
import { HOST_MARK, unwrap, wrap, type HostMessage, type ReporterStartResult, type ScreenMessage } from '../channel';
import { Cashiers } from './cashier';
import { DialogLayer } from './dialogs';
import { WindowStack, type AppWindow } from './stack';
import type { TrackReporter } from './track-reporter';

/** The app's first screen, shown in the first window. */
const START_SCREEN = '/html/index.html';
const ROOT_WINDOW = 'root';

type StatusStyle = 'dark' | 'light';

class Host {
  private readonly stack: WindowStack;
  private readonly dialogs: DialogLayer;
  private readonly cashiers: Cashiers;
  /** Iframes whose current screen has greeted the host: ours, and listening. */
  private readonly joined = new WeakSet<HTMLIFrameElement>();
  private readonly statusStyles = new WeakMap<HTMLIFrameElement, StatusStyle>();
  /** Whether each screen was last told that the user sees it. */
  private readonly toldShown = new WeakMap<HTMLIFrameElement, boolean>();
  /**
   * One for the whole app: the screens come and go, the reports go on. Made when a screen first
   * starts it, from a module of its own: only a signed-in role shell needs it (and the signing
   * that comes with it), not the start-up screen.
   */
  private reporter: Promise<TrackReporter> | undefined;
  private closed = false;

  constructor(private readonly document: Document) {
    const byId = (id: string) => {
      const element = document.getElementById(id);
      if (!element) throw new Error(`host page lacks #${id}`);
      return element;
    };
    this.dialogs = new DialogLayer(byId('dialogs'), byId('toasts'), byId('windows'));
    this.stack = new WindowStack(byId('windows'), {
      windowRemoved: (win, iframes) => {
        this.cashiers.windowGone(win);
        this.screensGone(iframes);
      },
      indexChanged: (group, opener) => {
        this.post(opener, { kind: 'frameGroup.index', name: group.layout.name, index: group.index });
        this.tellShown();
      },
      topChanged: () => {
        this.stack.coverBeneathTop();
        this.showStatusStyle();
        this.tellShown();
      },
    });
    this.cashiers = new Cashiers(this.stack, this.document.defaultView!.location.origin);
  }

  private trackReporter(): Promise<TrackReporter> {
    const view = this.document.defaultView!;
    this.reporter ??= Promise.all([import('./track-reporter'), import('../http')]).then(
      ([{ TrackReporter }, { WebHttp }]) =>
        new TrackReporter({
          geolocation: view.navigator.geolocation,
          permissions: view.navigator.permissions,
          http: new WebHttp((input, init) => view.fetch(input, init)),
          serverBase: (__DOMAIN_URL__ || view.location.origin).replace(/\/+$/, ''),
          now: () => Date.now(),
          setTimer: (callback, ms) => view.setTimeout(callback, ms),
          clearTimer: (timer) => view.clearTimeout(timer as number),
          // As a phone shows it in its status bar: the position is in use.
          runningChanged: (running) => {
            this.document.querySelector<HTMLElement>('#status .located')!.hidden = !running;
          },
        }),
    );
    // A module that could not be fetched is fetched again at the next start.
    this.reporter.catch(() => (this.reporter = undefined));
    return this.reporter;
  }

  /** Stops the reports, if any were started: in the order asked, after any start before it. */
  private stopReporter(): void {
    void this.reporter?.then((reporter) => reporter.stop(), () => undefined);
  }

  start(location: Location): void {
    const view = this.document.defaultView!;
    (view as Window & { [HOST_MARK]?: boolean })[HOST_MARK] = true;
    view.addEventListener('message', (event) => this.receive(event));
    this.guardHistory(view);
    this.document.addEventListener('visibilitychange', () => this.tellShown());
    this.document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.back();
      }
    });
    this.document.getElementById('reopen')?.addEventListener('click', () => location.reload());
    startClock(this.document.querySelector('#status .clock')!);
    this.stack.open(ROOT_WINDOW, startScreen(location), { slidBackEnabled: false, showNav: false });
  }

  /**
   * The browser's back button (and a phone's back, which is the same history step) must not
   * leave the app: the host keeps one guard entry above its own, and each time it is popped it
   * becomes a back key press and the guard goes back on.
   */
  private guardHistory(view: Window): void {
    view.history.replaceState({ shell: 'base' }, '');
    view.history.pushState({ shell: 'guard' }, '');
    view.addEventListener('popstate', () => {
      if (this.closed) return;
      this.back();
      view.history.pushState({ shell: 'guard' }, '');
    });
  }

  /** One back key press, wherever it came from, reaches the top window's screen. */
  private back(): void {
    if (this.closed) return;
    if (this.dialogs.back()) return;
    const top = this.stack.top();
    if (!top) return;
    if (this.joined.has(top.iframe)) this.post(top.iframe, { kind: 'back' });
    // A page that is not one of our screens (a web page in a window) cannot hear the key; the
    // host does what such a page's back would do and closes its window.
    else if (this.stack.count() > 1) this.stack.close(top);
  }

  private receive(event: MessageEvent): void {
    if (this.closed) return;
    // A cashier's page is the sandbox's, possibly of another origin; the cashiers hear it.
    if (this.cashiers.receive(event)) return;
    if (event.origin !== this.document.defaultView!.location.origin) return;
    const from = this.stack.find(event.source);
    if (!from) return;
    const message = unwrap<ScreenMessage>(event.data);
    if (!message) return;
    this.handle(from.win, from.iframe, message);
  }

  private handle(win: AppWindow, iframe: HTMLIFrameElement, message: ScreenMessage): void {
    switch (message.kind) {
      case 'hello':
        // A new screen in this iframe: whatever the one before it left open has nobody to answer.
        this.dialogs.removeOwnedBy(new Set([iframe]));
        this.cashiers.ownersGone([iframe]);
        this.statusStyles.delete(iframe);
        this.joined.add(iframe);
        this.showStatusStyle();
        this.toldShown.set(iframe, this.isShown(iframe));
        this.post(iframe, { kind: 'welcome', name: iframe.name, shown: this.isShown(iframe) });
        break;
      case 'open': {
        const url = this.screenUrl(message.url);
        if (url && typeof message.name === 'string' && message.name !== '') {
          this.stack.open(message.name, url, windowOptions(message.options));
        }
        break;
      }
      case 'close':
        this.stack.close(win);
        break;
      case 'closeApp':
        this.closeApp();
        break;
      case 'reloadApp':
        this.document.defaultView!.location.reload();
        break;
      case 'frameGroup.open': {
        const group = this.frameGroup(message.group);
        if (group) this.stack.openGroup(win, iframe, group);
        break;
      }
      case 'frameGroup.index': {
        const found = this.stack.findGroup(message.name, win);
        if (found) this.stack.setGroupIndex(found.group, Number(message.index), message.animated !== false);
        break;
      }
      case 'frameGroup.close': {
        const found = this.stack.findGroup(message.name, win);
        if (found) this.stack.closeGroupIn(found.win, found.group);
        break;
      }
      case 'event':
        for (const target of this.stack.allIframes()) {
          if (this.joined.has(target)) this.post(target, { kind: 'event', name: String(message.name), extra: message.extra ?? {} });
        }
        break;
      case 'back':
        this.back();
        break;
      case 'statusBar':
        this.statusStyles.set(iframe, message.style === 'light' ? 'light' : 'dark');
        this.showStatusStyle();
        break;
      case 'toast':
        this.dialogs.toast(message.options);
        break;
      case 'dialog': {
        const answer = (value: unknown) => this.post(iframe, { kind: 'result', id: message.id, value });
        if (message.dialog.type === 'cashier') {
          const url = this.screenUrl(message.dialog.url);
          if (url) this.cashiers.show(iframe, url, String(message.dialog.id), answer);
          else answer(null);
        } else {
          this.dialogs.show(iframe, message.dialog, answer);
        }
        break;
      }
      case 'loading.open':
        this.dialogs.openLoading(iframe, message.id, message.options);
        break;
      case 'loading.close':
        this.dialogs.closeLoading(iframe, message.id);
        break;
      case 'progress':
        this.dialogs.setProgress(iframe, message.visible === true);
        break;
      case 'reporter.start': {
        void this.trackReporter()
          .then((reporter): ReporterStartResult => {
            reporter.start(message.options);
            return { ok: true };
          })
          .catch((err: unknown): ReporterStartResult => ({ ok: false, reason: err instanceof Error ? err.message : String(err) }))
          .then((result) => this.post(iframe, { kind: 'result', id: message.id, value: result }));
        break;
      }
      case 'reporter.stop':
        this.stopReporter();
        break;
    }
  }

  private closeApp(): void {
    this.closed = true;
    this.stopReporter();
    this.stack.clear();
    this.dialogs.clear();
    this.document.body.classList.add('app-closed');
    this.document.getElementById('closed')!.hidden = false;
  }

  private screensGone(iframes: HTMLIFrameElement[]): void {
    this.dialogs.removeOwnedBy(new Set(iframes));
    this.cashiers.ownersGone(iframes);
    // The last window closing is the app closing, as on a phone.
    if (!this.closed && this.stack.count() === 0) this.closeApp();
  }

  private isShown(iframe: HTMLIFrameElement): boolean {
    return this.document.visibilityState === 'visible' && this.stack.shownIframes().has(iframe);
  }

  /** Tells each screen whose being seen has changed: the app went behind or came back, a window or a tab moved. */
  private tellShown(): void {
    if (this.closed) return;
    const visible = this.document.visibilityState === 'visible';
    const shown = this.stack.shownIframes();
    for (const iframe of this.stack.allIframes()) {
      if (!this.joined.has(iframe)) continue;
      const now = visible && shown.has(iframe);
      if (this.toldShown.get(iframe) === now) continue;
      this.toldShown.set(iframe, now);
      this.post(iframe, { kind: 'shown', shown: now });
    }
  }

  private showStatusStyle(): void {
    const top = this.stack.top();
    const style = (top && this.statusStyles.get(top.iframe)) ?? 'dark';
    this.document.getElementById('status')!.dataset.style = style;
  }

  private post(iframe: HTMLIFrameElement, message: HostMessage): void {
    // The origin as target: a page of another site in a window never sees the app's messages.
    iframe.contentWindow?.postMessage(wrap(message), this.document.defaultView!.location.origin);
  }

  /** A window or frame may show a web page, but never a script address in place of one. */
  private screenUrl(url: unknown): string | null {
    if (typeof url !== 'string') return null;
    try {
      const parsed = new URL(url, this.document.defaultView!.location.href);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
    } catch {
      return null;
    }
  }

  private frameGroup(layout: FrameGroupSpec): FrameGroupSpec | null {
    if (!layout || typeof layout.name !== 'string' || !Array.isArray(layout.frames) || layout.frames.length === 0) return null;
    const frames = [];
    for (const frame of layout.frames) {
      const url = this.screenUrl(frame.url);
      if (!url) return null;
      frames.push({ name: String(frame.name), url, reloadOnShow: frame.reloadOnShow === true });
    }
    const number = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n) : 0);
    const rect = { x: number(layout.rect?.x), y: number(layout.rect?.y), w: number(layout.rect?.w), h: number(layout.rect?.h) };
    return { name: layout.name, rect, index: number(layout.index), preload: layout.preload === true, frames };
  }
}

function windowOptions(options: Partial<OpenWindowOptions> | undefined): OpenWindowOptions {
  const foot = Number(options?.footLeft);
  return {
    slidBackEnabled: options?.slidBackEnabled === true,
    showNav: options?.showNav === true,
    ...(Number.isFinite(foot) && foot > 0 ? { footLeft: Math.round(foot) } : {}),
  };
}

/**
 * The first screen. A `start` parameter on the host's own address may name another screen of the
 * app, as screens name each other (relative to the screens folder, "probe.html?id=1"), so a
 * developer or a test can start the shell on it. It never leaves the screens folder.
 */
function startScreen(location: Location): string {
  const start = new URLSearchParams(location.search).get('start');
  const screens = new URL(START_SCREEN, location.href);
  if (start) {
    try {
      const url = new URL(start, screens);
      if (url.origin === location.origin && url.pathname.startsWith('/html/')) return url.href;
    } catch {
      // Not an address: the usual start.
    }
  }
  return screens.href;
}

/** The time over the status band, kept to the minute. */
function startClock(element: Element): void {
  const tick = () => {
    const now = new Date();
    element.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50);
  };
  tick();
}

new Host(document).start(window.location);

// The app's code is kept for the next start once this one is up: the first screen's own requests
// are not held up behind the filling of the cache.
window.addEventListener('load', () => {
  if (navigator.serviceWorker) registerAppWorker(navigator.serviceWorker, `${window.location.origin}/`).catch(() => undefined);
});
