/**
 * The host's stack of windows. A window is a full-size box holding the iframe of its screen, and
 * any frame groups that screen opened; the last window is on top. Every iframe the host creates
 * is registered here, which is how the host knows who is talking to it.
 */
import type { FrameGroupSpec, OpenWindowOptions } from '../../windows';

const SLIDE_MS = 220;
/** Share of the width that a swipe from the edge must travel to close the window. */
const SWIPE_CLOSE_SHARE = 0.3;
/** A faster flick closes it however short it was (pixels per millisecond). */
const SWIPE_CLOSE_SPEED = 0.6;
/** A touch on the edge strip that moves less than this is a tap meant for the screen below. */
const TAP_SLOP_PX = 6;
/** What the app's own screens may use from the browser: the devices the app's services need. */
const SCREEN_ALLOW = 'camera; microphone; geolocation; screen-wake-lock; clipboard-write';
/**
 * A page of another site in a window may run as a web page does, in its own origin (never ours,
 * so it reaches nothing of the app), but it may not navigate the host away, put up the browser's
 * own boxes over the app or download files, and it is handed none of the devices.
 */
/** The title of a frame whose page has not said its own (yet, or at all: a page of another site). */
const FRAME_TITLE = '页面';
const OUTSIDE_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export interface StackEvents {
  /** The window and its iframes have gone (closed by the screen, the back button or a swipe). */
  windowRemoved(win: AppWindow, iframes: HTMLIFrameElement[]): void;
  /** The frame group's index changed; `opener` is the iframe whose screen opened the group. */
  indexChanged(group: FrameGroup, opener: HTMLIFrameElement): void;
  /** The top window changed (opened, closed). */
  topChanged(): void;
}

export class AppWindow {
  readonly element: HTMLDivElement;
  readonly area: HTMLDivElement;
  readonly iframe: HTMLIFrameElement;
  readonly groups = new Map<string, FrameGroup>();
  closing = false;

  constructor(
    readonly name: string,
    url: string,
    readonly options: OpenWindowOptions,
    document: Document,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'window';
    this.element.dataset.name = name;
    this.area = document.createElement('div');
    this.area.className = 'window-area';
    this.iframe = createFrame(document, name, url, true);
    this.area.append(this.iframe);
    this.element.append(this.area);
    if (options.footLeft) this.element.style.bottom = `${options.footLeft}px`;
  }

  iframes(): HTMLIFrameElement[] {
    const all = [this.iframe];
    for (const group of this.groups.values()) all.push(...group.frames.map((f) => f.iframe));
    return all;
  }
}

interface GroupFrame {
  layout: FrameGroupSpec['frames'][number];
  iframe: HTMLIFrameElement;
  loaded: boolean;
}

export class FrameGroup {
  readonly element: HTMLDivElement;
  readonly frames: GroupFrame[];
  index: number;

