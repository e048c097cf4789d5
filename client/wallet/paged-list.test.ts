// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { parseParamText } from '../../protocol/param-text';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { paging } from '../core/runtime';
import { pagedList, type ListSource } from './paged-list';

let fake: FakePlatform;
let container: HTMLElement;
/** Records a query answers for a page, by query name. */
let pages: Record<string, (offset: number) => unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  providePlatform(fake);
  document.body.innerHTML = '<div id="list"></div>';
  container = document.getElementById('list')!;
  pages = {};
  // The query name is what follows 'sqlname=' in the address, eight characters on. The offset
  // comes right after the source's own arguments, so A with two of them has it in p3 and B with
  // one in p2.
  fake.answer = (url, fields) => {
    const name = url.slice(url.indexOf('sqlname=') + 8);
    const offset = Number(parseParamText(fields.get('param')!).get(name === 'B' ? 'p2' : 'p3'));
    return pages[name](offset);
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the fake clock by nothing still runs what is due and lets waiting promises go on, so the
 * replies land without real time passing.
 */
const replies = () => vi.advanceTimersByTimeAsync(0);
/**
 * Each record carries its own position: rows(20, 20) gives '20' to '39', so a page that is
 * repeated or skipped shows in the text.
 */
const rows = (from: number, count: number) => ({ res: 0, data: Array.from({ length: count }, (_, i) => ({ n: String(from + i) })) });
const source = (query: string, args: string[]): ListSource => ({ query, args, entry: (record) => `<p>${query}${String(record.n)}</p>` });
const shown = () => Array.from(container.children, (p) => p.textContent);
const params = () => fake.requests.map((r) => new Map(r.fields).get('param'));

// Offsets 0 and 20 bring full pages and offset 40 an empty one, so three requests leave 40 entries
// and Mflag false.
it('asks for one page after another, each once, and stops after an empty page', async () => {
  pages.A = (offset) => rows(offset, offset < 40 ? 20 : 0);
  const list = pagedList(container, 20);
  list.show(source('A', ['7', '4']));
  await replies();
  expect(shown()).toHaveLength(20);
  paging.t.scroll_callback_function!();
  await replies();
  paging.t.scroll_callback_function!();
  await replies();
  expect(params()).toEqual(["{'p1':'7','p2':'4','p3':0,'p4':20}", "{'p1':'7','p2':'4','p3':20,'p4':20}", "{'p1':'7','p2':'4','p3':40,'p4':20}"]);
  expect(shown()).toEqual(Array.from({ length: 40 }, (_, i) => `A${i}`));
  expect(paging.Mflag).toBe(false);
  expect(container.classList.contains('loaded')).toBe(true);
});

it('a refused page ends the list', async () => {
  pages.A = () => ({ res: 1, error: 100011, error_msg: '提交的数据不正确' });
  pagedList(container, 20).show(source('A', ['7', '4']));
  await replies();
  expect(shown()).toEqual([]);
  expect(paging.Mflag).toBe(false);
});

it('a list shown in place of another drops what the other one brings late', async () => {
  pages.A = (offset) => rows(offset, 20);
  pages.B = (offset) => rows(offset, 2);
  const list = pagedList(container, 20);
  list.show(source('A', ['7', '4']));
  // B is shown before A's reply has landed, so A's reply finds a newer generation and is dropped.
  list.show(source('B', ['7']));
  await replies();
  expect(shown()).toEqual(['B0', 'B1']);
  // Showing the first one again starts it from its first page.
  list.show(source('A', ['7', '4']));
  await replies();
  expect(shown()).toHaveLength(20);
  // The offset is 0 again because show() resets page_num.
  expect(params().at(-1)).toBe("{'p1':'7','p2':'4','p3':0,'p4':20}");
});
