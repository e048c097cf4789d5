/*
 * Drives the favourite drivers screen in a browser against a test server and its database. A
 * shipper adds drivers by phone number, searches the list and removes one; a second test ends the
 * session under the open screen. The screen runs in a frame while its dialogs and messages appear
 * on the host page, so the steps alternate between the two. A save or a removal is followed by a
 * fresh look-up of the frame by its window name, which stays the same.
 */
import type { Frame, Page } from '@playwright/test';
import { clientWindows, demoIds, openApp, openMemberCentre, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/** A second driver, with Chinese texts in every field the favourite row keeps. */
async function addDriver(server: TestServer): Promise<void> {
  // The driver's row keeps the id of the vehicle type, as text, while the favourites list is later
  // expected to show its title.
  const type = await server.services.db.selectFrom('vehicle_types').select('id').where('title', '=', '小面包车').executeTakeFirstOrThrow();
  await server.services.db
    .insertInto('kelmo_users')
    .values({ username: '13700000003', mobile: '13700000003', type: '1', status: '0', name: '赵 师傅', carnum: '沪B 6789', cartype: String(type.id), created_at: Date.now(), updatetime: Date.now() })
    .execute();
}

/**
 * Stops once the number is confirmed. Pressing 收藏 in the second dialog is left to the caller,
 * because a number that is refused gets a message instead.
 */
async function favouriteBy(page: Page, screen: Frame, mobile: string): Promise<void> {
  await screen.getByRole('button', { name: '添加' }).click();
  await expect(page.getByRole('dialog')).toContainText('输入手机号，并确认');
  await page.getByRole('dialog').locator('input').fill(mobile);
  await page.getByRole('button', { name: '确定' }).click();
}

const rows = (screen: Frame) => screen.locator('#list li.driver');

test('a shipper adds, finds and removes favourite drivers', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await addDriver(server);
  await signInDevice(page, server, shipper);
  // From the shipper's member centre, as a shipper gets there.
  const { centre } = await openMemberCentre(page, server, 'index_1.html');
  await centre.locator('.menu li a', { hasText: '收藏司机' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const windowName = (await clientWindows(page))[0];
  let screen = await screenIn(page, windowName);
  expect(screen.url()).toBe(server.url + '/html/store/index.html#');
  await expect(screen.locator('#header')).toContainText('我的司机收藏');
  await expect(screen.getByPlaceholder('找人')).toBeVisible();
  await expect(screen.getByText('常用联系人')).toBeVisible();
  await expect(screen.getByText('已经没有了！??')).toBeVisible();

  // A number that is nobody's driver is refused and nothing is kept.
  await favouriteBy(page, screen, '13999999999');
  await expect(page.getByText('用户不存在')).toBeVisible();

  await favouriteBy(page, screen, '13800000002');
  await expect(page.getByRole('dialog')).toContainText('确认收藏李师傅[13800000002]？');
  await page.getByRole('button', { name: '收藏' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // The screen starts again and shows the server's list.
  await expect(rows(screen)).toHaveCount(1);
  screen = page.frame({ name: windowName })!;
  await expect(rows(screen).first()).toContainText('李师傅');
  await expect(rows(screen).first()).toContainText('13800000002');
  await expect(rows(screen).first()).toContainText('京A12345-');

  await favouriteBy(page, screen, '13700000003');
  await page.getByRole('button', { name: '收藏' }).click();
  await expect(rows(screen)).toHaveCount(2);
  await expect(screen.locator('#list')).toContainText('沪B 6789-小面包车');
  await expect(screen.locator('#list')).toContainText('赵 师傅');
  await page.screenshot({ path: test.info().outputPath('favourites.png') });

  // A second add of the same number keeps one row, in the list the screen shows once it has
  // started again.
  await favouriteBy(page, screen, '13700000003');
  // The wait is set up before the click so that a quick reload isn't missed. Two rows were already
  // listed before this add, so without the wait the count below could pass on the old list.
  const reloaded = page.waitForEvent('framenavigated', (frame) => frame.name() === windowName);
  await page.getByRole('button', { name: '收藏' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await reloaded;
  screen = await screenIn(page, windowName);
  await expect(rows(screen)).toHaveCount(2);

  // The search is over the shown texts only, and sends nothing.
  const search = screen.getByPlaceholder('找人');
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  // Each text aims at a different part of a row: the plate, the mobile, then the vehicle type
  // twice. For example, 1380 is found in 13800000002 but not in 13700000003. An empty search
  // brings both rows back.
  for (const [typed, visible] of [
    ['沪B', ['赵 师傅']],
    ['1380', ['李师傅']],
    ['面包', ['赵 师傅']],
    ['厢式', ['李师傅']],
    ['没有这个人', []],
    ['', ['李师傅', '赵 师傅']],
  ] as const) {
    await search.fill(typed);
    // Filling the field raises an input event but no key events; End adds a key press and leaves
    // the text as it is.
    await search.press('End');
    await expect(rows(screen).filter({ visible: true })).toHaveCount(visible.length);
    for (const name of visible) await expect(rows(screen).filter({ hasText: name })).toBeVisible();
  }
  expect(requests).toEqual([]);

  // Removing asks first; "取消" keeps the row.
  await rows(screen).filter({ hasText: '李师傅' }).click();
  await expect(page.getByRole('dialog')).toContainText('确认删除收藏？');
  await page.getByRole('button', { name: '取消' }).click();
  // This second tap also shows that cancelling kept the row, since it would find nothing to click
  // otherwise.
  await rows(screen).filter({ hasText: '李师傅' }).click();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(rows(page.frame({ name: windowName })!)).toHaveCount(1);
  screen = page.frame({ name: windowName })!;
  await expect(rows(screen)).toContainText(['赵 师傅']);

  const kept = await server.services.db.selectFrom('kelmo_huoyun_store').selectAll().where('uid', '=', shipper).execute();
  // The array must match in length too, so a leftover 李师傅 or a duplicate 赵 师傅 would fail here.
  expect(kept).toMatchObject([{ name: '赵 师傅', mobile: '13700000003', carname: '小面包车', carnum: '沪B 6789' }]);

  await screen.getByRole('link', { name: '返回' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
});

test('a lapsed session on the favourites screen opens the login screen of the screens folder', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  await openApp(page, server, 'store/index.html');
  // Staff or another device ended the session meanwhile.
  await server.services.db.deleteFrom('sessions').execute();
  await page.reload();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const login = await screenIn(page, (await clientWindows(page))[0]);
  // The screen lives in /html/store/, so a plain relative login.html would lead to
  // /html/store/login.html; the path must be the one a folder up.
  expect(new URL(login.url()).pathname).toBe('/html/login.html');
});
