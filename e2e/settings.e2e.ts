/*
 * Drives the article, invitation, settings and feedback screens and checks what they show against
 * what the server or the browser keeps. openApp gives the frame of a screen, where its content is
 * checked; messages, the progress indicator and further windows are looked up on the page around
 * it. Tests that need a user call signInDevice before openApp. When a screen opens another,
 * clientWindows is polled for its name and screenIn turns that name into a frame.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { loadSettings } from '../server/settings';
import { clientWindows, demoIds, openApp, screenIn, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('articles', () => {
  test('by id, and by nid when both are given; the header waits with "······"', async ({ page, server }) => {
    // Both ids are given and the title belongs to nid=11; the same id=13 alone, below, gives
    // another article, so nid wins.
    const screen = await openApp(page, server, 'about.html?id=13&nid=11');
    await expect(screen.locator('#header')).toContainText('联系我们');
    await expect(screen.locator('#article')).toContainText('客服电话');
    // Navigates the screen's frame only; the page around it stays loaded.
    await screen.goto(server.url + '/html/about.html?id=13');
    await expect(screen.locator('#header')).toContainText('司机守则');
  });

  test('an article that does not exist leaves the screen empty', async ({ page, server }) => {
    // Registered before the screen opens, so the answer cannot arrive unobserved.
    const answered = page.waitForResponse((r) => r.url().includes('sqlname=query85SingleNews'));
    const screen = await openApp(page, server, 'about.html?id=424242');
    await expect(screen.locator('#header')).toContainText('······');
    // A missing article is an ordinary answer with an empty list, not an error reply.
    expect(await (await answered).json()).toMatchObject({ res: 0, data: [] });
    // The progress indicator goes in the same step in which the screen takes the answer.
    await expect(page.getByRole('progressbar')).toBeHidden();
    // The same check as before the answer, where it could pass just because nothing had arrived;
    // here it proves that the placeholder stays.
    await expect(screen.locator('#header')).toContainText('······');
    await expect(screen.locator('#article')).toBeEmpty();
  });

  test('pictures written under "/UPLOAD/" load from the server; script in an article never runs', async ({ page, server }) => {
    // Each attempt to run script writes its own number to top.pwned: 1 for the error handler, 2
    // for the script element, 3 for the link. A failing check thus tells which one ran.
    await server.services.db
      .insertInto('articles')
      .values({
        id: 900,
        title: '平台公告',
        content:
          '<p>第一条 <b>安全运输</b></p><img id="pic" src="/UPLOAD/seed/menu-rules.png">' +
          '<img src="/nowhere.png" onerror="top.pwned = 1"><script>top.pwned = 2</script>' +
          '<a id="bad" href="javascript:top.pwned = 3">点此</a><form action="/save.do"><input name="x"></form>' +
          '<p style="position:fixed;inset:0">遮挡</p>',
      })
      .execute();
    const brokenPicture = page.waitForResponse((r) => r.url().endsWith('/nowhere.png'));
    const screen = await openApp(page, server, 'about.html?id=900');
    await expect(screen.locator('#header')).toContainText('平台公告');
    await expect(screen.locator('#article b')).toHaveText('安全运输');
    const picture = screen.locator('#pic');
    // The stored "/UPLOAD/seed/menu-rules.png" must come out with a lower-case folder and the
    // server's address in front.
    await expect(picture).toHaveAttribute('src', server.url + '/upload/seed/menu-rules.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const html = await screen.locator('#article').innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:|<form|<input/);
    // Dispatched straight to the element, so the click happens even if the link is covered or has
    // lost its href.
    await screen.locator('#bad').dispatchEvent('click');
    // Whatever an article positions stays inside it: the header and its back link are not covered.
    const back = await screen.locator('#header .back').boundingBox();
    // Asks which element lies on top at the middle of the back link. The box is measured from the
    // page's corner and the point from the frame's, so the frame must start at the top left.
    const hit = await screen.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#header') !== null, [back!.x + back!.width / 2, back!.y + back!.height / 2]);
    expect(hit).toBe(true);
    // The picture that cannot load has failed: an error handler, had one been kept, has run.
    await brokenPicture;
    // complete also turns true for a picture that failed, and finding the element shows that the
    // image itself was kept, without its handler.
    await expect.poll(() => screen.locator('img[src$="/nowhere.png"]').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // top is the outermost window, so a script would leave its mark here; the frame's own window
    // is checked next.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await screen.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.screenshot({ path: test.info().outputPath('about.png') });
  });
});

test('the invitation shows a QR picture of the registration link with the inviter\'s id', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const screen = await openApp(page, server, 'share.html');
  await expect(screen.locator('#header')).toContainText('邀请好友');
  await expect(screen.getByText('我的邀请码：')).toContainText(String(driver));
  await expect(screen.getByText('邀请好友可以获取单笔订单的5%的返佣！')).toBeVisible();
  await expect(screen.locator('.U_id')).toHaveCSS('color', 'rgb(224, 36, 36)');
  const qr = screen.locator('#qr');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const src = await qr.getAttribute('src');
  expect(src!.startsWith(server.url + '/qrAction?text=')).toBe(true);
  // The picture is fetched again and decoded to raw RGBA pixels, the form jsQR reads.
  const png = PNG.sync.read(Buffer.from(await (await page.request.get(src!)).body()));
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // Falls back to the test server's address when no base is configured. Trailing slashes are cut,
  // so a base ending in "//" still joins the path with one slash.
  const webBase = (loadSettings().webBase || server.url).replace(/\/+$/, '');
  // Compares the whole text, so a wrong path or id fails; an unreadable picture gives undefined
  // and fails too.
  expect(decoded?.data).toBe(`${webBase}/car_wap/html/reg.html?id=${driver}`);
  await page.screenshot({ path: test.info().outputPath('share.png') });
});

test('settings: the cache size, clearing it, the update check and "关于我们"', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  const screen = await openApp(page, server, 'step.html');
  await expect(screen.locator('#header')).toContainText('设置');
  await expect(screen.locator('#cache-size')).toHaveText(/^\d+KB$/);
  // Puts 512 × 1024 = 524288 bytes into a named cache, so that clearing has something to remove.
  await screen.evaluate(async () => {
    const cache = await caches.open('pictures');
    await cache.put('/assets/big.png', new Response(new Uint8Array(512 * 1024)));
  });
  await screen.getByText('清空缓存').click();
  await expect(page.getByText('清除完成')).toBeVisible();
  // The caches themselves must be gone, not just their entries.
  expect(await screen.evaluate(() => caches.keys())).toEqual([]);
  await expect(screen.locator('#cache-size')).toHaveText(/^\d+KB$/);
  // Clearing the cache must leave the stored user id alone, or it would sign the user out.
  expect(await screen.evaluate(() => localStorage.getItem('userid'))).toBe(String(shipper));

  await expect(screen.getByText('已经是最新版')).toBeVisible();
  await screen.getByText('检查更新').click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('step.png') });

  await screen.getByText('关于我们').click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const about = await screenIn(page, (await clientWindows(page))[0]);
  await expect(about.locator('#header')).toContainText('关于我们');
  await expect(about.locator('#article')).toContainText('让每一车货都找到合适的车');
});

// The group has no title: it exists to confine the setting below to the one test that needs it.
test.describe(() => {
  // The app's service worker fills its cache after a start, which moves the estimate while the
  // screen and the test read it; without it the estimate holds still.
  test.use({ serviceWorkers: 'block' });

  test('the cache size shown is the storage estimate in whole kilobytes', async ({ page, server }) => {
    const screen = await openApp(page, server, 'step.html');
    await expect(screen.locator('#cache-size')).toHaveText(/^\d+KB$/);
    // Both values are read in one call to keep them close in time. The size is cut, not rounded:
    // 1536 bytes give "1KB", and a missing usage gives "0KB".
    const [shown, measured] = await screen.evaluate(async () => [
      document.getElementById('cache-size')!.textContent,
      Math.trunc(((await navigator.storage.estimate()).usage ?? 0) / 1024) + 'KB',
    ]);
    expect(shown).toBe(measured);
  });
});

test('feedback from the settings reaches the server and is kept with the sender', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const step = await openApp(page, server, 'step.html');
  await step.getByRole('link', { name: '反馈' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const screen = await screenIn(page, (await clientWindows(page))[0]);
  await expect(screen.locator('#header')).toContainText('反馈');

  // Sent empty first: the screen must ask for text and stay open.
  await screen.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入反馈建议').last()).toBeVisible();
  // Holds characters that encoding can damage on the way: "+" may become a space, "&" may split
  // fields, "%" may start an escape, and quotes and the line break need care too.
  const text = '希望增加"按距离排序"，100% 好用 & +1\n谢谢';
  await screen.getByPlaceholder('请输入反馈建议').fill(text);
  await page.screenshot({ path: test.info().outputPath('feedback.png') });
  await screen.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('感谢您的反馈，我们会尽快处理')).toBeVisible();
  // The feedback screen closes itself after sending.
  await expect.poll(() => clientWindows(page)).toHaveLength(0);

  const rows = await server.services.db.selectFrom('feedback').selectAll().execute();
  // The array must match in length as well, so the empty attempt left no row. The test types no
  // contact, yet one is stored, and the entry starts as not handled.
  expect(rows).toMatchObject([{ user_id: driver, content: text, contact: '13800000002', handled: 0 }]);
});
