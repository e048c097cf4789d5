// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import type { UserRecord } from '../../protocol/records';

/*
 * The sign-in and registration screens, each loaded from its own layout and script into a fresh
 * module world, over a fake platform that records requests, toasts and window moves.
 */

let fake: FakePlatform;
/**
 * Taken from the state module of the current module world, so a reference kept from before a later
 * `open` belongs to a discarded screen.
 */
let hooks: { callBackInit?: () => void; callBackUserInfo?: (u: UserRecord) => void };

/**
 * Order matters: the registry is reset first so module state such as a running countdown starts
 * afresh, the layout is in place before the screen script can look up elements, and the fake
 * platform is provided before that script runs. The init hook is then called by hand.
 */
async function open(name: string, store: Record<string, string> = {}, answer?: FakePlatform['answer']): Promise<void> {
  vi.resetModules();
  const html = fs.readFileSync(path.join(import.meta.dirname, `${name}.html`), 'utf8');
  // Keeps just the markup between plain body tags. Script elements set through `innerHTML` do not
  // run, so the screen's code comes from the import below; a layout without a bare `<body>` tag
  // makes this throw.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1];
  fake = new FakePlatform();
  fake.granted = new Set(['camera', 'location', 'photos', 'contacts']);
  for (const [k, v] of Object.entries(store)) fake.store.set(k, v);
  if (answer) fake.answer = answer;
  // Imported dynamically because a static import would hold a module instance from before the
  // reset, and the screen would then get a services module without this fake.
  (await import('../platform/services')).providePlatform(fake);
  await import(`./${name}.ts`);
  hooks = (await import('../core/state')).screen.hooks;
  hooks.callBackInit?.();
}

const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Assigning `value` fires no event, so the input event is sent by hand for the listeners that
 * react to typing.
 */
const type = (selector: string, value: string) => {
  const input = $(selector);
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
const tap = (selector: string) => $<HTMLElement>(selector).click();
const toasts = () => fake.toasts.map((t) => t.msg);
/**
 * Narrows the platform log to window moves, so an exact comparison also proves that no further
 * move happened.
 */
const moves = () => fake.log.filter((l) => /^(replace|open|close window)/.test(l));
/** Lets the fake request and its reply run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * `token_noform` belongs here too, although the code request tested below, made with no stored
 * user, goes out without it.
 */
const ENVELOPE = ['key_noform', 'time_noform', 'md5_noform', 'id_noform', 'token_noform'];
/** The caller's own fields of the last request to the path (the envelope left out). */
const sent = (urlEnd = '') => {
  // The default empty ending matches any URL, giving the latest request of all. With no match this
  // is undefined and the next line throws, failing the test.
  const request = fake.requests.filter((r) => r.url.endsWith(urlEnd)).at(-1)!;
  // A Map keeps insertion order, so tests that spread it check the order of the fields as well as
  // their values.
  return new Map(request.fields.filter(([k]) => !ENVELOPE.includes(k)));
};
const requestsTo = (urlEnd: string) => fake.requests.filter((r) => r.url.endsWith(urlEnd));

// Outer hooks run before those of the inner blocks, so screens opened in a nested `beforeEach`
// already have the fake clock and their timers can be stepped.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('index: routing of a signed-in user', () => {
  // The first missing item decides. Type 0 needs a `cardid`; type 1 needs a `cardid` and then
  // `scsfzpic`. An incomplete record opens a registration step on top, while a complete one
  // replaces the screen with the role's shell.
  it.each([
    [{ id: '5', type: '0', cardid: '' }, 'open reg_4.html'],
    [{ id: '5', type: '0', cardid: '110101199001011234' }, 'replace index_1.html'],
    [{ id: '6', type: '1', cardid: '' }, 'open reg_1.html'],
    [{ id: '6', type: '1', cardid: '110101199001011234', scsfzpic: '' }, 'open reg_2.html'],
    [{ id: '6', type: '1', cardid: '110101199001011234', scsfzpic: '/upload/a.jpg' }, 'replace index_2.html'],
  ])('%o goes to %s', async (user, move) => {
    await open('index', { userid: user.id, isfirst1: 'true' });
    // The record is handed straight to the hook and the move is checked without letting time pass,
    // so routing has to happen within the call.
    hooks.callBackUserInfo!(user);
    expect(moves()).toEqual([move]);
  });
});

