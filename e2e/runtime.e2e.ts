/*
 * Drives a probe screen in the browser against a test server and checks the client runtime by what
 * can be observed: the hook calls the screen records, the posts it sends and the client windows
 * that are open. A typical test signs the device in, opens the probe with query parameters, waits
 * for a recorded hook as the sign of start-up, then acts through window.runtime inside the frame
 * or through real input on the page. Sign-in and the recording of posts come before the screen
 * opens. Tests that depend on exact times install the page clock and stop it, while polling goes
 * on in real time.
 */
import md5 from 'blueimp-md5';
import type { Frame } from '@playwright/test';
import { DEFAULTS } from '../server/settings';
import { callsOf, clientWindows, demoIds, openApp, postsOf, recordPosts, screenIn, signInDevice, stopClock } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * A type-only import: it gives the evaluate callbacks the runtime's signatures and loads no client
 * code into the test process.
 */
type Runtime = typeof import('../client/core/runtime');
declare global {
  interface Window {
    runtime: Runtime;
    /**
     * Optional because it stays undefined until a confirm callback has run once; the dialog test
     * counts up from there.
     */
    confirmed?: number;
  }
}


const userCalls = async (frame: Frame) => (await callsOf(frame)).filter((c) => c.hook === 'user').length;
/**
 * Counts requests sent, not hooks run, so it can prove that no fetch was made without waiting for
 * a reply.
 */
const userFetches = (frame: Frame) => postsOf(frame, 'sqlname=TranOrderController_12');

/** Marks in the screen's calls when the app event of that name has reached it. */
async function hear(frame: Frame, name: string): Promise<void> {
  // The callback runs inside the frame and can't close over test variables, so the name goes in as
  // an argument.
  await frame.evaluate((n) => {
    const w = window as unknown as { platformForTest: () => { windows: { addEventListener(name: string, l: () => void): void } }; calls: unknown[] };
    // The time is a fixed 0 because heard compares only the hook and the data. The listener sees
    // only events fired after this line, so hear must be awaited before the action that fires one.
    w.platformForTest().windows.addEventListener(n, () => w.calls.push({ hook: 'heard', at: 0, data: n }));
  }, name);
}
const heard = async (frame: Frame, name: string) => (await callsOf(frame)).some((c) => c.hook === 'heard' && c.data === name);

test.describe('start sequence', () => {
  test('runs the init hook at once with the parameters and the user hook a second later', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    await page.clock.install();
    // Stopped before the screen opens, so its one-second wait can't run down while the page loads;
    // from here only runFor moves it.
    await stopClock(page);
    const screen = await openApp(page, server, 'test-probe.html?id=12&type=1');
    // Comparing the whole list also proves that no user hook has run yet. The poll waits in the
    // test process and so works with the page clock stopped.
    await expect.poll(() => callsOf(screen)).toEqual([{ hook: 'init', at: expect.any(Number), data: { id: '12', type: '1' } }]);
    // Nothing has gone over the network by the time the init hook has run.
    expect(await postsOf(screen, '')).toBe(0);
    // The two steps pin the delay to the millisecond: no fetch after 999 ms, one after 1000 ms.
    await page.clock.runFor(999);
    expect(await userFetches(screen)).toBe(0);
    await page.clock.runFor(1);
    expect(await userFetches(screen)).toBe(1);
    // The request leaves on the page clock, but its reply arrives in real time, so the hook is
    // polled for and not expected at once.
    await expect.poll(() => userCalls(screen)).toBe(1);
    expect((await callsOf(screen))[1]).toMatchObject({ hook: 'user', data: String(shipper) });
  });
});

