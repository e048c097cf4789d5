// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { outsidePageQuestion, scan, splitInputValue } from './device';
import { apiready, parseQuery } from './lifecycle';
import { addHrefOpenAttr, getPath } from './links';
import { screen } from './state';
import { getAttribute, getStorage, setStorage } from './store';
import { addMenus, apps, loginClearUser } from './system-params';
import { openwin } from './windows';

/**
 * Replaced before every test, so the recorded requests, windows, events and log entries belong to
 * the current test alone.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  // The screen state is one module-wide object that outlives a test. Hooks left over would run in
  // the next test, and a cleared callInitFlag would keep its init hook from running.
  screen.hooks = {};
  screen.callInitFlag = true;
  screen.windowClosing = false;
});

// The cases fix the parsing rules: percent-encoding is left alone, the last of two equal names
// wins, a name without "=" reads as an empty text, and an address without "?" gives no parameters.
describe('parseQuery', () => {
  it.each([
    ['http://h/html/a.html?id=12&type=1#', { id: '12', type: '1' }],
    ['http://h/html/a.html?name=%E5%BC%A0#', { name: '%E5%BC%A0' }],
    ['http://h/html/a.html?a=1&a=2', { a: '2' }],
    ['http://h/html/a.html?reaload=true&x', { reaload: 'true', x: '' }],
    ['http://h/html/a.html#x', {}],
  ])('%s', (href, expected) => {
    // parseQuery returns an object without a prototype; the spread copies its entries into a plain
    // one for the comparison.
    expect({ ...parseQuery(href) }).toEqual(expected);
  });
});

describe('getPath', () => {
  // A target counts as a web address only when it parses as one: "httpdocs.html" and an encoded
  // address inside a query are still screens and get the folder prefix.
  it.each([
    ['xiadian_detail.html?id=5', '../html/xiadian_detail.html?id=5'],
    ['../html/reg.html', '../html/reg.html'],
    ['https://example.com/x', 'https://example.com/x'],
    ['pay1.html?back=http%3A%2F%2Fexample.com', '../html/pay1.html?back=http%3A%2F%2Fexample.com'],
    ['httpdocs.html', '../html/httpdocs.html'],
  ])('%s', (target, expected) => expect(getPath(target)).toBe(expected));

  it.each([
    ['/html/huiyuan_hz.html', 'login.html', '/html/login.html'],
    ['/html/store/index.html', 'login.html', '/html/login.html'],
    ['/html/store/index.html', 'pay1.html?id=7', '/html/pay1.html?id=7'],
    ['/html/store/index.html', 'store/index.html', '/html/store/index.html'],
    ['/app/html/store/index.html', 'about.html?id=11', '/app/html/about.html?id=11'],
  ])('from %s, %s reaches %s', (screenPath, target, expected) => {
    // The result is resolved as a browser would do it, so the test checks the place reached and
    // not the spelling. From /html/store/index.html a plain "../html/login.html" would land on
    // /html/html/login.html, which is why the screen's path matters.
    const resolved = new URL(getPath(target, screenPath), 'http://h' + screenPath);
    expect(resolved.pathname + resolved.search).toBe(expected);
  });
});

describe('local store', () => {
  it('reads "0" for absent, empty and zero values', () => {
    expect(getStorage('never')).toBe('0');
    setStorage('empty', '');
    setStorage('zero', 0);
    expect([getStorage('empty'), getStorage('zero')]).toEqual(['0', '0']);
    // The callback receives a code and a value: 1 with the message while no user id is stored, 0
    // with the id afterwards.
    const seen: unknown[] = [];
    getAttribute('userid', (...args) => seen.push(args));
    setStorage('userid', '5');
    getAttribute('userid', (...args) => seen.push(args));
    expect(seen).toEqual([[1, '未登录！'], [0, '5']]);
  });

  it('signs out: user "0", closewin "1", session ended on the server, the track reporter stopped', async () => {
    setStorage('userid', '5');
    setStorage('token', 'tok');
    // The logout request must still carry "tok" although the stored token reads "0" afterwards, so
    // the token has to be taken before the store is cleared.
    loginClearUser();
    expect(fake.location.reporterStops).toBe(1);
    expect(getStorage('userid')).toBe('0');
    expect(getStorage('closewin')).toBe('1');
    expect(getStorage('token')).toBe('0');
    expect(fake.requests[0].url).toBe('http://server.test/logout.do');
    expect(fake.fields(0).get('token_noform')).toBe('tok');
    // A stored "0" counts as signed out, just like an id that was never stored.
    getAttribute('userid', (code, value) => expect([code, value]).toEqual([1, '未登录！']));
  });
});

describe('system parameters and menus', () => {
  it('apps is 0 before any parameters are cached', () => {
    expect(apps()).toBe(0);
  });

  it('adds the entries that exist, in order, each ending in the user id', () => {
    setStorage('userid', '31');
    // The entries are stored with C before A while the menu is expected as A, then C, so the order
    // cannot come from the stored object. Both targets already have a query, hence "&id=31".
    setStorage('config', JSON.stringify({
      CAIDANC: { value: 'https://x/c?a=1', max: '/i/c.png', detail: '菜单C' },
      CAIDANA: { value: 'a.html?x=1', max: '/i/a.png', detail: '菜单A' },
    }));
    document.body.innerHTML = '<ul class="caidan"></ul>';
    addMenus();
    const links = Array.from(document.querySelectorAll('.caidan a'));
    expect(links.map((a) => a.textContent)).toEqual(['菜单A', '菜单C']);
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['a.html?x=1&id=31', 'https://x/c?a=1&id=31']);
  });
});

describe('windows', () => {
  it('an empty target closes the window with the close notice; a script target does nothing', () => {
    // The stored name is the receiver of the close notice, so it must survive the script target
    // for the empty target to announce "win1".
    setStorage('openFrame', 'win1');
    openwin('javascript:;');
    expect(fake.opened).toHaveLength(0);
    expect(getStorage('openFrame')).toBe('win1');
    openwin('');
    expect(fake.events).toEqual([{ name: 'win1', extra: { key1: 'close' } }]);
    expect(fake.log).toContain('close window');
  });

  it('names the window from the clock and stores it for the close notice', () => {
    openwin('../html/a.html?showNav=1');
    // Thirteen digits are the clock in milliseconds. The showNav=1 in the address is what turns on
    // the window option of that name.
    expect(fake.opened[0].name).toMatch(/^win\d{13}$/);
    expect(fake.opened[0].options).toEqual({ slidBackEnabled: true, showNav: true });
    expect(getStorage('openFrame')).toBe(fake.opened[0].name);
  });

  it('gives windows opened within one millisecond, here or on another screen, names of their own', () => {
    // With the clock standing still, the names can differ only by counting on from the stored one:
    // the second window gets ...001, and after the foreign ...007 the third gets ...008.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    openwin('../html/a.html');
    openwin('../html/b.html');
    // Another screen of the app opened one a moment ago, with a name ahead of this clock.
    setStorage('openFrame', 'win1750000000007');
    openwin('../html/c.html');
    // The real clock returns before the assertion, so a failure cannot leave later tests with a
    // frozen one.
    vi.useRealTimers();
    expect(fake.opened.map((w) => w.name)).toEqual(['win1750000000000', 'win1750000000001', 'win1750000000008']);
  });
});

describe('links', () => {
  it.each([
    ['hotel.html', ['../html/hotel.html']],
    ['tel:4008001234', []],
    ['#', []],
    ['https://example.com/help', ['https://example.com/help']],
  ])('a link to %s opens %j', (href, opened) => {
    document.body.innerHTML = `<a href="${href}">x</a>`;
    addHrefOpenAttr();
    // The event must be cancelable for a handler's preventDefault to take effect. Listeners run
    // during dispatchEvent, so the opened windows can be checked straight away.
    document.querySelector('a')!.dispatchEvent(new MouseEvent('click', { cancelable: true }));
    expect(fake.opened.map((w) => w.url)).toEqual(opened);
  });
});

describe('scan without a target field', () => {
  // The answer is the button's position counted from 1: 1 is "确认", 2 is "取消".
  const scanned = async (content: string, confirmAnswer = 1) => {
    fake.scanResult = content;
    fake.confirmAnswer = confirmAnswer;
    await scan();
    // scan does not wait for the confirm dialog's answer, so one more turn of the microtask queue
    // lets the confirmed action open its page.
    await Promise.resolve();
    return fake.opened.map((w) => w.url);
  };
  const questions = () => fake.log.filter((l) => l.startsWith('confirm'));

  // None of these may raise a question: order texts do not parse as web addresses, even with
  // "http" inside, and the two addresses belong to the service's own origins.
  it.each([
    ['20480', '../html/pay1.html?id=20480'],
    ['order-http-7', '../html/pay1.html?id=order-http-7'],
    ['http://server.test/html/about.html?id=11', 'http://server.test/html/about.html?id=11'],
    ['http://web.test/car_wap/html/reg.html?id=5', 'http://web.test/car_wap/html/reg.html?id=5'],
  ])('%s opens %s at once', async (content, url) => {
    expect(await scanned(content)).toEqual([url]);
    expect(questions()).toEqual([]);
  });

  it.each([
    [1, ['https://pay.example.com/x?id=1']],
    [2, []],
  ])('a page of another site asks first; answer %i opens %j', async (answer, opened) => {
    expect(await scanned('https://pay.example.com/x?id=1', answer)).toEqual(opened);
    // The question is expected for both answers, which shows that a refusal comes from the user
    // and not from a skipped dialog.
    expect(questions()).toEqual([`confirm 提示 ${outsidePageQuestion('https://pay.example.com/x?id=1')}`]);
  });
});

describe('start sequence', () => {
  // apiready runs twice, as it may when the shells call it again. The first run clears
  // callInitFlag, so the hook runs once, but each run sets its own timer: nothing is sent at 999
  // ms and two requests are out at 1000 ms.
  it('runs the init hook once, then the user fetch after 1000 ms each time', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    screen.hooks.callBackInit = () => calls.push('init');
    apiready();
    apiready();
    expect(calls).toEqual(['init']);
    expect(fake.requests).toHaveLength(0);
    vi.advanceTimersByTime(999);
    expect(fake.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[0].url).toContain('sqlname=TranOrderController_12');
    vi.useRealTimers();
  });
});

// Twelve digits cut to 11 lose only the last one.
it('splitInputValue keeps the first n characters', () => {
  const input = document.createElement('input');
  input.value = '138001380001';
  splitInputValue(input, 11);
  expect(input.value).toBe('13800138000');
});
