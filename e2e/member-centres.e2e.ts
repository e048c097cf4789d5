/*
 * Checks the member centre of the shipper and driver shells, from the entries it lists to signing
 * out, changing the head photo and scanning an order. Each test prepares the user's rows or the
 * device, opens the centre, acts in its frame, and then compares the screen with local storage,
 * the requests made or the database. Screens opened from the centre appear as client windows,
 * which are looked up by name to reach their frames. Where a timer decides the result, the page
 * clock is installed before the centre opens and stopped just before the action.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Frame, Page } from '@playwright/test';
import { Channel, giftGranted, toppedUp } from '../server/wallet/movements';
import { clientWindows, demoIds, openApp, openMemberCentre, postsOf, recordPosts, screenIn, signInDevice, stopClock } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/** Opens a role shell and its member centre tab, which covers the shell's area above the tab bar. */
async function memberCentre(page: Page, server: TestServer, shell: 'index_1.html' | 'index_2.html'): Promise<{ root: Frame; centre: Frame }> {
  const opened = await openMemberCentre(page, server, shell);
  // The frame must start in the top left corner and be 390 wide. The height is left out of the
  // comparison, so it is not checked.
  expect(await page.locator('iframe[name="footer_tab_3"]').boundingBox()).toMatchObject({ x: 0, y: 0, width: 390 });
  return opened;
}

/** A real picture file, as the album would hand it over. */
function pictureFile(dir: string, colour: [number, number, number]): string {
  const png = new PNG({ width: 48, height: 48 });
  // A pixel takes four bytes, red, green, blue and opacity, hence the step of 4. The 48 x 48
  // picture has 9216 bytes, and 255 makes each pixel opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...colour, 255], i);
  fs.mkdirSync(dir, { recursive: true });
  // The colour is part of the name, so [43, 159, 85] gives head-43-159-85.png and different
  // colours do not overwrite each other.
  const file = `${dir}/head-${colour.join('-')}.png`;
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/**
 * The label matches as part of the entry's text, so an entry is still found when it also shows a
 * value, such as the vehicle's number.
 */
const entry = (centre: Frame, label: string) => centre.locator('.menu li a', { hasText: label });

test('the driver centre shows the driver, his vehicle and every entry; the extra entry opens its article', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const { centre } = await memberCentre(page, server, 'index_2.html');
  await expect(centre.locator('.profile')).toContainText('李师傅');
  await expect(centre.locator('.profile')).toContainText('【13800000002】');
  await expect(centre.locator('.profile')).toContainText(`ID：${driver}`);
  await expect(entry(centre, '我的车辆')).toContainText('京A12345');
  const labels = await centre.locator('.menu li a span').allTextContents();
  // The comparison covers the order as well as the names, so an entry that is added, dropped or
  // moved fails here.
  expect(labels).toEqual(['我的钱包', '我的车辆', '我的订单', '客服中心', '我的优惠券', '邀请有礼', '司机守则', '平台规则']);
  await expect(entry(centre, '客服中心')).toHaveAttribute('href', 'tel:400-800-1234');
  await expect(entry(centre, '平台规则')).toHaveAttribute('href', `about.html?nid=12&id=${driver}`);
  const icon = entry(centre, '平台规则').locator('img.menu-icon');
  // An image that failed to load also counts as complete, but its natural width is 0. Only a width
  // above 0 shows that the icon arrived.
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('huiyuan.png') });

  await entry(centre, '平台规则').click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const article = await screenIn(page, (await clientWindows(page))[0]);
  await expect(article.locator('#header')).toContainText('用户协议');
  await article.locator('#header .back').click();
  // The list has to be empty again before the next entry is tapped, because the steps below take
  // the first window as the one just opened.
  await expect.poll(() => clientWindows(page)).toHaveLength(0);

  // The label and the opened screen's title need not agree: 邀请有礼 leads to a screen headed 邀请好友.
  // These two are closed with the Escape key, the article above with its back link.
  for (const [label, header] of [['司机守则', '司机守则'], ['邀请有礼', '邀请好友']] as const) {
    await entry(centre, label).click();
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const opened = await screenIn(page, (await clientWindows(page))[0]);
    await expect(opened.locator('#header')).toContainText(header);
    await page.keyboard.press('Escape');
    await expect.poll(() => clientWindows(page)).toHaveLength(0);
  }
  await centre.getByRole('link', { name: '设置' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  await expect((await screenIn(page, (await clientWindows(page))[0])).locator('#header')).toContainText('设置');
});

