/*
 * Drives the account screens in a browser against a test server, then checks what the server
 * stored. The helpers at the top carry the steps several tests repeat: accepting the agreement,
 * taking a code out of the outbox, handing over photographs, signing in and checking which shell
 * follows. Both registration tests go from the form through `runAdmin` approval to a sign-in on a
 * second device. The later tests turn on timing, on a token the server does not know, and on a
 * session older than a password change. Outbox counts, request watchers and response waits have to
 * be set up before the step they observe.
 */
import fs from 'node:fs';
import type { Frame, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { runAdmin } from '../server/admin';
import { outboxFile } from '../server/core/sms';
import { clientWindows, demoIds, openApp, screenIn, screenStarted, stopClock } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/*
 * A person before the app knows who they are: registering as shipper or driver with a code from
 * the text-message outbox, photographing documents, being reviewed, signing in by password on the
 * start-up screen or by code on the login screen, and setting a new password.
 */

// The user of these phones has allowed camera and location, as for his work.
test.use({ permissions: ['camera', 'geolocation'] });

/**
 * These two accounts sign in or change a password without registering first; the registration
 * tests use other numbers.
 */
const SHIPPER = '13800000001';
const DRIVER = '13800000002';

/** A small real picture, as a phone's camera or album would hand it over. */
function picture(name: string, colour: [number, number, number]): { name: string; mimeType: string; buffer: Buffer } {
  // Each pixel takes four bytes in `png.data` (red, green, blue, alpha), hence the step of 4 and
  // the 255 that makes it opaque. At 24 by 16 there are 384 pixels, so the loop fills 1536 bytes.
  const png = new PNG({ width: 24, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...colour, 255], i);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** The newest code the development gateway wrote for the phone, once it is there. */
async function codeFromOutbox(server: TestServer, mobile: string, before: number): Promise<string> {
  // Reads the file afresh on each call, so the poll below sees new lines. A file not yet written
  // counts as no codes, and `trimEnd` removes the last newline, whose empty remainder `JSON.parse`
  // would reject.
  const codes = () => {
    const file = outboxFile(server.dataDir);
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((m) => m.mobile === mobile);
  };
  // With two earlier codes for this phone, `before` is 2 and the poll waits for 3. Without the
  // count an earlier code could be returned in place of the one just asked for.
  await expect.poll(() => codes().length).toBe(before + 1);
  return codes().at(-1)!.code;
}

/**
 * Counts matching lines without parsing them; the quotes keep the number from matching inside a
 * longer run of digits. The result has to agree with what `codes()` counts, as it becomes `before`
 * there.
 */
const outboxCount = (server: TestServer, mobile: string) => {
  const file = outboxFile(server.dataDir);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes(`"${mobile}"`)).length : 0;
};

/** Asks for a code on the screen and fills it in from the outbox. */
async function fillCode(screen: Frame, server: TestServer, mobile: string): Promise<void> {
  // Must come before the tap. Counted afterwards, the figure could already include the new code,
  // and the wait for one more would time out.
  const before = outboxCount(server, mobile);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(screen.page().getByText('验证码已发送，5分钟内有效')).toBeVisible();
  // The countdown is already running while this check is made, so any of its first three values
  // passes.
  await expect(screen.locator('#code')).toHaveText(/^剩余(59|58|57)s$/);
  await expect(screen.locator('#code')).toBeDisabled();
  await screen.getByPlaceholder('输入验证码').fill(await codeFromOutbox(server, mobile, before));
}

/**
 * Tests that put `isfirst1` into local storage beforehand skip this call; on other pages the
 * summary has to be answered before the screen can be used.
 */
async function acceptAgreement(page: Page): Promise<void> {
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  // `exact` keeps a longer button label that contains 同意 from matching too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeHidden();
}

/** The screen of the newest client window. */
async function newestWindow(page: Page, count: number): Promise<Frame> {
  // Waits for exactly `count` windows, since a new one may appear a little after the tap, and
  // takes the last as the newest. The start-up screen is not counted: a caller expects 0 while
  // only that screen is showing.
  await expect.poll(() => clientWindows(page)).toHaveLength(count);
  return screenIn(page, (await clientWindows(page)).at(-1)!);
}

/** Taps a document tile and hands the chooser a picture, from the camera or the album. */
async function photograph(page: Page, screen: Frame, caption: string, source: '拍照' | '相册', file: ReturnType<typeof picture>): Promise<void> {
  // The caption has to match exactly, because 身份证照片 is also contained in 手持身份证照片 and a loose match
  // would find both tiles.
  const tile = screen.locator('.tile', { has: screen.getByText(caption, { exact: true }) });
  await tile.click();
  await expect(page.getByText('上传照片')).toBeVisible();
  // Started before the menu tap and awaited after it: the event could pass unseen if the wait
  // began later, and awaiting it here would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: source }).click();
  const fileChooser = await chooser;
  const input = fileChooser.element();
  expect(await input.getAttribute('accept')).toBe('image/*');
  // `environment` asks a phone for its rear camera. For the album the attribute has to be absent
  // altogether, which `getAttribute` reports as null.
  expect(await input.getAttribute('capture')).toBe(source === '拍照' ? 'environment' : null);
  await fileChooser.setFiles(file);
  // Waiting for the mark keeps the caller from submitting before the tile has taken the picture.
  await expect(tile).toHaveClass(/done/);
}

/** Requests to a path, as they leave the browser. */
function watchRequests(page: Page, path: string): string[] {
  // The caller gets this array at once and it keeps growing as requests leave. A request without a
  // body still adds an entry, so the length counts requests; the query string plays no part in the
  // match.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request.postData() ?? '');
  });
  return seen;
}

