import { get } from '../api';
import { field, fill, h, table, time } from '../dom';

/* 审计日志: every staff action with who, when, what on which record, and the record before and after. */

interface Entry {
  id: number;
  at: number;
  staff: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

export async function drawAudit(main: HTMLElement): Promise<void> {
  const staff = h('input', { name: 'staff' });
  const target = h('input', { name: 'target', placeholder: '如 order 12、user 3' });
  const results = h('div', { class: 'results' });
  const search = async () => {
    const reply = await get<{ entries: Entry[] }>('/audit', { staff: staff.value.trim(), target: target.value.trim() });
    if (reply.error !== 0) return void fill(results, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
    fill(
      results,
      table<Entry>(
        '审计日志',
        [
          ['时间', (e) => time(e.at, true)],
          ['操作人', (e) => e.staff],
          ['操作', (e) => e.action],
          ['对象', (e) => e.target],
          ['操作前', (e) => h('code', { class: 'record' }, e.before)],
          ['操作后', (e) => h('code', { class: 'record' }, e.after)],
        ],
        reply.entries,
        '暂无记录',
      ),
    );
  };
  const form = h('form', { class: 'search', role: 'search', 'aria-label': '查找审计日志' }, field('操作人', staff), field('对象', target), h('button', { type: 'submit', class: 'primary' }, '查询'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  fill(main, h('h1', {}, '审计日志'), form, results);
  await search();
}