describe('index: the agreement on a first start', () => {
  it('shows the summary with its pictures from the server, each address prefixed once', async () => {
    const content = '<img src="/upload/a.png"><img src="/UPLOAD/b.jpg"><img src="http://cdn.example.cn/upload/c.png">';
    await open('index', {}, (url) => (url.includes('query85SingleNews') ? { res: 0, data: [{ content }] } : { res: 0, data: [] }));
    await settle();
    expect(fake.richTexts.map((d) => [d.title, d.html, d.buttons])).toEqual([
      [
        '用户服务协议和隐私政策概要',
        '<img src="http://server.test/upload/a.png"><img src="http://server.test/upload/b.jpg"><img src="http://cdn.example.cn/upload/c.png">',
        ['同意', '不同意'],
      ],
    ]);
  });
});

describe('index: password sign-in', () => {
  // Returning the promise makes the runner wait until the screen is loaded before the test body
  // starts.
  beforeEach(() => open('index', { isfirst1: 'true' }));

  it('with the box unticked sends nothing and asks for the agreement', async () => {
    type('#username', '13800000001');
    type('#password', 'demo1234');
    tap('#login');
    await settle();
    expect(requestsTo('/userInfo')).toEqual([]);
    expect(toasts()).toEqual(['请选择同意后继续！']);
  });

  // Both 0 and 100032 count as signed in, and the code may be a number or text, since `loginUser`
  // converts it before comparing.
  it.each([
    [0, '0', 'index_1.html?reaload=true'],
    [0, '1', 'index_2.html?reaload=true'],
    [100032, '0', 'index_1.html?reaload=true'],
    ['100032', '1', 'index_2.html?reaload=true'],
  ])('error %j with type %s stores the keys at once and switches to %s a second later', async (error, role, shell) => {
    fake.answer = () => ({ error, error_msg: '登录成功', id: '77', type: role, status: '1', token: 'tk' });
    type('#username', '13800000001');
    type('#password', 'p w+&');
    $('#checkbox').checked = true;
    tap('#login');
    await settle();
    expect(requestsTo('/userInfo')).toHaveLength(1);
    // The password holds a space, a plus and an ampersand, which would break form text if left
    // raw; they go out as %20, %2B and %26.
    expect([...sent('/userInfo')]).toEqual([
      ['username', '13800000001'],
      ['password', 'p%20w%2B%26'],
      ['checkbox', '%E5%90%8C%E6%84%8F'],
    ]);
    expect(toasts()).toEqual(['登录成功']);
    // Read while the switch is still pending, which proves the keys are stored before the shell
    // opens.
    expect(['userid', 'type', 'status', 'token'].map((k) => fake.store.get(k))).toEqual(['77', role, '1', 'tk']);
    // Brackets the delay of 1000 ms: nothing has moved after 999, and the switch happens on the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(moves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves()).toEqual([`replace ${shell}`]);
  });

  it.each([
    ['0', 'index_1.html?reaload=true'],
    ['1', 'index_2.html?reaload=true'],
  ])('signed in as type %s before the start sequence fetches the user, the screen goes only to %s', async (role, shell) => {
    fake.answer = (url) =>
      url.endsWith('/userInfo')
        ? { error: 0, error_msg: '登录成功', id: '77', type: role, status: '0', token: 'tk' }
        : { res: 0, data: [{ id: '77', type: role, cardid: '110101199001011234', scsfzpic: '/upload/a.jpg' }] };
    (await import('../core/lifecycle')).apiready();
    type('#username', '13800000001');
    type('#password', 'demo1234');
    $('#checkbox').checked = true;
    tap('#login');
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // The user record did arrive and reached the screen; the routing stood aside.
    expect(requestsTo('TranOrderController_12').map((r) => new Map(r.fields).get('id_noform'))).toEqual(['77']);
    expect(moves()).toEqual([`replace ${shell}`]);
  });

  it('a refusal shows the message and stores nothing', async () => {
    fake.answer = () => ({ error: 100026, error_msg: '手机号或密码错误' });
    type('#username', '13800000001');
    $('#checkbox').checked = true;
    tap('#login');
    // Waits past the one-second switch delay, so a switch wrongly scheduled on a refusal would
    // show up in the moves.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect(fake.store.has('userid')).toBe(false);
    expect(moves()).toEqual([]);
  });
});

