import { LOGIN_SCREEN, Query } from '../../protocol/names';
import { platform } from '../platform/services';
import { getSingleData } from './binding';
import { toastAt } from './dialogs';
import { addHrefOpenAttr, getPath } from './links';
import { adoptServerPosition } from './position';
import { whenSignedOutByServer } from './request';
import { screen } from './state';
import { getStorage, Keys, setStorage } from './store';
import { closeWin, openwin, whenChildCloses } from './windows';

export const USER_FETCH_DELAY_MS = 1000;
export const EXIT_WINDOW_MS = 2000;
export const STATUS_BAND_PX = 24;

/**
 * Query parameters of the screen's own address. Values stay exactly as they stand; every "#" is
 * dropped first, since each screen adds a "#" to its address at load.
 */
export function parseQuery(href: string = location.href): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  const q = href.indexOf('?');
  if (q < 0) return params;
  const text = href.slice(q + 1).replace(/#/g, '');
  const pattern = /([^=&\s]+)[=\s]*([^&\s]*)/g;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) params[m[1]] = m[2];
  return params;
}

/** Fetches the signed-in user's record; the screen's user hook runs with it. */
export function getUserInfos(): void {
  screen.MP = parseQuery();
  getSingleData(Query.user, getStorage(Keys.userid), 'U_', (record) => {
    setStorage(Keys.status, record.status ?? '');
    adoptServerPosition(record);
  });
}

// A window this screen opened has closed: what it changed shows in the user record read afresh.
whenChildCloses(getUserInfos);
// The server no longer knows the session: the user signs in again on the login screen.
whenSignedOutByServer(() => openwin(getPath(`${LOGIN_SCREEN}.html`)));

function isOldAndroid(): boolean {
  const system = platform().device.system();
  return system.platform === 'android' && Number.parseFloat(system.version) < 6;
}

function reserveStatusBand(): void {
  let band = document.getElementById('status-band');
  if (!band) {
    band = document.createElement('div');
    band.id = 'status-band';
    band.style.cssText = `position:fixed;top:0;left:0;right:0;height:${STATUS_BAND_PX}px;z-index:2147483000;`;
    document.body.prepend(band);
    document.body.style.paddingTop = `${STATUS_BAND_PX}px`;
    const header = document.getElementById('header');
    if (header && ['fixed', 'sticky', 'absolute'].includes(getComputedStyle(header).position)) {
      header.style.top = `${STATUS_BAND_PX}px`;
    }
  }
  band.style.background = screen.myTopColor;
}

let backInstalled = false;
let exitArmed = false;
let disarmTimer: ReturnType<typeof setTimeout> | undefined;

function onBackKey(): void {
  if (!screen.indexListExit) {
    closeWin();
    return;
  }
  setStorage(Keys.isscrolltop, 'true');
  if (exitArmed) {
    platform().windows.closeApp();
    return;
  }
  exitArmed = true;
  toastAt('再按一次退出应用', 2000, 'bottom');
  clearTimeout(disarmTimer);
  disarmTimer = setTimeout(() => {
    exitArmed = false;
  }, EXIT_WINDOW_MS);
}

/** The start sequence, run when the shell has made the screen ready (and again by the shells). */
export function apiready(): void {
  const windows = platform().windows;
  const oldAndroid = isOldAndroid();
  if (oldAndroid) screen.myTopColor = '#227f44';
  reserveStatusBand();
  addHrefOpenAttr();
  setTimeout(getUserInfos, USER_FETCH_DELAY_MS);
  if (screen.hooks.callBackInit) {
    screen.MP = parseQuery();
    if (screen.callInitFlag) {
      screen.hooks.callBackInit();
      screen.callInitFlag = false;
    }
  }
  if (windows.present && !backInstalled) {
    backInstalled = true;
    windows.onBack(onBackKey);
  }
  if (document.getElementById('header')) windows.setStatusBarStyle(oldAndroid ? 'light' : 'dark');
}

/**
 * Marks the screen's address with the "#" history entry. Inside the shell the host owns the
 * browser history and delivers the back key, so the mark is only written into the address; a
 * screen opened on its own pushes a real entry and closes itself when it is popped.
 */
function markHistory(): void {
  const href = location.href.replace(/#.*$/, '') + '#';
  if (platform().windows.present) {
    history.replaceState(history.state, '', href);
  } else {
    history.pushState(null, '', href);
    window.addEventListener('popstate', () => closeWin());
  }
}

/**
 * A screen's forms are never sent as pages: their buttons act through the screen's own handlers,
 * and pressing Enter in a field must not reload the screen. Done here rather than in each form's
 * markup, where it would be inline script that the content policy does not run.
 */
function keepFormsOnScreen(): void {
  document.addEventListener('submit', (event) => event.preventDefault());
}

/** Entry of every screen: the history mark at load, the start sequence when ready. */
export function startScreen(): void {
  markHistory();
  keepFormsOnScreen();
  platform().windows.whenReady(apiready);
}