test('the shipper centre shows the balances and its entries; "关于我们" is article 11', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  // The vehicle number is given to the shipper here so that his personal data entry has a value to
  // show.
  await server.services.db.updateTable('kelmo_users').set({ carnum: '京C99999' }).where('id', '=', shipper).execute();
  await server.services.db.transaction().execute(async (tx) => {
    // Amounts are in hundredths of a yuan: 12345 is shown as ￥123.45, and the gift of 800 as
    // ￥8.00. Both movements are made in one transaction, so the centre sees either both or
    // neither.
    await toppedUp(tx, { userId: shipper, channel: Channel.wechatPay, amount: 12345, time: Date.now() });
    await giftGranted(tx, { userId: shipper, amount: 800, time: Date.now() });
  });
  await signInDevice(page, server, shipper);
  const { centre } = await memberCentre(page, server, 'index_1.html');
  await expect(centre.locator('.profile')).toContainText('王货主');
  await expect(centre.locator('.balance')).toContainText('￥123.45账户余额');
  await expect(centre.locator('.balance')).toContainText('￥8.00红包');
  await expect(centre.getByRole('link', { name: '充值' })).toHaveAttribute('href', 'recharge_1.html?id=0');
  await expect(entry(centre, '个人资料')).toContainText('京C99999');
  const labels = await centre.locator('.menu li a span').allTextContents();
  expect(labels).toEqual(['我的钱包', '收藏司机', '客服中心', '个人资料', '索取发票', '我的优惠券', '邀请有礼', '关于我们', '平台规则']);
  await expect(entry(centre, '客服中心')).toHaveAttribute('href', 'tel:400-800-1234');
  await page.screenshot({ path: test.info().outputPath('huiyuan_hz.png') });

  await entry(centre, '关于我们').click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const about = await screenIn(page, (await clientWindows(page))[0]);
  await expect(about.locator('#header')).toContainText('联系我们');
});

// Opens the centre's page directly instead of through a role shell, which leaves the stored config
// missing, as the null check confirms.
test('without stored parameters "客服中心" does nothing and no extra entries are added', async ({ page, server }) => {
  await signInDevice(page, server, (await demoIds(server)).shipper);
  const centre = await openApp(page, server, 'huiyuan_hz.html');
  // Waits until the centre has taken in the user, so that the missing entry is not simply one that
  // has yet to be drawn.
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  expect(await centre.evaluate(() => localStorage.getItem('config'))).toBeNull();
  // An address that runs an empty script, so tapping the entry leads nowhere; with parameters
  // stored it is a tel: link.
  await expect(entry(centre, '客服中心')).toHaveAttribute('href', 'javascript:;');
  await entry(centre, '客服中心').click();
  await expect(entry(centre, '平台规则')).toHaveCount(0);
  expect(await clientWindows(page)).toEqual([]);
});

// The two shells differ in how long the return to the start-up screen may take, so each runs with
// its own limit and its own user.
for (const [shell, period] of [['index_1.html', 2000], ['index_2.html', 4000]] as const) {
  test(`"注销帐号" in ${shell} brings back the start-up screen within ${period} ms and ends the session`, async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const userId = shell === 'index_1.html' ? shipper : driver;
    await signInDevice(page, server, userId);
    // Installed before the shell loads, so that the watchdog's timer is created on the clock the
    // test controls.
    await page.clock.install();
    const { root, centre } = await memberCentre(page, server, shell);
    // The token is read and found valid before signing out. That gives the last check its meaning:
    // the same token must then belong to nobody.
    const token = (await root.evaluate(() => localStorage.getItem('token')))!;
    expect(await server.services.sessions.userOf(token)).toBe(userId);

    // From here time moves only by the period run below, so a return that took longer would fail
    // the test.
    await stopClock(page);
    await centre.getByRole('button', { name: '注销帐号' }).click();
    // Within one period of the watchdog, wherever in its period the tap came.
    await page.clock.runFor(period);
    await expect(root.locator('#header')).toHaveText('登陆');
    await expect(page.locator('iframe[name="footer_tab_3"]')).toHaveCount(0);
    // Signing out resets these entries to fixed texts and does not remove them.
    expect(await root.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('type'), localStorage.getItem('closewin')])).toEqual(['0', '-1', '0']);
    // Polled because the session ends on the server, which may be later than the change on the
    // screen.
    await expect.poll(() => server.services.sessions.userOf(token)).toBeUndefined();
  });
}

