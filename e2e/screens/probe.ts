/**
 * A screen for end-to-end tests of the runtime: it records when its hooks run and hands the
 * runtime to the test. Query parameters choose its flags: exit=1 makes it a role shell,
 * nojz=1 clears isJZBackFlag, slider=1 puts a slide bar in, paging=1 pages through a list.
 */
import * as runtime from '../../client/core/runtime';
import { platform } from '../../client/platform/services';
import { buildParamText } from '../../protocol/param-text';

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
/** A paged list of the user's invoice requests, ten at a time. */
function loadPage(userId: string): void {
  const { paging } = runtime;
  runtime.getNewData(
    'TranOrderController_32',
    { newApi: 'true', param: buildParamText([userId, paging.page_num * paging.t.maxnum, paging.t.maxnum]) },
    (reply) => {
      if (runtime.pageArrived(reply)) {
        document.getElementById('list')!.insertAdjacentHTML('beforeend', reply.data.map((r: { id: string }) => `<p class="row-item" style="height:80px">#${r.id}</p>`).join(''));
      }
    },
  );
}

let listStarted = false;
screen.hooks.callBackUserInfo = (user) => {
  calls.push({ hook: 'user', at: performance.now() - loadedAt, data: user.id });
  if (params.paging === '1' && !listStarted) {
    listStarted = true;
    runtime.paging.page_num = 0;
    runtime.paging.t.maxnum = 10;
    runtime.paging.t.scroll_callback_function = () => {
      runtime.paging.page_num++;
      loadPage(user.id);
    };
    loadPage(user.id);
    runtime.addPageScroll();
  }
};
screen.hooks.siliCallback = (result) => {
  calls.push({ hook: 'slide', at: performance.now() - loadedAt, data: result });
};

Object.assign(window, { runtime, calls, platformForTest: platform });
