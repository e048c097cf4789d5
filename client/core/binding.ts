/*
 * Fetches single records from the server and writes them into the screen's elements. getSingleData
 * posts a named query and hands the first record of a good reply to bindRecord, which finds its
 * targets by prefix plus field name: an element with that id has its {field} placeholders filled,
 * while elements with that class have their text, value or picture replaced. A user or order
 * record is also kept in the shared screen state before the caller's completion runs. The markup
 * must therefore exist before the reply arrives, which is why addFindString has to build the order
 * summary first.
 */
import { Query, QUERY_PATH } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { isZero } from '../../protocol/replies';
import type { UserRecord } from '../../protocol/records';
import defaultHead from '../assets/avatar.png';
import { jsonPost } from './request';
import { domainUrl } from './settings';
import { paging, screen, type AnyRecord } from './state';
import { getTimes } from './time';

/**
 * No replacement contains any of the searched phrases, so a text already rewritten stays as it is
 * when another order record is bound.
 */
const FOOTER_REWRITES_FOR_CONSTRUCTION: Array<[string, string]> = [
  ['到达卸货', '到达施工'],
  ['完成装车', '到达施工'],
  ['发货', '施工'],
  ['卸货', '施工'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces {field} in the element's texts and attributes, without re-parsing any HTML. */
function fillElement(element: Element, field: string, value: string): void {
  // The field name is escaped so that it matches literally, and case is ignored. The replacements
  // below go through a function because a plain string would have "$&" or "$1" in the value
  // interpreted.
  const pattern = new RegExp('\\{' + escapeRegExp(field) + '\\}', 'gi');
  const fillAttributes = (el: Element) => {
    for (const attr of Array.from(el.attributes)) {
      if (pattern.test(attr.value)) el.setAttribute(attr.name, attr.value.replace(pattern, () => value));
      // A global pattern remembers where its last match ended, and the next value must be searched
      // from its start.
      pattern.lastIndex = 0;
    }
  };
  // The tree walker never returns its root, so the element's own attributes are filled separately.
  fillAttributes(element);
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text;
      if (pattern.test(text.data)) text.data = text.data.replace(pattern, () => value);
      pattern.lastIndex = 0;
    } else {
      fillAttributes(node as Element);
    }
  }
}

function setValue(element: Element, value: string): void {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
    element.value = value;
  } else if (element instanceof HTMLButtonElement || element instanceof HTMLOptionElement) {
    element.value = value;
  }
}

/**
 * Inputs and text areas add nothing to the label that bindClass looks for.
 */
function textOf(element: Element): string {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return '';
  return element.textContent ?? '';
}

/**
 * The first element decides for the whole group: its "xiala" class, data-value and data-time
 * settle how the value is shown in all of them. Null and undefined are written as an empty text.
 */
function bindClass(elements: Element[], value: unknown): void {
  const first = elements[0];
  const text = value === null || value === undefined ? '' : String(value);
  if (first.classList.contains('xiala')) {
    for (const el of elements) if (el instanceof HTMLSelectElement) el.value = text;
    return;
  }
  if (text.includes('.jpg') || text.includes('.png')) {
    for (const el of elements) {
      if (el instanceof HTMLImageElement) el.src = domainUrl + text;
      else if (el.hasAttribute('src')) el.setAttribute('src', domainUrl + text);
      // A form control receives the bare path as the server sent it; only the src attribute gets
      // the server's address in front.
      setValue(el, text);
    }
    return;
  }
  let shown = text;
  // The value is an index into the list: with "普通|绿通|工程", 2 shows "工程". An index outside the list,
  // or a text that is no number, leaves the value as it came.
  const codes = first.getAttribute('data-value');
  if (codes !== null) {
    const entry = codes.split('|')[parseInt(text, 10)];
    if (entry !== undefined) shown = entry;
  }
  if (first.hasAttribute('data-time')) {
    const ms = parseInt(text, 10);
    if (ms > 0) shown = getTimes(ms);
  }
  // Everything up to the first full-width colon is a label and survives, so "货运类型：--" bound to 2
  // becomes "货运类型：工程", and a later bind replaces only the part after the colon. Without a colon
  // the whole text is replaced.
  const current = elements.map(textOf).join('');
  const colon = current.indexOf('：');
  const next = colon >= 0 ? current.slice(0, colon) + '：' + shown : shown;
  for (const el of elements) {
    // Form controls are left out because setting textContent on a select would remove its options.
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) {
      el.textContent = next;
    }
    setValue(el, next);
  }
}