/**
 * Taps sign-in twice, first with the box unticked and then ticked. The returned root frame stays
 * usable after the sign-in, when the same frame moves on to the shell that `expectShell` checks.
 */
async function signInOnIndex(page: Page, server: TestServer, mobile: string, password: string): Promise<Frame> {
  const root = await openApp(page, server);
  await acceptAgreement(page);
  const sent = watchRequests(page, '/userInfo');
  await root.getByPlaceholder('请输入手机号').fill(mobile);
  await root.getByPlaceholder('密码').fill(password);
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请选择同意后继续！')).toBeVisible();
  await root.locator('#checkbox').check();
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  // Requests leave in order: one in all means the tap with the box unticked sent nothing.
  expect(sent).toHaveLength(1);
  const fields = new URLSearchParams(sent[0]);
  // `URLSearchParams` has already undone the form encoding, and the values must still be
  // percent-encoded once after that. The password `huozhu 2025` therefore reads `huozhu%202025`
  // here.
  expect([fields.get('username'), fields.get('password'), fields.get('checkbox')]).toEqual([mobile, encodeURIComponent(password), encodeURIComponent('同意')]);
  return root;
}

async function expectShell(page: Page, root: Frame, shell: 'index_1' | 'index_2', tabs: string[]): Promise<void> {
  // Polled, because the change of address comes some time after the success message.
  await expect.poll(() => root.url()).toContain(`/html/${shell}.html?reaload=true`);
  // Given a list, `toHaveText` requires the same number of tabs in the same order, not just their
  // presence.
  await expect(root.locator('#tabbar .tab')).toHaveText(tabs);
  await expect(root.locator('#tabbar .tab.active')).toHaveText(tabs[0]);
}

/**
 * Looks the account up by `username`, which holds the mobile number. It throws when there is no
 * row, so a registration that stored nothing fails here and not in a later comparison.
 */
async function userRow(server: TestServer, mobile: string) {
  return server.services.db.selectFrom('kelmo_users').selectAll().where('username', '=', mobile).executeTakeFirstOrThrow();
}