test.describe('windows and the close notice', () => {
  test('closing C refreshes B; closing B afterwards names C again, so A is not refreshed', async ({ page, server }) => {
    await signInDevice(page, server, (await demoIds(server)).shipper);
    await recordPosts(page);
    const a = await openApp(page, server, 'test-probe.html?w=A');
    // Each screen must finish its own first user hook before the next one opens. Otherwise a later
    // count of 2 could not be put down to a closing window.
    await expect.poll(() => userCalls(a)).toBe(1);
    await a.evaluate(() => window.runtime.openwin('test-probe.html?w=B'));
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const b = await screenIn(page, (await clientWindows(page))[0]);
    await expect.poll(() => userCalls(b)).toBe(1);
    await b.evaluate(() => window.runtime.openwin('test-probe.html?w=C'));
    await expect.poll(() => clientWindows(page)).toHaveLength(2);
    const c = await screenIn(page, (await clientWindows(page))[1]);
    await expect.poll(() => userCalls(c)).toBe(1);

    // The name is read while C is still open, since a closed window drops out of the list.
    const [, cName] = await clientWindows(page);
    await c.evaluate(() => window.runtime.winCloseFinish());
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    // One call from B's own start and one from C closing make 2.
    await expect.poll(() => userCalls(b)).toBe(2);
    // Registered after B has been refreshed and before B closes, so the event that A records comes
    // from B's closing.
    await hear(a, cName);
    await b.evaluate(() => window.runtime.winCloseFinish());
    await expect.poll(() => clientWindows(page)).toHaveLength(0);
    // B's notice, named after C, has reached A, and A has not asked for the user again.
    await expect.poll(() => heard(a, cName)).toBe(true);
    // Still the single fetch from A's own start. Without the wait for the event above, this check
    // could pass merely because the notice had not arrived yet.
    expect(await userFetches(a)).toBe(1);
  });

  test('two windows opened within one millisecond are two windows', async ({ page, server }) => {
    await page.clock.install();
    // With the clock stopped both openwin calls below read the same time, so a name built from the
    // time alone would be the same twice.
    await stopClock(page);
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    await a.evaluate(() => {
      window.runtime.openwin('test-probe.html?w=1');
      window.runtime.openwin('test-probe.html?w=2');
    });
    await expect.poll(() => clientWindows(page)).toHaveLength(2);
    const [first, second] = await clientWindows(page);
    expect(first).not.toBe(second);
    // Different names are not enough: each name must also lead to the screen opened under it, in
    // the order of the calls.
    for (const [name, search] of [[first, '?w=1'], [second, '?w=2']]) expect(new URL((await screenIn(page, name)).url()).search).toBe(search);
    // The openFrame entry holds the window opened last.
    expect(await a.evaluate(() => localStorage.getItem('openFrame'))).toBe(second);
  });

  test('a screen that cleared isJZBackFlag is not refreshed by its child closing', async ({ page, server }) => {
    await signInDevice(page, server, (await demoIds(server)).shipper);
    await recordPosts(page);
    // The nojz parameter makes this probe the one that cleared the flag; the steps otherwise
    // follow the previous refresh test with a single child.
    const a = await openApp(page, server, 'test-probe.html?nojz=1');
    await expect.poll(() => userCalls(a)).toBe(1);
    await a.evaluate(() => window.runtime.openwin('test-probe.html'));
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const [childName] = await clientWindows(page);
    const child = await screenIn(page, childName);
    await hear(a, childName);
    await child.evaluate(() => window.runtime.winCloseFinish());
    await expect.poll(() => clientWindows(page)).toHaveLength(0);
    await expect.poll(() => heard(a, childName)).toBe(true);
    // The notice has arrived by now, so a count of 1 means it was ignored and not merely late.
    expect(await userFetches(a)).toBe(1);
  });
});

