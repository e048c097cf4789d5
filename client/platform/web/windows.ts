/**
 * Windows and frames in the browser. Inside the host page every operation is a message to the
 * host, which owns the stack of iframes. A screen opened on its own (a bare /html/x.html tab) is
 * its own whole app: it navigates in place, closes the tab, and hears its own app events.
 */
import { UnavailableError } from '../unavailable';
import type { AppEventExtra, FrameGroupSpec, OpenWindowOptions, WindowsService } from '../windows';
import type { ScreenChannel } from './channel';

export class WebWindows implements WindowsService {
  readonly present: boolean;
  private readonly eventListeners = new Map<string, Array<(extra: AppEventExtra) => void>>();
  private readonly backListeners: Array<() => void> = [];
  private readonly indexListeners = new Map<string, (index: number) => void>();
  private readyCallbacks: Array<() => void> | null = [];
  private welcomed = false;
  private shown: boolean;
  private readonly shownListeners: Array<(shown: boolean) => void> = [];

  constructor(
    private readonly self: Window,
    private readonly channel: ScreenChannel | null,
  ) {
    this.present = channel !== null;
    // Until the host says otherwise a screen is seen as its page is; the host knows the rest.
    this.shown = self.document.visibilityState === 'visible';
    if (channel) {
      channel.onMessage((message) => {
        switch (message.kind) {
          case 'welcome':
            this.welcomed = true;
            this.setShown(message.shown !== false);
            this.flushReady();
            break;
          case 'shown':
            this.setShown(message.shown === true);
            break;
          case 'event':
            this.deliverEvent(message.name, message.extra);
            break;
          case 'back':
            for (const listener of [...this.backListeners]) listener();
            break;
          case 'frameGroup.index':
            this.indexListeners.get(message.name)?.(message.index);
            break;
        }
      });
      // Escape pressed while this screen has the focus is the app's back key; the host decides
      // which screen hears it (the top window's).
      self.document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) channel.post({ kind: 'back' });
      });
      channel.post({ kind: 'hello' });
    } else {
      this.welcomed = true;
      // On its own a screen is the whole page: it is seen while the page is.
      self.document.addEventListener('visibilitychange', () => this.setShown(self.document.visibilityState === 'visible'));
    }
    if (self.document.readyState === 'loading') {
      self.document.addEventListener('DOMContentLoaded', () => this.flushReady());
    }
  }

  whenReady(callback: () => void): void {
    if (this.readyCallbacks) {
      this.readyCallbacks.push(callback);
      this.flushReady();
    } else {
      callback();
    }
  }

  private flushReady(): void {
    if (!this.readyCallbacks || !this.welcomed || this.self.document.readyState === 'loading') return;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = null;
    for (const callback of callbacks) callback();
  }

  currentName(): string {
    // The host names every iframe as the client named its window or frame; on its own a screen
    // is the app's first window.
    return this.present ? this.self.name : 'root';
  }

  openWindow(name: string, url: string, options: OpenWindowOptions): void {
    const absolute = this.resolve(url);
    if (this.channel) this.channel.post({ kind: 'open', name, url: absolute, options });
    else this.self.location.assign(absolute);
  }

  replaceScreen(url: string): void {
    // Replacing keeps the joint history as it is, so the browser's back button still reaches the
    // host's guard entry and not a screen that has gone.
    this.self.location.replace(this.resolve(url));
  }

  closeWindow(): void {
    if (this.channel) this.channel.post({ kind: 'close' });
    else this.closeTab();
  }

  closeApp(): void {
    if (this.channel) this.channel.post({ kind: 'closeApp' });
    else this.closeTab();
  }

  openFrameGroup(group: FrameGroupSpec, onIndexChange: (index: number) => void): void {
    if (!this.channel) throw new UnavailableError('frame groups outside the app shell');
    this.indexListeners.set(group.name, onIndexChange);
    const frames = group.frames.map((frame) => ({ ...frame, url: this.resolve(frame.url) }));
    this.channel.post({ kind: 'frameGroup.open', group: { ...group, rect: { ...group.rect }, frames } });
  }

  setFrameGroupIndex(name: string, index: number, animated: boolean): void {
    if (!this.channel) throw new UnavailableError('frame groups outside the app shell');
    this.channel.post({ kind: 'frameGroup.index', name, index, animated });
  }

  closeFrameGroup(name: string): void {
    this.indexListeners.delete(name);
    // Closing a group that is not open is a normal request (the start-up screen always asks), so
    // on its own a screen, which can hold no group, has nothing to close.
    this.channel?.post({ kind: 'frameGroup.close', name });
  }

  sendEvent(name: string, extra: AppEventExtra): void {
    if (this.channel) this.channel.post({ kind: 'event', name, extra: { ...extra } });
    else queueMicrotask(() => this.deliverEvent(name, extra));
  }

  addEventListener(name: string, listener: (extra: AppEventExtra) => void): void {
    const listeners = this.eventListeners.get(name) ?? [];
    listeners.push(listener);
    this.eventListeners.set(name, listeners);
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  setStatusBarStyle(style: 'dark' | 'light'): void {
    // On its own the screen is in a browser tab, whose status bar is the browser's own.
    this.channel?.post({ kind: 'statusBar', style });
  }

  isShown(): boolean {
    return this.shown;
  }

  onShownChange(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of [...this.shownListeners]) listener(shown);
  }

  private deliverEvent(name: string, extra: AppEventExtra): void {
    for (const listener of [...(this.eventListeners.get(name) ?? [])]) listener({ ...extra });
  }

  private resolve(url: string): string {
    return new URL(url, this.self.location.href).href;
  }

  private closeTab(): void {
    // Browsers let a script close only a tab that a script opened; when that is refused, the
    // page says so instead of staying as if nothing had been asked.
    this.self.close();
    const document = this.self.document;
    document.body.replaceChildren();
    const note = document.createElement('p');
    note.textContent = '页面已关闭';
    note.style.cssText = 'margin:40vh 0 0;text-align:center;color:#888;font-size:15px';
    document.body.append(note);
  }
}