test('a new head photo shows at once, is saved once within 2 s, and is there after a reload', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  // Recording starts before the centre opens, so the count of saves below takes in its whole life.
  await recordPosts(page);
  await page.clock.install();
  const { centre } = await memberCentre(page, server, 'index_1.html');

  // With the clock stopped, the centre's check of the photo field waits until the test lets two
  // seconds pass, and the new photo can be seen on screen before it is saved.
  await stopClock(page);
  await centre.locator('#myhead').click();
  await expect(page.getByText('上传照片')).toBeVisible();
  // The wait is set up before the tap that opens the file chooser; set up afterwards, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册' }).click();
  await (await chooser).setFiles(pictureFile(test.info().outputDir, [43, 159, 85]));
  await expect(centre.locator('#myhead')).toHaveAttribute('src', new RegExp('^' + server.url + '/upload/.+\\.png$'));
  // The page shows a full address while the record holds only the path, so the server's part is
  // cut off: what remains starts with /upload/.
  const shown = (await centre.locator('#myhead').getAttribute('src'))!.slice(server.url.length);

  const stored = async () => (await server.services.db.selectFrom('kelmo_users').select('pic').where('id', '=', shipper).executeTakeFirstOrThrow()).pic;
  // The centre looks for a new photo every 2 s.
  await page.clock.runFor(2000);
  expect(await postsOf(centre, '/save.do')).toBe(1);
  await expect.poll(stored).toBe(shown);
  // The save empties the field, which is why the three further checks, 6000 ms in all, find
  // nothing to save.
  await expect(centre.locator('#zhpic')).toHaveValue('');
  // Several more checks of the field go by without another save.
  await page.clock.runFor(3 * 2000);
  expect(await postsOf(centre, '/save.do')).toBe(1);

  await page.clock.resume();
  // Reloading discards the old frames, so the centre is opened and looked up again instead of
  // using the earlier one.
  await page.reload();
  const root = await screenIn(page, 'root');
  await root.locator('#tabbar .tab', { hasText: '我的' }).click();
  const again = await screenIn(page, 'footer_tab_3');
  await expect(again.locator('#myhead')).toHaveAttribute('src', server.url + shown);
  // 48 is the width pictureFile gave the picture, so the server is delivering a picture of the
  // uploaded size and the address is not merely set.
  await expect.poll(() => again.locator('#myhead').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
});

test('an upload that is refused leaves the head photo as it was', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const { centre } = await memberCentre(page, server, 'index_2.html');
  const before = await centre.locator('#myhead').getAttribute('src');
  fs.mkdirSync(test.info().outputDir, { recursive: true });
  // The name ends in .png but the content is plain text, so the name alone cannot be the ground
  // for the refusal.
  const notAPicture = `${test.info().outputDir}/note.png`;
  fs.writeFileSync(notAPicture, 'not a picture at all');
  await centre.locator('#myhead').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册' }).click();
  await (await chooser).setFiles(notAPicture);
  // The message is awaited first; without it, the checks below could pass simply because the
  // upload had not finished.
  await expect(page.getByText('上传错误')).toBeVisible();
  // The field the centre saves from stays empty, so nothing is saved later either.
  await expect(centre.locator('#zhpic')).toHaveValue('');
  await expect(centre.locator('#myhead')).toHaveAttribute('src', before!);
  const row = await server.services.db.selectFrom('kelmo_users').select('pic').where('id', '=', driver).executeTakeFirstOrThrow();
  expect(row.pic).toBe('');
});

test('the scanner of the centre opens a scanned order for payment', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  const { centre } = await memberCentre(page, server, 'index_1.html');
  await page.evaluate(() => {
    // Makes each camera request fail as if the user had refused it. It is replaced on the top page
    // before the scanner is opened, which leaves typing the code by hand as the way in.
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
  });
  await centre.getByRole('button', { name: '扫一扫' }).click();
  await page.getByPlaceholder('或手动输入二维码内容').fill('20480');
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const paying = await screenIn(page, (await clientWindows(page))[0]);
  const address = new URL(paying.url());
  // The bare number typed in becomes the id of the payment screen. The host is left out of the
  // comparison, since it belongs to the test server.
  expect(address.pathname + address.search).toBe('/html/pay1.html?id=20480');
});