test.describe('role shell back key', () => {
  test('two presses 1.5 s apart close the app', async ({ page, server }) => {
    await page.clock.install();
    const shell = await openApp(page, server, 'test-probe.html?exit=1');
    await expect.poll(() => callsOf(shell).then((c) => c.length)).toBeGreaterThan(0);
    // Stopped only after the screen has started, so start-up runs on moving time and the gap
    // between the presses is exact.
    await stopClock(page);
    await page.keyboard.press('Escape');
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    // The first press also leaves this entry in local storage, as the string 'true'.
    expect(await shell.evaluate(() => localStorage.getItem('isscrolltop'))).toBe('true');
    // 1.5 s keeps the exit armed, while the 2.5 s of the next test disarms it, so the limit lies
    // between the two.
    await page.clock.runFor(1500);
    await page.keyboard.press('Escape');
    await expect(page.locator('iframe[name="root"]')).toHaveCount(0);
    await expect(page.getByText('应用已关闭')).toBeVisible();
  });

  test('two presses 2.5 s apart show the toast twice and keep the app', async ({ page, server }) => {
    await page.clock.install();
    const shell = await openApp(page, server, 'test-probe.html?exit=1');
    await expect.poll(() => callsOf(shell).then((c) => c.length)).toBeGreaterThan(0);
    await stopClock(page);
    const toast = page.getByText('再按一次退出应用');
    await page.keyboard.press('Escape');
    await expect(toast).toBeVisible();
    // Long enough for both the toast and the armed exit to run out, so a toast seen after the next
    // press must be a new one.
    await page.clock.runFor(2500);
    await expect(toast).toBeHidden();
    // The second press finds the exit disarmed: it asks again, which is all it does.
    await page.keyboard.press('Escape');
    await expect(toast).toBeVisible();
    await expect(page.locator('iframe[name="root"]')).toHaveCount(1);
    await expect(page.getByText('应用已关闭')).toBeHidden();
  });

  test('the browser back button closes an ordinary screen with the close notice', async ({ page, server }) => {
    await signInDevice(page, server, (await demoIds(server)).driver);
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => userCalls(a)).toBe(1);
    await a.evaluate(() => window.runtime.openwin('test-probe.html?child=1'));
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const child = await screenIn(page, (await clientWindows(page))[0]);
    await expect.poll(() => callsOf(child).then((c) => c.length)).toBeGreaterThan(0);
    // Goes back in the history of the whole page, not of one frame, so the runtime has to turn it
    // into the closing of the newest window.
    await page.goBack();
    await expect.poll(() => clientWindows(page)).toHaveLength(0);
    // The second user call shows that this way of closing sends the same notice as winCloseFinish
    // does.
    await expect.poll(() => userCalls(a)).toBe(2);
  });
});

test.describe('link interception', () => {
  test('screen links open windows through the screens folder; phone and "#" links do not', async ({ page, server }) => {
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    // Resolves the frame's address against the server and keeps path and query, so relative and
    // absolute addresses compare alike. It reads the last name in the list, so the new window must
    // already be counted.
    const srcOfNewest = async () => {
      const names = await clientWindows(page);
      return page.locator(`iframe[name="${names[names.length - 1]}"]`).getAttribute('src').then((s) => new URL(s!, server.url).pathname + new URL(s!, server.url).search);
    };
    await a.click('#link-screen');
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    expect(await srcOfNewest()).toBe('/html/test-probe.html?id=5');
    // A dispatched event skips Playwright's check that the link can be hit, which the window just
    // opened over this screen could fail.
    await a.locator('#link-folder').dispatchEvent('click');
    await expect.poll(() => clientWindows(page)).toHaveLength(2);
    expect(await srcOfNewest()).toBe('/html/test-probe.html?id=6');
    await a.locator('#link-web').dispatchEvent('click');
    await expect.poll(() => clientWindows(page)).toHaveLength(3);
    // Compared as the raw attribute, because srcOfNewest drops the host and the host is what
    // matters for a web link.
    expect(await page.locator(`iframe[name="${(await clientWindows(page))[2]}"]`).getAttribute('src')).toBe('https://example.invalid/page');
    // Phone and "#" links stay plain links.
    expect(await a.evaluate(() => [document.getElementById('link-tel')!.onclick, document.getElementById('link-hash')!.onclick])).toEqual([null, null]);
    // A "back" link in a child window closes it.
    const child = await screenIn(page, (await clientWindows(page))[0]);
    await child.locator('#link-back').dispatchEvent('click');
    // Three windows were open, so closing the child that holds the link leaves two.
    await expect.poll(() => clientWindows(page)).toHaveLength(2);
  });

  test('links written by a reply are rewired after the reply', async ({ page, server }) => {
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    await a.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.runtime.getNewData('TranOrderController_45', { newApi: 'true' }, () => {
            // This link does not exist when the screen first wires its links. It is written inside
            // the completion, so only a pass made after the completion can catch it.
            document.getElementById('list')!.innerHTML = '<a id="made" href="test-probe.html?id=9">new</a>';
            resolve();
          }),
        ),
    );
    // Without rewiring, the click would load the address into this frame and no client window
    // would appear.
    await a.click('#made');
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
  });
});