test('a new shipper registers with a texted code, photographs the documents on reg_4, is approved and signs in', async ({ page, server, device }) => {
  const phone = '13911112222';
  const root = await openApp(page, server);
  await acceptAgreement(page);
  await root.getByRole('link', { name: '注册', exact: true }).click();
  const reg = await newestWindow(page, 1);
  await expect(reg.locator('#header')).toHaveText(/用户注册/);
  await expect(reg.locator('.tabs label.current')).toHaveText('注册货主');
  await reg.getByPlaceholder('请输入手机号').fill(phone);
  // The space is there to be carried through: the sign-in at the end has to succeed with the same
  // text.
  await reg.getByPlaceholder('登陆密码').fill('huozhu 2025');
  await fillCode(reg, server, phone);
  // Tapped with the box still unticked, which the screen must stop. The code already filled in has
  // to remain usable for the second tap, as no new one is requested.
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('请选择同意后继续！')).toBeVisible();
  await reg.locator('#checkbox').check();
  await page.screenshot({ path: test.info().outputPath('reg.png') });
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  // The same window now holds the shipper's registration data.
  await expect(reg.locator('#header')).toHaveText(/资料上传/);
  await expect.poll(() => reg.url()).toContain('/html/reg_4.html');
  // The address can change before the new screen is ready to react, so its start is awaited before
  // the first tap.
  await screenStarted(reg);
  // Submitting the empty form shows that the name is demanded. Once the text fields are filled,
  // the next attempt gets as far as the photographs, so the texts are checked first.
  await reg.getByRole('button', { name: '下一步核审' }).click();
  await expect(page.getByText('必填 姓名')).toBeVisible();
  await reg.getByPlaceholder('必填 姓名').fill('王小明');
  await reg.getByPlaceholder('必填 身份证号').fill('110101199003071234');
  await reg.getByPlaceholder('必填 营业执照的统一信用代码').fill('91110105MA01ABCD2X');
  await reg.getByRole('button', { name: '下一步核审' }).click();
  await expect(page.getByText('必填 身份证照片')).toBeVisible();
  await photograph(page, reg, '手持身份证照片', '拍照', picture('holding.png', [30, 120, 200]));
  await photograph(page, reg, '身份证照片', '相册', picture('card.png', [200, 60, 40]));
  await page.screenshot({ path: test.info().outputPath('reg_4.png') });
  await reg.getByRole('button', { name: '下一步核审' }).click();
  await expect(reg.getByText('资料已提交，预计1-2工作日核审！')).toBeVisible();
  await expect(reg.locator('#header')).toHaveText('等待核审');
  await page.screenshot({ path: test.info().outputPath('reg_3.png') });

  const row = await userRow(server, phone);
  // `type` is `0` for a shipper and `1` for the driver of the next test. `status` stays `1` while
  // the review is pending and becomes `0` with the approval below.
  expect(row).toMatchObject({ type: '0', status: '1', name: '王小明', cardid: '110101199003071234', xytydmh: '91110105MA01ABCD2X', yyzpic: '////' });
  for (const stored of [row.sfzpic, row.scsfzpic]) {
    // The stored path is a six-digit folder and a name of 32 hexadecimal digits, so nothing of
    // `holding.png` or `card.png` but the extension can show in it.
    expect(stored).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.png$/);
    const served = await fetch(server.url + stored);
    expect(served.headers.get('content-type')).toContain('image/png');
  }
  // Two different pictures were handed over; equal paths would mean that one had taken the place
  // of the other.
  expect(row.sfzpic).not.toBe(row.scsfzpic);

  expect(await runAdmin(['approve', phone], server.settings)).toEqual([`${phone}: review passed (status 0)`]);

  // `signInOnIndex` expects the agreement to be shown, so it needs a device on which it was not
  // yet accepted.
  const phoneAfter = await device();
  const shell = await signInOnIndex(phoneAfter.page, server, phone, 'huozhu 2025');
  await expectShell(phoneAfter.page, shell, 'index_1', ['首页', '订单', '我的']);
  expect(await phoneAfter.page.evaluate(() => [localStorage.getItem('type'), localStorage.getItem('status')])).toEqual(['0', '0']);
});

