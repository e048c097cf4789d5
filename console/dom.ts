/*
 * Building the console's pages: elements made in code, with every text set as text, so nothing a
 * user typed (a name, a feedback, an address) can become markup; and the few formats staff read.
 */

type Child = Node | string | number | null | undefined | false;
type Attributes = Record<string, string | number | boolean | undefined | ((event: Event) => void)>;

/** An element with attributes (`on…` ones are listeners) and children (strings become text). */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, String(value));
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** Replaces what an element holds. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/** Fen as yuan text, "1,234.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

const LOCAL_OFFSET_MS = 8 * 3600 * 1000;

/** A moment in the service's local time (China), "2025-06-01 12:00"; "—" for none. */
export function time(ms: number, withSeconds = false): string {
  if (!ms) return '—';
  const iso = new Date(ms + LOCAL_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, withSeconds ? 19 : 16)}`;
}

/** A table with a header row and one row per item. */
export function table<T>(caption: string, columns: ReadonlyArray<readonly [string, (item: T) => Child]>, items: readonly T[], empty = '暂无数据'): HTMLElement {
  if (items.length === 0) return h('p', { class: 'empty' }, empty);
  return h(
    'table',
    {},
    h('caption', { class: 'visually-hidden' }, caption),
    h('thead', {}, h('tr', {}, ...columns.map(([title]) => h('th', { scope: 'col' }, title)))),
    h('tbody', {}, ...items.map((item) => h('tr', {}, ...columns.map(([, cell]) => h('td', {}, cell(item)))))),
  );
}

/** A labelled field of a form. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): HTMLElement {
  const id = input.id || `f-${Math.random().toString(36).slice(2, 9)}`;
  input.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), input);
}

/** A short message at the top of the page: what an action did, or why it was refused. */
export function notice(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const box = document.getElementById('notice');
  if (!box) return;
  box.className = `notice notice--${kind}`;
  box.textContent = text;
}

export function link(href: string, ...children: Child[]): HTMLAnchorElement {
  return h('a', { href }, ...children);
}
