/*
 * Draws two tables: the log entries that match a staff login and a target, and the staff accounts.
 * The form and both result boxes go on the page first, then a search with empty terms fills the
 * log, and after it the accounts are fetched. Each submit runs the same search again and replaces
 * the log alone.
 */
import { get } from '../api';
import { field, fill, h, table, time } from '../dom';
import type { AuditLine } from '../../protocol/console';

/* 审计日志: every staff action with who, when, what on which record, and the record before and after. */

interface Member {
  login: string;
  role: string;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: number;
}

/**
 * A role without an entry here is shown by its bare code.
 */
const ROLE_TITLES: Readonly<Record<string, string>> = { review: '审核', finance: '财务', support: '客服', admin: '管理员' };

export async function drawAudit(main: HTMLElement): Promise<void> {
  const staffLogin = h('input', { name: 'staff' });
  const target = h('input', { name: 'target', placeholder: '如 order 12、user 3' });
  const results = h('div', { class: 'results' });
  const search = async () => {
    const reply = await get<{ entries: AuditLine[] }>('/audit', { staff: staffLogin.value.trim(), target: target.value.trim() });
    // A refused search puts the message where the table was; the form stays, so the terms can be
    // changed and sent again.
    if (reply.error !== 0) return void fill(results, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
    fill(
      results,
      table<AuditLine>(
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
  const form = h('form', { class: 'search', role: 'search', 'aria-label': '查找审计日志' }, field('操作人', staffLogin), field('对象', target), h('button', { type: 'submit', class: 'primary' }, '查询'));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the drawn page.
    event.preventDefault();
    void search();
  });
  const staff = h('div', { class: 'results' });
  fill(main, h('h1', {}, '审计日志'), form, results, h('h2', {}, '员工账号'), staff);
  await search();
  const members = await get<{ staff: Member[] }>('/staff');
  if (members.error === 0) {
    // Disabled outranks the pending password change: an account with both flags set reads 已停用.
    fill(
      staff,
      table<Member>(
        '员工账号',
        [
          ['账号', (m) => m.login],
          ['角色', (m) => ROLE_TITLES[m.role] ?? m.role],
          ['状态', (m) => (m.disabled ? '已停用' : m.mustChangePassword ? '待首次登录' : '正常')],
          ['创建时间', (m) => time(m.createdAt)],
        ],
        members.staff,
      ),
    );
  }
}
