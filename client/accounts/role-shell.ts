import type { FrameSpec } from '../platform/windows';
import { platform } from '../platform/services';
import { initJGLoads } from '../notify/notices';
import { screenLight, updateLocation } from '../geo/location';
import { apiready, clearShown, getStorage, Keys, loadSystemConf, replaceScreen, screen, setStorage, ShownKey } from '../core/runtime';

/** The shells' frame group; the start-up screen closes it by this name when a shell returns there. */
export const FRAME_GROUP = 'footer_tab_demo';
export const FRAME_NAMES = ['main', 'footer_tab_2', 'footer_tab_3'] as const;

export interface RoleShell {
  /** The three tab screens, in tab order. */
  screens: [string, string, string];
  watchdogMs: number;
  /** Delay before the second start sequence after a login. */
  reinitDelayMs: number;
  /** Load every tab at once, or each when it is shown (and again every time). */
  preload: boolean;
  /** Tabs whose screen is reloaded each time it is shown. */
  reloadOnShow: [boolean, boolean, boolean];
  /** The driver's shell skips watchdog ticks outside the app shell. */
  watchdogNeedsShell: boolean;
}

const TAB_BAR = 'tabbar';

function tabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${TAB_BAR} .tab`));
}

/** Marks the tab shown, to the eye and to a screen reader alike. */
function showAsActive(active: (tab: HTMLElement, i: number) => boolean): void {
  tabs().forEach((tab, i) => {
    tab.classList.toggle('active', active(tab, i));
    if (active(tab, i)) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  });
}

function markActive(index: number): void {
  showAsActive((_, i) => i === index);
}

/** Switches to the tapped tab, with a sliding animation. */
export function randomSwitchBtn(tab: HTMLElement, index: number): void {
  showAsActive((t) => t === tab);
  platform().windows.setFrameGroupIndex(FRAME_GROUP, index, true);
}

function openFrames(shell: RoleShell): void {
  const bar = document.getElementById(TAB_BAR)!;
  const frames: FrameSpec[] = shell.screens.map((url, i) => ({ name: FRAME_NAMES[i], url, reloadOnShow: shell.reloadOnShow[i] }));
  platform().windows.openFrameGroup(
    {
      name: FRAME_GROUP,
      rect: { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight - bar.offsetHeight },
      index: 0,
      preload: shell.preload,
      frames,
    },
    (index) => markActive(index),
  );
}

/** The tracking-authorization prompt exists only on iOS; its answer is not used. */
function askTrackingAuthorization(): void {
  // A browser offers no such prompt, so there is nothing to ask here.
}

/*
 * Nothing is asked for at the start: a browser that has no camera (or whose user keeps it to
 * himself) would be told at sign-in that it lacks a right, for nothing the user was doing. Each
 * right is asked for by the step that needs it, when the user takes it, and a refusal says what
 * it was needed for: the position by the position tracking below, the camera by the scanner. A
 * photo is taken through the browser's own file chooser, which needs no right of the app.
 */
function startDuties(shell: RoleShell): void {
  askTrackingAuthorization();
  // The position is kept and reported for the whole app, from its home screen (nothing without a
  // signed-in user), and the display stays on for as long as the app runs.
  updateLocation(true);
  screenLight();
  loadSystemConf();
  initJGLoads();
  for (const tab of tabs()) tab.classList.add('tap-feedback');
  openFrames(shell);
}

/**
 * Makes this screen a role shell: the tab bar over its frame group, the start duties, the
 * double back press to leave, and the watchdog that returns to the start-up screen at sign-out.
 */
export function setUpRoleShell(shell: RoleShell): void {
  setStorage(Keys.times, '0');
  setStorage(Keys.location, '');
  for (const key of Object.values(ShownKey)) clearShown(key);
  screen.indexListExit = true;
  screen.closeWinOverride = () => platform().windows.closeWindow();
  screen.hooks.callBackInit = () => startDuties(shell);

  tabs().forEach((tab, index) => tab.addEventListener('click', () => randomSwitchBtn(tab, index)));

  let reinitScheduled = false;
  const watchdog = () => {
    if (shell.watchdogNeedsShell && !platform().windows.present) return;
    const userId = getStorage(Keys.userid);
    if (userId === '0' && getStorage(Keys.closewin) === '1') {
      setStorage(Keys.closewin, '0');
      platform().windows.closeFrameGroup(FRAME_GROUP);
      clearInterval(timer);
      replaceScreen('index.html');
    } else if (userId !== '0' && !reinitScheduled && location.href.includes('reaload=true')) {
      reinitScheduled = true;
      setTimeout(apiready, shell.reinitDelayMs);
    }
  };
  const timer = setInterval(watchdog, shell.watchdogMs);
}