describe('login: sign-in by code', () => {
  beforeEach(() => open('login'));

  it('has its own agreement box: unticked, nothing is sent', async () => {
    type('#username', '13800000002');
    type('#yzm', '123456');
    tap('#login');
    await settle();
    expect(fake.requests).toEqual([]);
    expect(toasts()).toEqual(['请选择同意后继续！']);
  });

  it('ticked, it sends phone and code and closes itself once signed in', async () => {
    fake.answer = () => ({ error: 0, error_msg: '登录成功', id: '8', type: '1', status: '0', token: 'tk' });
    type('#username', '13800000002');
    type('#yzm', '123456');
    $('#checkbox').checked = true;
    tap('#login');
    await settle();
    expect([...sent()]).toEqual([
      ['username', '13800000002'],
      ['yzm_noform', '123456'],
      ['checkbox', '%E5%90%8C%E6%84%8F'],
    ]);
    expect(fake.store.get('userid')).toBe('8');
    expect(moves()).toEqual(['close window']);
    // The screen beneath routes the user; this window does not switch to a shell on its way out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(moves()).toEqual(['close window']);
  });

  it('a wrong code leaves the screen open', async () => {
    fake.answer = () => ({ error: 100023, error_msg: '验证码错误' });
    // Phone and code stay blank on purpose: the ticked box alone lets the request out, and the
    // refusal comes from the server's answer.
    $('#checkbox').checked = true;
    tap('#login');
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['验证码错误']);
    expect(moves()).toEqual([]);
  });
});

describe('the code button', () => {
  const label = () => $<HTMLButtonElement>('#code').textContent;

  it.each(['login', 'reg', 'forget'])('on %s asks for a code for the typed phone, with the template and nothing else', async (name) => {
    await open(name);
    type('#username', '13912345678');
    tap('#code');
    await settle();
    expect(fake.requests[0].url).toBe('http://server.test/yzmAction?mobile=13912345678&temp=RPZ_724734830');
    // `requestCode` posts an empty field set and puts the phone in the query, so the form's other
    // inputs, passwords included, must not appear here.
    expect(fake.requests[0].fields.map(([k]) => k)).toEqual(['key_noform', 'time_noform', 'md5_noform', 'id_noform']);
  });

  it('counts down from 60 after a successful request, then is armed again', async () => {
    await open('reg');
    fake.answer = () => ({ error: 0, error_msg: '验证码已发送' });
    tap('#code');
    await settle();
    expect(toasts()).toEqual(['验证码已发送']);
    // The text is unchanged until the first tick, although the button is already disabled; the
    // countdown label first appears a second later.
    expect(label()).toBe('获取验证码');
    const seen: Array<string | null> = [];
    // `seen[i]` is the label after i + 1 seconds. The counter drops before it is shown, so the
    // first entry is 59, entry 58 is 1, and at zero entry 59 is the normal label again.
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(label());
    }
    expect(seen[0]).toBe('剩余59s');
    expect(seen[58]).toBe('剩余1s');
    expect(seen[59]).toBe('获取验证码');
    expect(seen.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => `剩余${59 - i}s`));
    tap('#code');
    await settle();
    expect(fake.requests).toHaveLength(2);
    // The counter was put back to 60 when the first run ended, so the second run also starts by
    // showing 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('剩余59s');
  });

  it('ignores taps while the countdown runs and while a request is on its way', async () => {
    await open('forget');
    fake.answer = () => ({ error: 0, error_msg: '验证码已发送' });
    tap('#code');
    // Sent before the first reply has arrived, so it is the `requesting` flag that drops this tap,
    // not the countdown.
    tap('#code');
    await settle();
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // `click()` does nothing on a disabled button, so the event is dispatched directly. Halfway
    // through the countdown it must still not lead to a second request.
    $<HTMLButtonElement>('#code').dispatchEvent(new MouseEvent('click'));
    await settle();
    expect(fake.requests).toHaveLength(1);
  });

  it('a refused request shows the message followed by the error number and leaves the button armed', async () => {
    await open('login');
    fake.answer = () => ({ error: 100021, error_msg: '验证码发送过于频繁，请60秒后再试' });
    tap('#code');
    await settle();
    // `requestCode` joins message and number without a separator, so 100021 follows the text
    // directly.
    expect(toasts()).toEqual(['验证码发送过于频繁，请60秒后再试100021']);
    // One tick's time: had a countdown started, the label would now show 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('获取验证码');
    tap('#code');
    await settle();
    expect(fake.requests).toHaveLength(2);
  });
});