test('a new driver registers through reg_1, reg_2 and reg_3, is approved and signs in', async ({ page, server, device }) => {
  const phone = '13722223333';
  const root = await openApp(page, server);
  await acceptAgreement(page);
  await root.getByRole('link', { name: '注册', exact: true }).click();
  const reg = await newestWindow(page, 1);
  // The form opens on 注册货主, so the driver's kind has to be chosen before anything is filled in.
  await reg.getByText('注册车主').click();
  await expect(reg.locator('.tabs label.current')).toHaveText('注册车主');
  await reg.getByPlaceholder('请输入手机号').fill(phone);
  await reg.getByPlaceholder('登陆密码').fill('siji-2025');
  await fillCode(reg, server, phone);
  await reg.locator('#checkbox').check();
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  await expect(reg.locator('#header')).toHaveText(/完善信息/);
  await screenStarted(reg);
  await reg.getByPlaceholder('必填 姓名').fill('赵大力');
  await reg.getByPlaceholder('必填 身份证号').fill('11010119850505123X');
  await reg.getByPlaceholder('必填 银行卡号').fill('6222 0202 0011 2233');
  // `exact` matters because 下一步 is also the beginning of 下一步核审, the button of the next screen.
  // This tap comes with the contact still missing and must not leave the form.
  await reg.getByRole('button', { name: '下一步', exact: true }).click();
  await expect(page.getByText('必填 紧急联系人')).toBeVisible();
  await reg.getByPlaceholder('必填 紧急联系人').fill('赵小力');
  await reg.getByPlaceholder('必填 车牌号码').fill('京B67890');
  // The vehicle type decides which lengths are offered, so it is selected before the length.
  await reg.locator('#cartype').selectOption({ label: '中型厢式货车' });
  await expect(reg.locator('#carlen option')).toHaveText(['请选择', '4.2米', '5.2米']);
  await reg.locator('#carlen').selectOption('5.2米');
  await expect(reg.locator('#yjbzj')).toHaveValue('1500');
  await reg.getByPlaceholder('必填 道路运输经营许可证号').fill('110105009876');
  await page.screenshot({ path: test.info().outputPath('reg_1.png') });
  await reg.getByRole('button', { name: '下一步', exact: true }).click();

  await expect(reg.locator('#header')).toHaveText(/资料上传/);
  await expect.poll(() => reg.url()).toContain('/html/reg_2.html');
  await screenStarted(reg);
  // Pairs each tile's caption with the message shown while that document is the first one missing.
  // The order is the order in which the screen checks them; rearranged, the loop would wait for
  // the wrong message.
  const tiles: Array<[string, string]> = [
    ['身份证照片', '必填 身份证照片'],
    ['手持身份证照片', '必填 手持身份证照片'],
    ['驾驶证照片', '必填 驾驶证照片'],
    ['行驶证照片', '必填 行驶证照片'],
    ['车辆45度角照片', '必填 车辆45度角照片'],
    ['上岗证照片', '必填 上岗证'],
    ['营运证照片', '必填 营运证'],
    ['道路运输许可证', '必填 道路运输许可证'],
  ];
  // Round `i` submits with `i` documents in place, reads the complaint about the next one and then
  // supplies it. Even rounds use the album and odd ones the camera, and the red value, from 0 to
  // 140, makes each picture different.
  for (const [i, [caption, message]] of tiles.entries()) {
    await reg.getByRole('button', { name: '下一步核审' }).click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    await photograph(page, reg, caption, i % 2 ? '拍照' : '相册', picture(`doc-${i}.png`, [20 * i, 100, 180]));
  }
  await page.screenshot({ path: test.info().outputPath('reg_2.png') });
  await reg.getByRole('button', { name: '下一步核审' }).click();
  await expect(reg.getByText('资料已提交，预计1-2工作日核审！')).toBeVisible();

  const row = await userRow(server, phone);
  expect(row).toMatchObject({ type: '1', status: '1', name: '赵大力', cardid: '11010119850505123X', carnum: '京B67890', carlen: '5.2米', fppic: '' });
  // The form showed 1500 and the row holds 150000, so the amount is stored in hundredths of the
  // unit on the screen.
  expect(Number(row.yjbzj)).toBe(150000);
  const photos = [row.sfzpic, row.scsfzpic, row.jszpic, row.xszpic, row.clpic, row.shgzpic, row.yyzpic, row.dlzpic];
  // Eight distinct paths show that no two tiles ended up with the same stored picture.
  expect(new Set(photos).size).toBe(8);
  for (const stored of photos) expect(stored).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.png$/);

  await runAdmin(['approve', phone], server.settings);
  const phoneAfter = await device();
  const shell = await signInOnIndex(phoneAfter.page, server, phone, 'siji-2025');
  await expectShell(phoneAfter.page, shell, 'index_2', ['首页', '货源', '我的']);
});

