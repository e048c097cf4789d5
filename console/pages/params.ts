/*
 * Loads the whole parameter map once and draws it as a table with a save button for each cell. A
 * button posts just its own parameter, field and current text, and nothing is redrawn afterwards,
 * so unsaved text in neighbouring cells survives. A newly added name goes through the same row
 * builder as the loaded ones and reaches the server only when one of its cells is saved.
 */
import { get, post } from '../api';
import { fill, h, notice } from '../dom';

/*
 * 系统参数: every parameter's three fields, edited one at a time; APPVERSION (value: the version,
 * detail: the update note, max: the release time) is the version announcement of the update check.
 */

type Params = Record<string, { value: string; max: string; detail: string }>;

const FIELDS = [
  ['value', '值'],
  ['max', '上限'],
  ['detail', '说明'],
] as const;

export async function drawParams(main: HTMLElement): Promise<void> {
  const reply = await get<{ params: Params }>('/params');
  if (reply.error !== 0) return void fill(main, h('h1', {}, '系统参数'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  // APPVERSION is pinned to the top and the rest follow in locale order: BETA, APPVERSION, ALPHA
  // becomes APPVERSION, ALPHA, BETA.
  const names = Object.keys(reply.params).sort((a, b) => (a === 'APPVERSION' ? -1 : b === 'APPVERSION' ? 1 : a.localeCompare(b)));
  const save = async (name: string, fieldName: string, input: HTMLInputElement | HTMLTextAreaElement) => {
    const answer = await post('/params', { name, field: fieldName, value: input.value });
    if (answer.error !== 0) return notice(answer.error_msg ?? '保存失败', 'error');
    notice(`${name}.${fieldName} 已保存`);
  };
  const newName = h('input', { name: 'name', id: 'new-param', placeholder: '参数名（大写字母）' });
  const row = (name: string) => {
    // A name just typed in has no entry in the reply, so its cells start empty.
    const param = reply.params[name] ?? { value: '', max: '', detail: '' };
    return h(
      'tr',
      {},
      h('th', { scope: 'row' }, name, name === 'APPVERSION' ? h('small', {}, '（版本公告）') : null),
      ...FIELDS.map(([fieldName, title]) => {
        const id = `param-${name}-${fieldName}`;
        // A textarea keeps line breaks. A one-line input would strip them from the value set
        // below, and the next save would post the text without them.
        const input = fieldName === 'detail' ? h('textarea', { id, rows: 1 }) : h('input', { id });
        input.value = param[fieldName];
        return h(
          'td',
          {},
          h('label', { for: id, class: 'visually-hidden' }, `${name} ${title}`),
          input,
          h('button', { type: 'button', onclick: () => void save(name, fieldName, input) }, '保存'),
        );
      }),
    );
  };
  const body = h('tbody', {}, ...names.map(row));
  fill(
    main,
    h('h1', {}, '系统参数'),
    h('table', { class: 'params' }, h('caption', { class: 'visually-hidden' }, '系统参数'), h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '参数'), ...FIELDS.map(([, t]) => h('th', { scope: 'col' }, t)))), body),
    h(
      'div',
      { class: 'actions' },
      h('label', { for: 'new-param' }, '新参数'),
      newName,
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            const name = newName.value.trim().toUpperCase();
            // Typing " foo " adds a row FOO at the end of the table, unsorted. A blank name, or
            // one the reply already holds, adds nothing.
            if (name && !reply.params[name]) body.appendChild(row(name));
          },
        },
        '添加',
      ),
    ),
  );
}