test.describe('dialogs', () => {
  test('toast, confirm and loading', async ({ page, server }) => {
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    await a.evaluate(() => window.runtime.alerts('已保存'));
    const toast = page.getByText('已保存');
    await expect(toast).toBeVisible();
    // The clock is not installed here, so the toast has to go away by itself in real time.
    await expect(toast).toBeHidden();

    // A counter, not a flag: this dialog is cancelled and the next one confirmed, so the final
    // value must be 1. If cancelling ran the callback too, it would be 2.
    await a.evaluate(() => window.runtime.alertMsg('确定删除吗？', () => (window.confirmed = (window.confirmed ?? 0) + 1)));
    await expect(page.getByText('提示')).toBeVisible();
    await expect(page.getByText('确定删除吗？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await a.evaluate(() => window.runtime.alertMsg('确定删除吗？', () => (window.confirmed = (window.confirmed ?? 0) + 1)));
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => a.evaluate(() => window.confirmed)).toBe(1);

    // The handle leaves the frame as the result of one evaluate call and goes back as the argument
    // of another, so it must be a value that can be serialised.
    const handle = await a.evaluate(() => window.runtime.loading());
    await expect(page.getByText('加载中')).toBeVisible();
    // A tap beside the message must not dismiss it; only closeLoading does.
    await page.mouse.click(10, 400);
    await expect(page.getByText('加载中')).toBeVisible();
    await a.evaluate((h) => window.runtime.closeLoading(h), handle);
    await expect(page.getByText('加载中')).toBeHidden();
  });
});

test.describe('signed requests', () => {
  test('the envelope follows the caller fields, in order, signed over prefix, user id, time and key', async ({ page, server }) => {
    const { driver } = await demoIds(server);
    await signInDevice(page, server, driver);
    // The wait starts before the screen opens and is awaited afterwards, so the request can't slip
    // by in between.
    const posted = page.waitForRequest((r) => r.url().includes('sqlname=TranOrderController_12'));
    await openApp(page, server, 'test-probe.html');
    const request = await posted;
    // Kept as a list of pairs because the order of the fields is part of the check; the object
    // made further down serves only for look-up by name.
    const fields = Array.from(new URLSearchParams(request.postData() ?? ''));
    expect(request.headers()['content-type']).toContain('application/x-www-form-urlencoded');
    expect(fields.map(([n]) => n)).toEqual(['newApi', 'param', 'key_noform', 'time_noform', 'md5_noform', 'id_noform', 'token_noform']);
    const f = Object.fromEntries(fields);
    expect(f.param).toBe(`{'p1':'${driver}'}`);
    expect(f.key_noform).toBe(DEFAULTS.APP_KEY);
    expect(f.id_noform).toBe(String(driver));
    // The client stamps milliseconds, and a minute of slack covers the time between sending and
    // checking.
    expect(Math.abs(Number(f.time_noform) - Date.now())).toBeLessThan(60_000);
    // Uses the time sent in the request, not the present one, so the signature can be worked out
    // again exactly.
    expect(f.md5_noform).toBe(md5(DEFAULTS.SIGN_PREFIX + driver + f.time_noform + DEFAULTS.APP_KEY));
  });

  test('a "未登录" reply signs out, opens login and still reaches the completion', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await page.addInitScript((id) => {
      // Init scripts run at every load in every frame. The mark in session storage lets this one
      // seed the login only once; otherwise loading the login screen would put the user id back
      // after the sign-out.
      if (!sessionStorage.getItem('set')) {
        localStorage.setItem('userid', id);
        localStorage.setItem('token', 'forged-token');
        sessionStorage.setItem('set', '1');
      }
    }, String(shipper));
    const a = await openApp(page, server, 'test-probe.html?nojz=1');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    const reply = await a.evaluate(
      () => new Promise<Record<string, unknown>>((resolve) => window.runtime.jsonPost('/sqlAction?sqlname=TranOrderController_12', { newApi: 'true', param: "{'p1':'1'}" }, resolve)),
    );
    expect(String(reply.error_msg)).toContain('未登录');
    expect(await a.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    // Looks through all open windows, since the login window need not be the first, and polls
    // because it opens alongside the completion.
    await expect.poll(async () => {
      const names = await clientWindows(page);
      return Promise.all(names.map((n) => page.locator(`iframe[name="${n}"]`).getAttribute('src')));
    }).toContainEqual(expect.stringContaining('login.html'));
  });

  test('no usable reply gives the no-reply answer', async ({ page, server }) => {
    // Two different failures, a connection that is refused and a 200 reply whose body is not JSON,
    // must end in the same answer object.
    await page.route('**/nowhere.do', (route) => route.abort('connectionrefused'));
    await page.route('**/notjson.do', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' }));
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => callsOf(a).then((c) => c.length)).toBeGreaterThan(0);
    for (const path of ['/nowhere.do', '/notjson.do']) {
      const reply = await a.evaluate((p) => new Promise((resolve) => window.runtime.jsonPost(p, { a: '1' }, resolve)), path);
      expect(reply).toEqual({ error: '102022', error_msg: '连接网路超时' });
    }
  });
});

test.describe('binding and templates', () => {
  test('the user record fills labelled, coded and templated elements', async ({ page, server }) => {
    const { driver } = await demoIds(server);
    await signInDevice(page, server, driver);
    const a = await openApp(page, server, 'test-probe.html');
    await expect.poll(() => userCalls(a)).toBe(1);
    // The expected name and phone come from the database, so the test follows the demo data if
    // that changes.
    const user = await server.services.db.selectFrom('kelmo_users').select(['name', 'username']).where('id', '=', driver).executeTakeFirstOrThrow();
    await expect(a.locator('.U_name')).toHaveText('姓名：' + user.name);
    await expect(a.locator('.U_type')).toHaveText('身份：司机');
    await expect(a.locator('#U_username')).toHaveAttribute('href', 'tel:' + user.username);
    expect(await a.evaluate(() => localStorage.getItem('status'))).toBe('0');

    // Rows come out last first, and {NUM} is a row's place in the input counted from 1: of three
    // rows the last gives "3." and stands on top.
    const html = await a.evaluate(() =>
      window.runtime.replaceJsonKey('<li>{NUM}. {name} {bz}</li>', [
        { name: '甲', bz: '<b>x</b>' },
        { name: '乙', bz: '' },
        { name: '丙', bz: '' },
      ]),
    );
    // Set as HTML on purpose: had the value been left unescaped, the browser would build a bold
    // element and the text would read "1. 甲 x" without its tags.
    await a.evaluate((h) => (document.getElementById('list')!.innerHTML = `<ul>${h}</ul>`), html);
    await expect(a.locator('#list li')).toHaveText(['3. 丙 ', '2. 乙 ', '1. 甲 <b>x</b>']);
  });
});

test.describe('scroll paging', () => {
  test('asks for each page once, never while one is loading, and stops after the last', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // 25 rows make pages of 10, 10 and 5. Their times lie one second apart, so no two rows tie on
    // stime.
    const rows = Array.from({ length: 25 }, (_, i) => ({ uid: shipper, stime: Date.now() - i * 1000, money: 10 + i, status: '0', cname: `公司${i}` }));
    await server.services.db.insertInto('kelmo_huo_fapiaoshq').values(rows as never).execute();
    await signInDevice(page, server, shipper);
    const offsets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sqlname=TranOrderController_32')) offsets.push(new URLSearchParams(r.postData() ?? '').get('param')!);
    });
    await recordPosts(page);
    const a = await openApp(page, server, 'test-probe.html?paging=1');
    await expect(a.locator('.row-item')).toHaveCount(10);
    const pages = () => postsOf(a, 'sqlname=TranOrderController_32');
    // Several scroll events in a row reach the end before the reply: one request only.
    const scrollToEnd = () =>
      a.evaluate(() => {
        for (let k = 0; k < 3; k++) {
          window.scrollTo(0, document.documentElement.scrollHeight);
          // Dispatched by hand because the browser delivers its own scroll events later; this way
          // three arrive in a row before any reply can.
          window.dispatchEvent(new Event('scroll'));
        }
      });
    // Pairs of requests made so far and rows shown: the second page brings 20 rows, the third 25.
    for (const [asked, shown] of [[2, 20], [3, 25]]) {
      await scrollToEnd();
      // Read once, without polling, so the request must already have been recorded when the scroll
      // call returns. The row count below then waits for the reply before the next scroll.
      expect(await pages()).toBe(asked);
      await expect(a.locator('.row-item')).toHaveCount(shown);
    }
    // The page after the last brings nothing and ends the list: no page is asked for after it.
    await scrollToEnd();
    // The third page brought only 5 of its 10 rows, yet a fourth request follows: an empty page
    // ends the list, not a short one.
    expect(await pages()).toBe(4);
    await scrollToEnd();
    expect(await pages()).toBe(4);
    await expect(a.locator('.row-item')).toHaveCount(25);
    // Polled because request events reach the test process on their own time. p2 is the row to
    // start from, growing by the page size in p3.
    await expect.poll(() => offsets).toEqual([
      `{'p1':'${shipper}','p2':0,'p3':10}`,
      `{'p1':'${shipper}','p2':10,'p3':10}`,
      `{'p1':'${shipper}','p2':20,'p3':10}`,
      `{'p1':'${shipper}','p2':30,'p3':10}`,
    ]);
  });
});