test('signed in before the start-up screen has read the user, the driver still gets the shell that starts again', async ({ page, server }) => {
  await page.addInitScript(() => localStorage.setItem('isfirst1', 'true'));
  // Installed before the page opens, so that the screen's own timers run on this clock; the test
  // then moves time on with `runFor`.
  await page.clock.install();
  await stopClock(page);
  const root = await openApp(page, server);
  await screenStarted(root);
  // Collected only from here on, so the loading of the start-up screen itself is not in the list.
  const rootAddresses: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame.name() === 'root') rootAddresses.push(new URL(frame.url()).pathname + new URL(frame.url()).search);
  });
  // Half a second after ready the sign-in is answered: its switch to the shell is due at 1.5 s,
  // after the start sequence's user fetch at 1 s, which now reads the signed-in driver.
  await page.clock.runFor(500);
  await root.getByPlaceholder('请输入手机号').fill(DRIVER);
  await root.getByPlaceholder('密码').fill('demo1234');
  await root.locator('#checkbox').check();
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  // The wait has to exist before the clock moves, because the next half second sets off the
  // request it looks for.
  const userRecord = page.waitForResponse((r) => r.frame().name() === 'root' && r.url().includes('sqlname=TranOrderController_12'));
  await page.clock.runFor(500);
  expect(((await (await userRecord).json()) as { data: Array<{ type: string }> }).data[0].type).toBe('1');
  // Brings the clock from 1 s to 1.5 s, when the switch to the shell falls due.
  await page.clock.runFor(500);
  await expect.poll(() => root.url()).toContain('/html/index_2.html?reaload=true');
  await screenStarted(root);
  // The start-up screen went nowhere else (the screen's own "#" mark counts as a navigation too).
  expect([...new Set(rootAddresses)]).toEqual(['/html/index_2.html?reaload=true']);
});

test('a device whose session lapsed gets the login screen and signs in there by code', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  // An init script runs again on each navigation and in each frame. Without the `seeded` mark it
  // would put the unknown token back over the one the sign-in has just stored.
  await page.addInitScript((id) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('userid', id);
      localStorage.setItem('token', 'a-token-the-server-never-issued');
      localStorage.setItem('isfirst1', 'true');
      sessionStorage.setItem('seeded', '1');
    }
  }, String(driver));
  const root = await openApp(page, server);
  // Nothing was tapped to open this window: the token the server does not know is enough to bring
  // up the login screen.
  const login = await newestWindow(page, 1);
  await expect(login.locator('#header')).toHaveText(/驰安达/);
  await login.getByPlaceholder('请输入手机号').fill(DRIVER);
  await fillCode(login, server, DRIVER);
  const sent = watchRequests(page, '/userInfo');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请选择同意后继续！')).toBeVisible();
  expect(sent).toEqual([]);
  await login.locator('#checkbox').check();
  await page.screenshot({ path: test.info().outputPath('login.png') });
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  // With a code, `yzm_noform` is sent where the other way of signing in has the password. Fields
  // after the first three are left open.
  expect([...new URLSearchParams(sent[0]).keys()].slice(0, 3)).toEqual(['username', 'yzm_noform', 'checkbox']);
  // The login screen closes; the start-up screen under it reads the user again and routes him.
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
  await expect.poll(() => root.url()).toContain('/html/index_2.html');
  await expect(root.locator('#tabbar .tab')).toHaveText(['首页', '货源', '我的']);
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBe('a-token-the-server-never-issued');
});

