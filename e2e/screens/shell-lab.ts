/**
 * A screen for end-to-end tests of the web shell: it hands the platform to the test and records
 * what reaches it. Query parameters: listen=a,b hears those app events; color=#hex paints the
 * page. The screen keeps the back key to itself, so a test sees each back event arrive.
 */
import { screen } from '../../client/core/state';
import { platform } from '../../client/platform/services';

const shell = platform();
const params = new URLSearchParams(location.search);
const log: Array<{ what: string; data?: unknown }> = [];

screen.appBackFlag = false;
screen.hooks.appBack = () => undefined;
shell.windows.onBack(() => log.push({ what: 'back' }));
for (const name of (params.get('listen') ?? '').split(',').filter(Boolean)) {
  shell.windows.addEventListener(name, (extra) => log.push({ what: 'event', data: { name, extra } }));
}

// Loads of this address over the whole app, to tell a reload from a screen kept alive.
const loadsKey = `loads:${location.pathname}${location.search}`;
localStorage.setItem(loadsKey, String(Number(localStorage.getItem(loadsKey) ?? '0') + 1));

document.getElementById('where')!.textContent = `${shell.windows.currentName()} ${location.search}`;
const color = params.get('color');
if (color) document.body.style.background = color;

document.getElementById('edge-button')!.addEventListener('click', () => log.push({ what: 'click' }));

Object.assign(window, { shell, log });