test.describe('slide to confirm', () => {
  async function barOf(frame: Frame) {
    // A bounding box exists only for a rendered element, so the handle must be visible before the
    // tests measure it.
    await expect(frame.locator('#slider .slide-confirm__handle')).toBeVisible();
    return { handle: frame.locator('#slider .slide-confirm__handle'), bar: frame.locator('#slider .slide-confirm') };
  }
  const slides = async (frame: Frame) => (await callsOf(frame)).filter((c) => c.hook === 'slide');

  test('a mouse slide to the end confirms once and the bar comes back', async ({ page, server }) => {
    const a = await openApp(page, server, 'test-probe.html?slider=1');
    const { handle, bar } = await barOf(a);
    await expect(bar).toContainText('向右滑动确认');
    // Measured once, at rest. The same numbers serve both slides and the check that the handle is
    // back at its start.
    const h = (await handle.boundingBox())!;
    const b = (await bar.boundingBox())!;
    // A slide that stops half-way confirms nothing.
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2, h.y + h.height / 2, { steps: 5 });
    await page.mouse.up();
    // The handle slides back to its start under its prompt: it was let go short of the end.
    await expect.poll(async () => (await handle.boundingBox())!.x).toBe(h.x);
    await expect(bar).toContainText('向右滑动确认');
    expect(await slides(a)).toHaveLength(0);
    // To the end: the success text, then one result and a fresh bar.
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // Aims 20 px past the right edge of the bar, so the handle surely reaches its end; the steps
    // send moves in between, as a finger or hand would.
    await page.mouse.move(b.x + b.width + 20, h.y + h.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(bar).toContainText('确认成功');
    // Exactly one result, although the pointer went on moving beyond the end.
    await expect.poll(() => slides(a)).toHaveLength(1);
    expect((await slides(a))[0].data).toBe(true);
    await expect(a.locator('#slider .slide-confirm')).toContainText('向右滑动确认');
  });

  test('a touch slide confirms too', async ({ browser, server }) => {
    // Touch support is fixed when a context is made, so this test can't use the page fixture and
    // closes its own context at the end.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const a = await openApp(page, server, 'test-probe.html?slider=1');
    const { handle, bar } = await barOf(a);
    const h = (await handle.boundingBox())!;
    const b = (await bar.boundingBox())!;
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which needs Chromium.
    const cdp = await context.newCDPSession(page);
    const y = h.y + h.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: h.x + h.width / 2, y }] });
    for (let i = 1; i <= 8; i++) {
      // Eight equal steps from the middle of the handle. With a bar 320 px wide each step is 340 /
      // 8 = 42.5 px, and the last one ends 340 px to the right.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: h.x + h.width / 2 + ((b.width + 20) * i) / 8, y }] });
    }
    // The list is empty because it names the fingers still down, and the only one has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => slides(a)).toHaveLength(1);
    await context.close();
  });
});