test('a new password set on forget signs in, and the sessions made with the old one are refused', async ({ page, server, device }) => {
  const { shipper } = await demoIds(server);
  // Issued straight from the session service while the old password is still valid, so the other
  // phone starts signed in without passing through the screens.
  const oldToken = await server.services.sessions.issue(shipper);
  const other = await device();
  await other.page.addInitScript(([id, token]) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('userid', id);
      localStorage.setItem('token', token);
      localStorage.setItem('isfirst1', 'true');
      sessionStorage.setItem('seeded', '1');
    }
  }, [String(shipper), oldToken] as const);
  // Every reply the other phone gets that says its session is not accepted.
  const refusals: string[] = [];
  other.page.on('response', async (response) => {
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    // A body that cannot be read, for instance because the page has moved on, counts as no refusal
    // and does not raise an error inside the listener.
    const reply = (await response.json().catch(() => ({}))) as { error_msg?: unknown };
    if (String(reply.error_msg ?? '').includes('未登录')) refusals.push(response.url());
  });
  // The member centre tab's own user fetch is answered, so the session is accepted before the change.
  const tabUserFetch = other.page.waitForResponse((r) => r.frame().name() === 'footer_tab_3' && r.url().includes('sqlname=TranOrderController_12'));
  await other.page.clock.install();
  const otherRoot = await openApp(other.page, server);
  await expect.poll(() => otherRoot.url()).toContain('/html/index_1.html');
  expect(((await (await tabUserFetch).json()) as { data: Array<{ id: unknown }> }).data[0].id).toBe(String(shipper));
  // The other phone's screens send nothing more of their own accord (the order form asks for the
  // unread messages a few seconds after its start) until the phone comes back below.
  await stopClock(other.page);
  // An empty list here means that refusals found later came after the password change.
  expect(refusals).toEqual([]);

  const root = await openApp(page, server);
  await acceptAgreement(page);
  await root.getByRole('link', { name: '忘记密码' }).click();
  const forget = await newestWindow(page, 1);
  await expect(forget.locator('#header')).toHaveText(/忘记密码/);
  // The box is already ticked on this screen, so no step below ticks it.
  await expect(forget.locator('#checkbox')).toBeChecked();
  await forget.getByPlaceholder('请输入手机号').fill(SHIPPER);
  await forget.getByPlaceholder('登陆密码').fill('xin mima 1');
  await fillCode(forget, server, SHIPPER);
  await page.screenshot({ path: test.info().outputPath('forget.png') });
  await forget.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByText('密码修改成功，请用新密码登录')).toBeVisible();
  await expect(forget.locator('#header')).toHaveText(/忘记密码/);
  // Success leaves the window open; it is closed by its own back button, which uncovers the
  // start-up screen.
  expect(await clientWindows(page)).toHaveLength(1);
  await forget.locator('#header .back').click();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);

  await root.getByPlaceholder('请输入手机号').fill(SHIPPER);
  // The old password is tried first and must fail. Afterwards only the password is filled in
  // again, as the number and the tick stay on the screen.
  await root.getByPlaceholder('密码').fill('demo1234');
  await root.locator('#checkbox').check();
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await root.getByPlaceholder('密码').fill('xin mima 1');
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expectShell(page, root, 'index_1', ['首页', '订单', '我的']);

  // The other phone still holds the old session: its next request is answered "未登录", and the
  // request client opens the login screen there.
  await other.page.clock.resume();
  // Reloading makes the phone send requests with the token it still holds. The clock has to be
  // running again by then, or timers in the reloaded screens would stand still.
  await other.page.reload();
  await expect.poll(() => refusals.length).toBeGreaterThan(0);
  const otherLogin = await newestWindow(other.page, 1);
  await expect(otherLogin.locator('#header')).toHaveText(/驰安达/);
  // This also relies on the `seeded` mark: the reload runs the init script again, and without the
  // mark the old token would be written back.
  expect(await other.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
