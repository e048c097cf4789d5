/*
 * Loads the signed-in user's favourites when the user record arrives, renders them from a template
 * in the page and narrows them there by the typed text. Adding looks up a driver by phone, asks
 * for confirmation and posts a save; removing asks and posts a delete. Both end in `done`, which
 * reloads the screen instead of patching the list. Elements are looked up at import, so the layout
 * must exist first.
 */
import { Query } from '../../../protocol/names';
import { encodeFreeText } from '../../../protocol/form-encoding';
import { buildParamText } from '../../../protocol/param-text';
import { isZero } from '../../../protocol/replies';
import type { UserRecord } from '../../../protocol/records';
import { platform } from '../../platform/services';
import { alerts, getNewData, jsonPost, reload, replaceJsonKey, screen } from '../../core/runtime';

/** The favourite drivers of the signed-in shipper: the list, a search over it, adding and removing. */

export const STORE_TABLE = 'kelmo_huoyun_store';

const list = document.getElementById('list') as HTMLUListElement;
const search = document.getElementById('search') as HTMLInputElement;
const rowTemplate = (document.getElementById('row') as HTMLTemplateElement).innerHTML;

function loadList(user: UserRecord): void {
  getNewData(Query.favouriteDrivers, { newApi: 'true', param: buildParamText([String(user.id)]) }, (reply) => {
    // On a failed reply or one without an array, the list stays as it is.
    if (!isZero(reply.res) || !Array.isArray(reply.data)) return;
    list.innerHTML = replaceJsonKey(rowTemplate, reply.data);
    // Applies text typed before the reply came to the new rows.
    filter();
  });
}

/** Rows whose text holds the typed text stay; an empty box shows them all. Nothing is sent. */
function filter(): void {
  const typed = search.value;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('li.driver'))) {
    row.hidden = typed !== '' && !(row.textContent ?? '').includes(typed);
  }
}

/** After any change the screen starts again, so the list shows what the server now holds. */
function done(reply: { error_msg?: unknown }): void {
  alerts(reply.error_msg);
  reload();
}

async function add(): Promise<void> {
  const dialogs = platform().dialogs;
  const typed = await dialogs.input({ title: '输入手机号，并确认', type: 'tel', placeholder: '手机号', buttons: ['确定', '取消'] });
  // Buttons count from 1, so anything but the first ends the dialog without a request.
  if (typed.buttonIndex !== 1) return;
  jsonPost('/queryCarInfo.do', { mobile: encodeFreeText(typed.text.trim()) }, (driver) => {
    if (!isZero(driver.error)) {
      alerts('用户不存在');
      return;
    }
    const name = String(driver.name ?? '');
    const mobile = String(driver.mobile ?? '');
    void dialogs.confirm({ title: '提示', msg: '确认收藏' + name + '[' + mobile + ']？', buttons: ['收藏', '取消'] }).then((button) => {
      if (button !== 1) return;
      jsonPost(
        '/save.do',
        [
          ['name', encodeFreeText(name)],
          ['mobile', encodeFreeText(mobile)],
          ['carname', encodeFreeText(String(driver.cartype ?? ''))],
          ['stime', Date.now()],
          ['carnum', encodeFreeText(String(driver.carnum ?? ''))],
          ['uid', String(screen.userInfo?.id ?? '')],
          ['reuse_noform', 'mobile'],
          ['col_noform', 'mobile'],
          ['tb_noform', STORE_TABLE],
        ],
        done,
      );
    });
  });
}

function remove(id: string): void {
  void platform()
    .dialogs.confirm({ title: '提示', msg: '确认删除收藏？', buttons: ['删除', '取消'] })
    .then((button) => {
      if (button === 1) jsonPost('/deleteuid.do', { id, tb: STORE_TABLE }, done);
    });
}

screen.hooks.callBackUserInfo = (user) => {
  // The record comes again whenever a window opened from here closes; the list loads once.
  if (list.dataset.loaded) return;
  // Set before the request, so a second record arriving meanwhile does not load the list twice.
  list.dataset.loaded = '1';
  loadList(user);
};

search.addEventListener('keyup', filter);
search.addEventListener('input', filter);
document.getElementById('add')!.addEventListener('click', () => void add());
// One listener on the list serves rows that `loadList` puts in later; clicks outside a row or on
// one without an id do nothing.
list.addEventListener('click', (event) => {
  const row = (event.target as Element).closest<HTMLElement>('li.driver');
  if (row?.dataset.id) remove(row.dataset.id);
});
