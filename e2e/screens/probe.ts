/**
 * A screen for end-to-end tests of the runtime: it records when its hooks run and hands the
 * runtime to the test. Query parameters choose its flags: exit=1 makes it a role shell,
 * nojz=1 clears isJZBackFlag, slider=1 puts a slide bar in.
 */
import * as runtime from '../../client/core/runtime';
import { platform } from '../../client/platform/services';

const { screen, parseQuery } = runtime;
const loadedAt = performance.now();
const calls: Array<{ hook: string; at: number; data?: unknown }> = [];
const params = parseQuery();

if (params.exit === '1') {
  screen.indexListExit = true;
  screen.closeWinOverride = () => platform().windows.closeWindow();
}
if (params.nojz === '1') screen.isJZBackFlag = false;

screen.hooks.callBackInit = () => {
  calls.push({ hook: 'init', at: performance.now() - loadedAt, data: { ...screen.MP } });
  document.getElementById('who')!.textContent = '窗口 ' + platform().windows.currentName();
  if (params.slider === '1') runtime.addSilide('向右滑动确认', '确认成功');
};
screen.hooks.callBackUserInfo = (user) => {
  calls.push({ hook: 'user', at: performance.now() - loadedAt, data: user.id });
};
screen.hooks.siliCallback = (result) => {
  calls.push({ hook: 'slide', at: performance.now() - loadedAt, data: result });
};

Object.assign(window, { runtime, calls, platformForTest: platform });
