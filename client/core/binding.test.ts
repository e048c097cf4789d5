// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { addFindString, bindRecord, getSingleData, loadImg } from './binding';
import { screen } from './state';

let fake: FakePlatform;
// Hooks live on the shared `screen` object, so they are cleared with the page before each test; a
// hook left from one test would otherwise run in a later bind.
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  document.body.innerHTML = '';
  screen.hooks = {};
});

/**
 * A selector that matches nothing throws here, so a missing element fails the test instead of
 * comparing as empty text.
 */
const text = (selector: string) => document.querySelector(selector)!.textContent;

describe('binding a record', () => {
  // Each row binds one field. In the code-list rows the value is an index into `data-value`: 1
  // picks the second entry, 0 the first. The duration row holds 5,400,000 ms, which is 90 minutes.
  it.each([
    ['label kept before the full-width colon', '<span class="O_jcfy">费用：-</span>', 120, '费用：120'],
    ['no colon: the bare value', '<span class="O_jcfy">-</span>', 120, '120'],
    ['code list, 1', '<span class="O_jcfy" data-value="普通|绿通|工程">货运类型：--</span>', 1, '货运类型：绿通'],
    ['code list, 0', '<span class="O_jcfy" data-value="普通|绿通|工程">货运类型：--</span>', 0, '货运类型：普通'],
    ['duration', '<span class="O_jcfy" data-time="1">限时：</span>', 5_400_000, '限时：1小时30分钟'],
  ])('%s', (_case, html, value, expected) => {
    document.body.innerHTML = html;
    bindRecord('TranOrderController_1', 'O_', { jcfy: value }, false);
    expect(text('.O_jcfy')).toBe(expected);
  });

  // The label comes from the joined text of the group: "姓名：", nothing for the input, then "x".
  // Cutting at the colon leaves "姓名：", which all three elements then show before the value, the
  // input included.
  it('gives every element of a class the first label and the same value', () => {
    document.body.innerHTML = '<b class="U_name">姓名：</b><input class="U_name"><i class="U_name">x</i>';
    bindRecord('X', 'U_', { name: '王五' }, false);
    expect(Array.from(document.querySelectorAll('b.U_name, i.U_name')).map((e) => e.textContent)).toEqual(['姓名：王五', '姓名：王五']);
    expect((document.querySelector('input.U_name') as HTMLInputElement).value).toBe('姓名：王五');
  });

  // The value contains "<b>" to prove that it lands as plain text, and the upper-case {XDRSJ}
  // proves that letter case in a placeholder does not matter.
  it('fills {field} in the identified element, attributes included, without making markup', () => {
    document.body.innerHTML = '<a id="O_xdrsj" href="tel:{xdrsj}">拨打 {XDRSJ}</a>';
    bindRecord('X', 'O_', { xdrsj: '138<b>' }, false);
    const link = document.getElementById('O_xdrsj')!;
    expect(link.getAttribute('href')).toBe('tel:138<b>');
    expect(link.textContent).toBe('拨打 138<b>');
    expect(link.querySelector('b')).toBeNull();
  });

  // The number 3 has to become the string "3" to match an option, and the picture path gets the
  // server address in front.
  it('selects the option of a drop-down and points pictures at the server', () => {
    document.body.innerHTML =
      '<select class="U_cartype xiala"><option value="1">a</option><option value="3">b</option></select><img class="U_pic">';
    bindRecord('X', 'U_', { cartype: 3, pic: '/upload/ab.png' }, false);
    expect((document.querySelector('select') as HTMLSelectElement).value).toBe('3');
    expect(document.querySelector('img')!.getAttribute('src')).toBe('http://server.test/upload/ab.png');
  });

  // With islt 2 all four links change; with 0 they stay as written. `orderInfo` is set in both
  // cases.
  it.each([
    ['2', ['到达施工', '到达施工', '施工', '施工']],
    ['0', ['到达卸货', '完成装车', '发货', '卸货']],
  ])('rewrites the footer only for construction orders (islt %s)', (islt, expected) => {
    document.body.innerHTML =
      '<div class="footer"><a>到达卸货</a><a>完成装车</a><a>发货</a><a>卸货</a></div>';
    bindRecord('TranOrderController_1', 'O_', { id: '5', islt }, false);
    expect(Array.from(document.querySelectorAll('.footer a')).map((a) => a.textContent)).toEqual(expected);
    expect(screen.orderInfo).toEqual({ id: '5', islt });
  });

  // The page is empty, so this covers only the side effects. The second bind passes true for
  // `keepOwnUser`: its id 9 reaches neither the hook nor `currentUserId`.
  it('sets the user and runs the user hook for the user query unless told to keep the own user', () => {
    const seen: unknown[] = [];
    screen.hooks.callBackUserInfo = (u) => seen.push(u.id);
    bindRecord('TranOrderController_12', 'U_', { id: '8' }, false);
    bindRecord('TranOrderController_12', 'O_', { id: '9' }, true);
    expect(seen).toEqual(['8']);
    expect(screen.currentUserId).toBe('8');
  });
});

describe('getSingleData', () => {
  it('asks quietly by id and leaves the screen untouched when the query fails', async () => {
    document.body.innerHTML = '<span class="O_name">名称：</span>';
    // The failing reply still carries a record, so the test shows that a non-zero `res` alone is
    // enough to stop the bind.
    fake.answer = () => ({ res: 1, data: [{ name: 'x' }] });
    let called = false;
    getSingleData('TranOrderController_1', '77', 'O_', () => (called = true));
    // Lets the pending reply be handled first; the checks that nothing changed would mean little
    // before that.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.fields().get('param')).toBe("{'p1':'77'}");
    expect(fake.fields().get('newApi')).toBe('true');
    expect(fake.log).not.toContain('progress shown');
    expect(text('.O_name')).toBe('名称：');
    expect(called).toBe(false);
  });
});

describe('pictures and the order summary', () => {
  it('loads deferred pictures from the server', () => {
    // The second picture has an empty `data-src` and must end up without any `src`.
    document.body.innerHTML = '<div id="c"><img data-src="/upload/a.jpg"><img data-src=""></div>';
    loadImg(document.getElementById('c')!);
    const [a, b] = Array.from(document.querySelectorAll('img'));
    expect(a.getAttribute('src')).toBe('http://server.test/upload/a.jpg');
    expect(a.getAttribute('data-isLoaded')).toBe('1');
    expect(b.hasAttribute('src')).toBe(false);
  });

  it('fills the summary block that the order fetch then binds', () => {
    document.body.innerHTML = '<div class="find"></div>';
    // The block has to exist before the bind, because binding only writes into elements already on
    // the page.
    addFindString();
    bindRecord('TranOrderController_1', 'O_', { xdname: '赵六', islt: 1, jcfy: 99, juli: 12 }, false);
    expect(document.querySelector('.find')!.textContent).toContain('下单人：赵六');
    expect(text('.O_islt')).toBe('货运类型：绿通');
    // "元" and "km" stand outside the bound spans, so they survive when the span texts are
    // replaced.
    expect(document.querySelector('.find')!.textContent).toContain('费用：99元');
    expect(document.querySelector('.find')!.textContent).toContain('距离：12km');
  });
});
