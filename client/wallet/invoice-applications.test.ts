// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { applicationDay, applicationRow, applicationState } from './invoice-applications';

it.each([
  [new Date(2020, 8, 5, 10, 30).getTime(), '2020-9-5'],
  [new Date(2025, 11, 31, 23, 59).getTime(), '2025-12-31'],
  [String(new Date(2021, 0, 1, 0, 0).getTime()), '2021-1-1'],
  [0, ''],
])('an application made at %s is of the day %j', (stime, day) => {
  expect(applicationDay(stime)).toBe(day);
});

it.each([
  ['0', '待处理'],
  ['1', '已开据'],
  ['2', '已驳回'],
])('an application of status %s reads %s', (status, state) => {
  expect(applicationState(status)).toBe(state);
});

it('fills a row of the list', () => {
  const row = applicationRow('<tr><td>{day}</td><td>￥{money}</td><td class="state-{code}">{state}</td></tr>', {
    id: '4', stime: String(new Date(2020, 8, 5, 9).getTime()), money: '150.50', status: '0',
  });
  expect(row).toBe('<tr><td>2020-9-5</td><td>￥150.50</td><td class="state-0">待处理</td></tr>');
});
