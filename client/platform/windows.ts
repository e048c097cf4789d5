/** App shell windows and frames: how a screen reaches the shell that hosts it. */

export interface OpenWindowOptions {
  /** The swipe-from-the-edge gesture closes the window. */
  slidBackEnabled: boolean;
  /** Show the shell's own navigation bar above the screen. */
  showNav: boolean;
  /**
   * CSS pixels at the foot of the screen beneath that the window leaves uncovered (none unless
   * given): what that screen has at its foot, such as a step's bar, stays in reach.
   */
  footLeft?: number;
}

export interface FrameSpec {
  /** Frame name, unique within the group. */
  name: string;
  /** Screen address, relative to the screen that opens the group. */
  url: string;
  /** Reload the frame's screen each time it is shown. */
  reloadOnShow: boolean;
}

export interface FrameGroupSpec {
  name: string;
  /** Area of the group in the opening screen's coordinates (CSS pixels). */
  rect: { x: number; y: number; w: number; h: number };
  index: number;
  /** Load every frame at once instead of when first shown. */
  preload: boolean;
  frames: FrameSpec[];
}

export type AppEventExtra = Record<string, string>;

export interface WindowsService {
  /** True when the screen runs inside the app shell; false when opened on its own. */
  readonly present: boolean;
  /** Runs once the shell has made the screen ready. */
  whenReady(callback: () => void): void;
  /** The name of the window (or frame) that shows this screen. */
  currentName(): string;
  /** Opens a new window of the given name on an address relative to this screen. */
  openWindow(name: string, url: string, options: OpenWindowOptions): void;
  /** Replaces this screen by another one in the same window or frame; no history entry is added. */
  replaceScreen(url: string): void;
  /** Closes the window that shows this screen (a frame closes its whole window). */
  closeWindow(): void;
  /** Closes the app at once. */
  closeApp(): void;
  /** Opens a frame group over this screen's window; `onIndexChange` hears every change of index. */
  openFrameGroup(group: FrameGroupSpec, onIndexChange: (index: number) => void): void;
  setFrameGroupIndex(name: string, index: number, animated: boolean): void;
  closeFrameGroup(name: string): void;
  /** Sends an app event to every screen of the app. */
  sendEvent(name: string, extra: AppEventExtra): void;
  /** Hears app events of one name, for as long as this screen lives. */
  addEventListener(name: string, listener: (extra: AppEventExtra) => void): void;
  /** Hears the back key (Escape, the browser's back, a phone's back) while this screen is on top. */
  onBack(listener: () => void): void;
  /** Status bar text colour over the screen's top band. */
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /**
   * Whether the user sees this screen now: the app is in front, the screen's window is the top
   * one and, in a frame group, its frame is the one shown.
   */
  isShown(): boolean;
  /** Hears every change of {@link isShown}, for as long as this screen lives. */
  onShownChange(listener: (shown: boolean) => void): void;
}