describe('reg', () => {
  beforeEach(() => open('reg'));

  // Leaves the agreement box and the role alone, so a test sets those itself when it needs them.
  const fill = () => {
    type('#username', '13912345678');
    type('#password', 'secret1');
    type('#yzm', '246810');
  };

  it('with the box unticked sends nothing', async () => {
    fill();
    tap('#register');
    await settle();
    expect(fake.requests).toEqual([]);
    expect(toasts()).toEqual(['请选择同意后继续！']);
  });

  it.each([
    ['0', 'reg_4.html'],
    ['1', 'reg_1.html'],
  ])('type %s: registers, keeps id, role and session, and goes on to %s', async (role, next) => {
    fake.answer = () => ({ error: 0, error_msg: '注册成功', id: '31', type: role, token: 'tk' });
    fill();
    // No click for role 0, so that row also checks that the layout starts with it selected.
    if (role === '1') $('input[name="type"][value="1"]').click();
    $('#checkbox').checked = true;
    tap('#register');
    await settle();
    expect(fake.requests[0].url).toBe('http://server.test/regUserCode.do');
    // No clock time passes between typing and tapping, so the copy of the phone in `mobile` cannot
    // depend on a timer tick having run.
    expect([...sent()]).toEqual([
      ['type', role],
      ['username', '13912345678'],
      ['mobile', '13912345678'],
      ['password', 'secret1'],
      ['yzm_noform', '246810'],
      ['checkbox', '%E5%90%8C%E6%84%8F'],
    ]);
    expect(toasts()).toEqual(['注册成功']);
    // Status is not among the keys: `userReg` stores the user without it, unlike sign-in.
    expect(['userid', 'type', 'token'].map((k) => fake.store.get(k))).toEqual(['31', role, 'tk']);
    expect(moves()).toEqual([`replace ${next}`]);
  });

  it('marks the tapped role tab as current', () => {
    $('input[name="type"][value="1"]').click();
    expect(Array.from(document.querySelectorAll('.tabs label.current')).map((l) => l.textContent)).toEqual(['注册车主']);
  });

  it('a refused registration stays, with the message and no keys', async () => {
    fake.answer = () => ({ error: 100028, error_msg: '该手机号已注册，请直接登录' });
    fill();
    $('#checkbox').checked = true;
    tap('#register');
    await settle();
    expect(toasts()).toEqual(['该手机号已注册，请直接登录']);
    expect(fake.store.has('userid')).toBe(false);
    expect(moves()).toEqual([]);
  });

  it('copies the phone number into the hidden mobile field while the screen is open', async () => {
    type('#username', '139');
    await vi.advanceTimersByTimeAsync(500);
    expect($('#mobile').value).toBe('139');
  });
});