/** Rewrites the footer link texts of a construction-machinery order. */
function rewriteFooterForConstruction(): void {
  for (const footer of Array.from(document.querySelectorAll('.footer'))) {
    for (const link of Array.from(footer.querySelectorAll('a'))) {
      const walker = document.createTreeWalker(link, NodeFilter.SHOW_TEXT);
      // The text nodes are changed in place, so icons or other elements inside the link stay. A
      // phrase split over two nodes is not found.
      const texts: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
      for (const [from, to] of FOOTER_REWRITES_FOR_CONSTRUCTION) {
        for (const t of texts) if (t.data.includes(from)) t.data = t.data.split(from).join(to);
      }
    }
  }
}

/**
 * Writes one record into the screen's elements named by prefix + field, then applies the side
 * effects of the user and order queries.
 */
export function bindRecord(query: string, prefix: string, record: AnyRecord, keepOwnUser: boolean): void {
  paging.Mflag = true;
  for (const [field, value] of Object.entries(record)) {
    const name = prefix + field;
    const byId = document.getElementById(name);
    // Filling uses the placeholder up: once {field} has been replaced, a second record finds
    // nothing to fill here, unlike the class targets below.
    if (byId) fillElement(byId, field, value === null || value === undefined ? '' : String(value));
    const byClass = Array.from(document.getElementsByClassName(name));
    if (byClass.length > 0) bindClass(byClass, value);
  }
  // The hook runs after the record's fields are on the screen, so it can adjust what was just
  // written.
  if (query === Query.user && !keepOwnUser) {
    screen.currentUserId = String(record.id ?? '');
    screen.userInfo = record as UserRecord;
    screen.hooks.callBackUserInfo?.(record as UserRecord);
  }
  if (query === Query.order) {
    screen.orderInfo = record;
    // The comparison is made on text, so the number 2 and the string "2" both count.
    if (String(record.islt) === '2') rewriteFooterForConstruction();
  }
}

/**
 * Fetches one record by id through a named query and binds it. A fifth argument (any value)
 * keeps the screen's own user untouched when reading another user's record.
 */
export function getSingleData(
  query: string,
  id: string | number,
  prefix: string,
  completion?: (record: AnyRecord) => void,
  ...keepOwnUser: unknown[]
): void {
  jsonPost(
    QUERY_PATH + query,
    { newApi: 'true', param: buildParamText([String(id)]) },
    (reply) => {
      const record = Array.isArray(reply.data) ? (reply.data[0] as AnyRecord | undefined) : undefined;
      // On a refused or empty reply nothing is bound and the completion does not run.
      if (!isZero(reply.res) || !record) return;
      // The argument count decides, so even an explicit false or undefined keeps the own user.
      bindRecord(query, prefix, record, keepOwnUser.length > 0);
      completion?.(record);
    },
    false,
  );
}

/** Loads the container's deferred pictures from the server. */
export function loadImg(container: ParentNode): void {
  for (const img of Array.from(container.querySelectorAll<HTMLImageElement>('img[data-src]'))) {
    const src = img.getAttribute('data-src');
    // An empty data-src would otherwise point the picture at the bare server address.
    if (!src) continue;
    img.src = domainUrl + src;
    img.setAttribute('data-isLoaded', '1');
  }
}

/** The fixed order summary block of the driver's step screens, bound later by the order fetch. */
export function addFindString(): void {
  // The units "元" and "km" stand outside the bound spans, because binding replaces a span's text
  // after the colon and would drop them.
  const block = document.querySelector('.find');
  if (!block) return;
  block.innerHTML =
    '<div class="find-entry">' +
    `<img class="find-avatar" src="${defaultHead}" alt="">` +
    '<div class="find-lines">' +
    '<p class="O_xdname">下单人：</p>' +
    '<p class="O_islt" data-value="普通|绿通|工程">货运类型：--</p>' +
    '<p><span class="O_jcfy">费用：-</span>元</p>' +
    '<p class="O_xs" data-time="1">限时：</p>' +
    '<p class="O_yytime">用车时间：</p>' +
    '<p><span class="O_juli">距离：</span>km</p>' +
    '</div></div>';
}