  constructor(
    readonly layout: FrameGroupSpec,
    readonly opener: HTMLIFrameElement,
    document: Document,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'frame-group';
    this.element.dataset.name = layout.name;
    // Frames are placed by transforms only. A screen that goes to its "#" mark makes the browser
    // scroll every box around it to bring the mark into view, which would drag an off-screen
    // preloaded frame into sight and push the shown one out; the group therefore never scrolls.
    this.element.addEventListener('scroll', () => {
      this.element.scrollLeft = 0;
      this.element.scrollTop = 0;
    });
    const { x, y, w, h } = layout.rect;
    Object.assign(this.element.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` });
    this.index = clampIndex(layout.index, layout.frames.length);
    this.frames = layout.frames.map((frame, i) => {
      const load = layout.preload || i === this.index;
      const iframe = createFrame(document, frame.name, frame.url, load);
      iframe.classList.add('group-frame');
      this.element.append(iframe);
      return { layout: frame, iframe, loaded: load };
    });
    this.frames.forEach((frame, i) => place(frame.iframe, i === this.index ? 0 : i < this.index ? -1 : 1, false));
  }

  /** Shows frame `index`, loading it on first show and reloading it when it asks for that. */
  show(index: number, animated: boolean): boolean {
    const next = clampIndex(index, this.frames.length);
    if (next === this.index) return false;
    const previous = this.frames[this.index];
    const incoming = this.frames[next];
    const forward = next > this.index;
    if (!incoming.loaded) {
      incoming.loaded = true;
      incoming.iframe.src = incoming.layout.url;
    } else if (incoming.layout.reloadOnShow) {
      reloadFrame(incoming.iframe, incoming.layout.url);
    }
    // Put the incoming frame on the side it comes from, then slide both.
    place(incoming.iframe, forward ? 1 : -1, false);
    void incoming.iframe.offsetWidth;
    place(incoming.iframe, 0, animated);
    place(previous.iframe, forward ? -1 : 1, animated);
    this.index = next;
    return true;
  }
}

export class WindowStack {
  private readonly windows: AppWindow[] = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly events: StackEvents,
  ) {}

  top(): AppWindow | undefined {
    for (let i = this.windows.length - 1; i >= 0; i--) if (!this.windows[i].closing) return this.windows[i];
    return undefined;
  }

  count(): number {
    return this.windows.filter((w) => !w.closing).length;
  }

  allIframes(): HTMLIFrameElement[] {
    return this.windows.flatMap((w) => w.iframes());
  }

  /**
   * The iframes the user sees: the top window's screen and the frame shown in each of its frame
   * groups. Every other one is covered by a window above it or slid aside by its group.
   */
  shownIframes(): Set<HTMLIFrameElement> {
    const top = this.top();
    const shown = new Set<HTMLIFrameElement>();
    if (!top) return shown;
    shown.add(top.iframe);
    for (const group of top.groups.values()) shown.add(group.frames[group.index].iframe);
    return shown;
  }

  /**
   * Windows covered by one above them are out of reach, as they are out of sight: neither the
   * keyboard nor a screen reader goes into them. A window that leaves the foot of the screen to
   * the one beneath (the navigation over a step's bar) keeps that one in reach; a window on its
   * way out covers nothing.
   */
  coverBeneathTop(): void {
    let covered = false;
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const win = this.windows[i];
      win.element.inert = covered || win.closing;
      if (!win.closing && !win.options.footLeft) covered = true;
    }
  }

  /** The window, and the iframe, whose screen posted a message. */
  find(source: MessageEventSource | null): { win: AppWindow; iframe: HTMLIFrameElement } | null {
    if (!source) return null;
    for (const win of this.windows) {
      if (win.closing) continue;
      for (const iframe of win.iframes()) if (iframe.contentWindow === source) return { win, iframe };
    }
    return null;
  }

  open(name: string, url: string, options: OpenWindowOptions): AppWindow {
    // A name stands for one window: opening it again starts it afresh on top.
    const existing = this.windows.find((w) => w.name === name && !w.closing);
    const document = this.container.ownerDocument;
    const win = new AppWindow(name, url, options, document);
    if (options.showNav) this.addNavBar(win, document);
    if (options.slidBackEnabled) this.addEdgeSwipe(win, document);
    const animated = this.windows.length > 0 && !existing;
    this.windows.push(win);
    this.container.append(win.element);
    if (animated) slideIn(win.element);
    // The old one goes only once the new one stands, so the stack is never empty in between.
    if (existing) this.remove(existing);
    this.events.topChanged();
    return win;
  }

  /** Closes a window: slides it away, then removes it with its frames. */
  close(win: AppWindow, animated = true): void {
    if (win.closing) return;
    win.closing = true;
    this.events.topChanged();
    if (!animated || prefersNoMotion(win.element)) {
      this.remove(win);
      return;
    }
    win.element.style.transition = `transform ${SLIDE_MS}ms ease-in`;
    win.element.style.transform = 'translateX(100%)';
    win.element.style.pointerEvents = 'none';
    setTimeout(() => this.remove(win), SLIDE_MS);
  }

  /** Removes every window at once (the app is closing). */
  clear(): void {
    for (const win of [...this.windows]) {
      win.closing = true;
      this.remove(win);
    }
  }

  openGroup(win: AppWindow, opener: HTMLIFrameElement, layout: FrameGroupSpec): FrameGroup {
    const old = win.groups.get(layout.name);
    if (old) this.closeGroupIn(win, old);
    const group = new FrameGroup(layout, opener, this.container.ownerDocument);
    win.groups.set(layout.name, group);
    win.area.append(group.element);
    return group;
  }

  /** The group of that name, looking first in the asking window and then in every other. */
  findGroup(name: string, near?: AppWindow): { win: AppWindow; group: FrameGroup } | null {
    const order = near ? [near, ...this.windows.filter((w) => w !== near)] : this.windows;
    for (const win of order) {
      const group = win.groups.get(name);
      if (group && !win.closing) return { win, group };
    }
    return null;
  }

  setGroupIndex(group: FrameGroup, index: number, animated: boolean): void {
    const reduce = prefersNoMotion(group.element);
    if (group.show(index, animated && !reduce)) this.events.indexChanged(group, group.opener);
  }

  closeGroupIn(win: AppWindow, group: FrameGroup): void {
    win.groups.delete(group.layout.name);
    const iframes = group.frames.map((f) => f.iframe);
    group.element.remove();
    this.events.windowRemoved(win, iframes);
  }

  private remove(win: AppWindow): void {
    const i = this.windows.indexOf(win);
    if (i < 0) return;
    const iframes = win.iframes();
    this.windows.splice(i, 1);
    win.closing = true;
    win.element.remove();
    this.events.windowRemoved(win, iframes);
    this.events.topChanged();
  }

  private addNavBar(win: AppWindow, document: Document): void {
    const bar = document.createElement('div');
    bar.className = 'window-nav';
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'window-nav-back';
    back.textContent = '返回';
    back.setAttribute('aria-label', '返回');
    back.addEventListener('click', () => this.close(win));
    const title = document.createElement('span');
    title.className = 'window-nav-title';
    win.iframe.addEventListener('load', () => {
      try {
        title.textContent = win.iframe.contentDocument?.title ?? '';
      } catch {
        // A page of another site keeps its title to itself.
        title.textContent = '';
      }
    });
    bar.append(back, title);
    win.element.classList.add('with-nav');
    win.element.prepend(bar);
  }

  /**
   * The swipe from the left edge. Touches over an iframe never reach the host, so the window
   * keeps a thin strip along its left edge that belongs to the host and follows the finger.
   */
  private addEdgeSwipe(win: AppWindow, document: Document): void {
    const edge = document.createElement('div');
    edge.className = 'window-edge';
    win.element.append(edge);
    let start: { x: number; time: number; id: number } | null = null;
    let dx = 0;
    edge.addEventListener('pointerdown', (event) => {
      if (win.closing) return;
      start = { x: event.clientX, time: event.timeStamp, id: event.pointerId };
      dx = 0;
      edge.setPointerCapture(event.pointerId);
      win.element.style.transition = 'none';
    });
    edge.addEventListener('pointermove', (event) => {
      if (!start || event.pointerId !== start.id) return;
      dx = Math.max(0, event.clientX - start.x);
      win.element.style.transform = `translateX(${dx}px)`;
    });
    const end = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const speed = dx / Math.max(1, event.timeStamp - start.time);
      start = null;
      const width = win.element.clientWidth || 1;
      if (event.type === 'pointerup' && (dx > width * SWIPE_CLOSE_SHARE || (dx > 24 && speed > SWIPE_CLOSE_SPEED))) {
        // A swipe closes without telling anybody: only the screen's own close sends a notice.
        this.close(win);
      } else {
        if (event.type === 'pointerup' && dx < TAP_SLOP_PX) tapThrough(edge, event.clientX, event.clientY);
        win.element.style.transition = `transform ${SLIDE_MS}ms ease-out`;
        win.element.style.transform = '';
      }
    };
    edge.addEventListener('pointerup', end);
    edge.addEventListener('pointercancel', end);
  }
}

/** Hands a tap on the edge strip to the element of the screen under it (a header's back arrow). */
function tapThrough(strip: HTMLElement, x: number, y: number): void {
  const iframe = strip.ownerDocument.elementsFromPoint(x, y).find((e): e is HTMLIFrameElement => e instanceof HTMLIFrameElement);
  if (!iframe) return;
  const box = iframe.getBoundingClientRect();
  try {
    const target = iframe.contentDocument?.elementFromPoint(x - box.left, y - box.top);
    if (target instanceof (iframe.contentWindow as Window & typeof globalThis).HTMLElement) {
      target.focus();
      target.click();
    }
  } catch {
    // A page of another site keeps its elements to itself; the tap is lost there.
  }
}

/** Whether the address is of the host's own origin, which serves the app's screens. */
function isAppAddress(url: string, document: Document): boolean {
  const own = document.defaultView!.location;
  try {
    return new URL(url, own.href).origin === own.origin;
  } catch {
    return false;
  }
}

/**
 * An iframe for the address, loaded now or when first shown. What it may do is settled here,
 * before it loads anything, from the address it is made for.
 */
function createFrame(document: Document, name: string, url: string, load: boolean): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.name = name;
  if (isAppAddress(url, document)) iframe.setAttribute('allow', SCREEN_ALLOW);
  else iframe.setAttribute('sandbox', OUTSIDE_SANDBOX);
  iframe.className = 'screen';
  // A screen reader names a frame by its title: the screen's own, once it has loaded.
  iframe.title = FRAME_TITLE;
  iframe.addEventListener('load', () => {
    try {
      iframe.title = iframe.contentDocument?.title || FRAME_TITLE;
    } catch {
      iframe.title = FRAME_TITLE;
    }
  });
  // The initial load of a new iframe adds no history entry; a later src change would.
  if (load) iframe.src = url;
  return iframe;
}

function reloadFrame(iframe: HTMLIFrameElement, url: string): void {
  try {
    iframe.contentWindow?.location.reload();
  } catch {
    iframe.src = url;
  }
}

function place(iframe: HTMLIFrameElement, side: -1 | 0 | 1, animated: boolean): void {
  iframe.style.transition = animated ? `transform ${SLIDE_MS}ms ease-out` : 'none';
  iframe.style.transform = side === 0 ? '' : `translateX(${side * 100}%)`;
  iframe.classList.toggle('active', side === 0);
  if (side === 0) {
    iframe.style.visibility = 'visible';
  } else if (!animated) {
    iframe.style.visibility = 'hidden';
  } else {
    const hideAfter = () => {
      if (!iframe.classList.contains('active')) iframe.style.visibility = 'hidden';
    };
    setTimeout(hideAfter, SLIDE_MS);
  }
}

function slideIn(element: HTMLElement): void {
  if (prefersNoMotion(element)) return;
  element.style.transform = 'translateX(100%)';
  void element.offsetWidth;
  element.style.transition = `transform ${SLIDE_MS}ms ease-out`;
  element.style.transform = '';
}

function prefersNoMotion(element: HTMLElement): boolean {
  return element.ownerDocument.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
}

function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, length - 1));
}