describe('reg_1: the driver details', () => {
  // Listed in the order the screen checks them, index for index with `MESSAGES`; a reordering in
  // one must be made in the other.
  const DRIVER_FIELDS: Array<[string, string]> = [
    ['#name', '张三'],
    ['#cardid', '11010119900101123X'],
    ['#bank_card', '6222020200112233445'],
    ['#emname', '李四'],
    ['#carnum', '京A12345'],
    ['#dlysxkzh', '110101000001'],
  ];
  const MESSAGES = ['必填 姓名', '必填 身份证号', '必填 银行卡号', '必填 紧急联系人', '必填 车牌号码', '必填 道路运输经营许可证号'];

  beforeEach(async () => {
    await open('reg_1', { userid: '31' });
    // Lets requests made while loading finish, so they are not counted as caused by a later tap.
    await settle();
  });

  it.each(MESSAGES.map((m, i) => [i, m] as const))('with fields before #%i filled, "下一步" stops at "%s"', async (filled, message) => {
    // Filling the first n fields leaves field n as the first blank one. With n = 2 the name and
    // `cardid` are set, and the message expected is the one for `bank_card`.
    for (const [selector, value] of DRIVER_FIELDS.slice(0, filled)) type(selector, value);
    // Loading may already have sent requests, so the test compares with this count instead of
    // expecting none.
    const before = fake.requests.length;
    tap('#next');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(fake.requests).toHaveLength(before);
  });

  // Each text is longer than its limit and the start is what stays: the 11 characters of the
  // `carnum` example become 京A123456.
  it.each([
    ['#cardid', '1234567890123456789999', 18],
    ['#bank_card', '1'.repeat(30), 24],
    ['#carnum', '京A123456789', 8],
    ['#dlysxkzh', '9'.repeat(40), 30],
  ])('%s is cut to its length while typing', (selector, text, length) => {
    type(selector, text);
    expect($(selector).value).toBe(text.slice(0, length));
  });

  it('saves with vehicle type and class still at their first entries, then shows reg_2', async () => {
    for (const [selector, value] of DRIVER_FIELDS) type(selector, value);
    // Set after loading, so it answers the save and not the requests the screen made at start.
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    tap('#next');
    await settle();
    const fields = sent();
    expect(fake.requests.at(-1)!.url).toBe('http://server.test/save.do');
    // Neither select has a required check, so their first entry goes out as 0, as do both
    // deposits.
    expect(Object.fromEntries(['id', 'tb_noform', 'cartype', 'carlen', 'status', 'mxsbzj', 'yjbzj'].map((k) => [k, fields.get(k)]))).toEqual({
      id: '31', tb_noform: 'kelmo_users', cartype: '0', carlen: '0', status: '1', mxsbzj: '0', yjbzj: '0',
    });
    expect(moves()).toEqual(['replace reg_2.html']);
  });

  it('a vehicle type fills its length classes; a class sets the deposits', async () => {
    // Handed to `open` because the vehicle types are requested during loading, before a later
    // assignment to `fake.answer` could take effect.
    const answer: FakePlatform['answer'] = (url, fields) => {
      if (url.endsWith('TranOrderController_13')) return { res: 0, data: [{ id: '3', title: '厢式 货车' }] };
      if (url.endsWith('TranOrderController_51')) {
        // The class lookup is keyed by the title of the chosen type, not by its id 3, and the
        // space inside it must be encoded.
        expect(fields.get('sql')).toBe('%E5%8E%A2%E5%BC%8F%20%E8%B4%A7%E8%BD%A6');
        // Three parallel lists split at the bar, matched by position. Choosing 6.8米, the second
        // entry, takes 800 from `baojin` for `yjbzj` and 300 from `baomin` for `mxsbzj`.
        return { res: 0, data: [{ content: '4.2米|6.8米', baojin: '500|800', baomin: '200|300' }] };
      }
      return { error: 0 };
    };
    await open('reg_1', { userid: '31' }, answer);
    await settle();
    const types = $<HTMLSelectElement>('#cartype');
    expect(Array.from(types.options).map((o) => [o.value, o.textContent])).toEqual([['0', '选择车型'], ['3', '厢式 货车']]);
    types.value = '3';
    // Choosing by assignment fires no event, so the change that triggers the lookup is sent by
    // hand.
    types.dispatchEvent(new Event('change'));
    await settle();
    const classes = $<HTMLSelectElement>('#carlen');
    expect(Array.from(classes.options).map((o) => o.textContent)).toEqual(['请选择', '4.2米', '6.8米']);
    classes.value = '6.8米';
    classes.dispatchEvent(new Event('change'));
    expect([$('#mxsbzj').value, $('#yjbzj').value]).toEqual(['300', '800']);
  });

  it('fills the fields the record has, without wiping what was typed', () => {
    type('#name', '王五');
    hooks.callBackUserInfo!({ id: '31', name: '张三', cardid: '110101199001011234', carnum: '' });
    // The typed name wins over the record's, the blank `cardid` is filled, and an empty value in
    // the record leaves its field blank.
    expect([$('#name').value, $('#cardid').value, $('#carnum').value, $('#id').value]).toEqual(['王五', '110101199001011234', '', '31']);
  });

  it('a refused save stays on the screen', async () => {
    for (const [selector, value] of DRIVER_FIELDS) type(selector, value);
    fake.answer = () => ({ error: 100011, error_msg: '提交的数据不正确：carnum' });
    tap('#next');
    await settle();
    expect(toasts().at(-1)).toBe('提交的数据不正确：carnum');
    expect(moves()).toEqual([]);
  });
});

describe('reg_2 and reg_4: the document tiles', () => {
  // The order of the screen's checks, parallel to the messages below. `fppic` is left out because
  // it is optional.
  const REG_2 = ['sfzpic', 'scsfzpic', 'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'dlzpic'];
  const REG_2_MESSAGES = ['必填 身份证照片', '必填 手持身份证照片', '必填 驾驶证照片', '必填 行驶证照片', '必填 车辆45度角照片', '必填 上岗证', '必填 营运证', '必填 道路运输许可证'];
  const photo = (name: string) => {
    // Writes the hidden field without a change event, so the tile is not marked; the save check
    // looks at the value and not at the mark.
    $(`#${name}`).value = `/upload/t/${name}.jpg`;
  };

  it.each(REG_2_MESSAGES.map((m, i) => [i, m] as const))('reg_2 with %i tiles uploaded stops at "%s"', async (uploaded, message) => {
    await open('reg_2', { userid: '31' });
    REG_2.slice(0, uploaded).forEach(photo);
    tap('#next');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(fake.requests.filter((r) => r.url.endsWith('/save.do'))).toEqual([]);
  });

  it('reg_2 saves without the purchase invoice and shows reg_3; a refusal stays', async () => {
    await open('reg_2', { userid: '31' });
    REG_2.forEach(photo);
    // Refused first and accepted second on the same open screen, which shows that a failed save
    // can be retried without loading it again.
    fake.answer = () => ({ error: 100011, error_msg: '提交的数据不正确' });
    tap('#next');
    await settle();
    expect(moves()).toEqual([]);
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    tap('#next');
    await settle();
    const fields = sent();
    // The optional field is still sent, as empty text, and is not dropped from the request.
    expect(fields.get('fppic')).toBe('');
    expect(fields.get('dlzpic')).toBe('%2Fupload%2Ft%2Fdlzpic.jpg');
    expect(moves()).toEqual(['replace reg_3.html']);
  });

  it('a tile tap runs the photo operation for its field and marks the tile once the path is in', async () => {
    await open('reg_2', { userid: '31' });
    fake.actionSheetAnswer = 2;
    fake.photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    fake.uploadAnswer = () => ({ error: 0, image: '/upload/202506/x.jpg' });
    tap('.tile[data-field="jszpic"]');
    await settle();
    expect($('#jszpic').value).toBe('/upload/202506/x.jpg');
    // The mark follows from the field's change event, to which `armPhotoTiles` listens, so this
    // also covers the upload announcing its new value.
    expect($('.tile[data-field="jszpic"]').classList.contains('done')).toBe(true);
    expect(document.querySelectorAll('.tile.done')).toHaveLength(1);
  });

  it.each([
    [[], '必填 姓名'],
    [['#name'], '必填 身份证号'],
    [['#name', '#cardid'], '必填 营业执照的统一信用代码'],
    [['#name', '#cardid', '#xytydmh'], '必填 身份证照片'],
    [['#name', '#cardid', '#xytydmh', '#sfzpic'], '必填 手持身份证照片'],
  ])('reg_4 with %j filled stops at "%s"', async (filled, message) => {
    await open('reg_4', { userid: '40' });
    // Picture fields get a path and the others plain text, told apart by `pic` in the selector.
    for (const selector of filled) $(selector).value = selector.includes('pic') ? '/upload/t/a.jpg' : '文字';
    tap('#next');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(fake.requests.filter((r) => r.url.endsWith('/save.do'))).toEqual([]);
  });

  it('reg_4 saves with the business licence tile empty, sending "////", and shows reg_3', async () => {
    await open('reg_4', { userid: '40' });
    type('#name', '赵六');
    type('#cardid', '110101199001011234');
    type('#xytydmh', '91110000100000000X');
    photo('sfzpic');
    photo('scsfzpic');
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    tap('#next');
    await settle();
    const fields = sent();
    // Unlike the empty `fppic` of reg_2, an empty licence tile goes out as four encoded slashes.
    expect(fields.get('yyzpic')).toBe('%2F%2F%2F%2F');
    expect(fields.get('id')).toBe('40');
    // reg_1 sends status 1 with its save; this screen must leave the field out.
    expect(fields.has('status')).toBe(false);
    expect(moves()).toEqual(['replace reg_3.html']);
  });

  it('reg_4 takes the values and photos the record has', async () => {
    await open('reg_4', { userid: '40' });
    hooks.callBackUserInfo!({ id: '40', name: '赵六', cardid: '', sfzpic: '/upload/t/s.jpg', yyzpic: '/upload/t/y.jpg' });
    expect([$('#name').value, $('#cardid').value, $('#sfzpic').value, $('#yyzpic').value]).toEqual(['赵六', '', '/upload/t/s.jpg', '/upload/t/y.jpg']);
    // Marks are refreshed when the record is filled in, and the tiles without a photo in the
    // record stay unmarked.
    expect(Array.from(document.querySelectorAll('.tile.done')).map((t) => (t as HTMLElement).dataset.field)).toEqual(['sfzpic', 'yyzpic']);
  });
});

describe('forget', () => {
  beforeEach(() => open('forget'));

  // An unticked box is absent from the form text, hence undefined and not an empty value; the
  // request goes out either way.
  it.each([
    [true, '%E5%90%8C%E6%84%8F'],
    [false, undefined],
  ])('box ticked %s: posts without an agreement check and stays whatever the outcome', async (ticked, checkbox) => {
    type('#username', '13800000001');
    type('#password', 'new pass');
    type('#yzm', '135790');
    $('#checkbox').checked = ticked;
    fake.answer = () => ({ error: 0, error_msg: '密码修改成功，请用新密码登录' });
    tap('#change');
    await settle();
    expect(fake.requests[0].url).toBe('http://server.test/updateMobileUserPass.do');
    const fields = sent();
    expect(fields.get('password')).toBe('new%20pass');
    expect(fields.get('checkbox')).toBe(checkbox);
    expect(toasts()).toEqual(['密码修改成功，请用新密码登录']);
    // The second outcome runs on the same screen, so the final check of the moves covers both
    // success and refusal.
    fake.answer = () => ({ error: 100023, error_msg: '验证码错误' });
    tap('#change');
    await settle();
    expect(toasts().at(-1)).toBe('验证码错误');
    expect(moves()).toEqual([]);
  });

  it('the box starts ticked and the new password shows in clear', () => {
    expect($('#checkbox').checked).toBe(true);
    expect($('#password').type).toBe('text');
  });
});

describe('reg_3', () => {
  it('leads to the start-up screen and has no back button', async () => {
    await open('reg_3');
    expect(document.body.textContent).toContain('资料已提交，预计1-2工作日核审！');
    expect(document.querySelector('#header .back')).toBeNull();
    tap('#go');
    // Checked straight after the tap, since leaving this screen waits for no reply or timer.
    expect(moves()).toEqual(['replace index.html']);
  });
});
