/*
 * Runs a browser through the screens where a signed-in user edits personal data, vehicle data or
 * documents, and through the screen that describes a vehicle type. A test first puts the database
 * row into the state it needs, then signs in and opens the screen, because the screen loads its
 * record on opening. From there it holds two handles: the Frame of the screen for fields and
 * tiles, and the Page for messages, menus and dialogs, which are drawn outside that frame. Saves
 * are judged by the message, by the window closing and by the stored row.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Frame, Locator, Page } from '@playwright/test';
import { clientWindows, demoIds, openApp, openMemberCentre, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

async function memberCentre(page: Page, server: TestServer, shell: 'index_1.html' | 'index_2.html'): Promise<Frame> {
  return (await openMemberCentre(page, server, shell)).centre;
}

/** Taps something in the centre and returns the screen of the window it opened. */
async function opened(page: Page, tap: Locator): Promise<Frame> {
  // Counted before the tap, because the old count is also the index of the new window: with none
  // open, the list grows to one and the new window is at index 0. This relies on clientWindows
  // listing the newest last.
  const before = (await clientWindows(page)).length;
  await tap.click();
  await expect.poll(() => clientWindows(page)).toHaveLength(before + 1);
  const screen = await screenIn(page, (await clientWindows(page))[before]);
  // The record has arrived once the id field is filled from it.
  await expect(screen.locator('#id')).not.toHaveValue('');
  return screen;
}

/**
 * Draws a 40 by 30 picture in one colour. The width matters: the reload test recognises the
 * uploaded picture by its natural width of 40. The file is named after the tile's field, so photos
 * for two tiles in one test do not overwrite each other.
 */
function pictureFile(dir: string, name: string): string {
  const png = new PNG({ width: 40, height: 30 });
  // The data holds four bytes a pixel (red, green, blue, alpha), hence the step of 4: 1200 pixels
  // make 4800 bytes, and the last write starts at 4796. Alpha 255 makes the picture opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 120, 40, 255], i);
  fs.mkdirSync(dir, { recursive: true });
  const file = `${dir}/${name}.png`;
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Takes a photo for a tile from the album; resolves with the stored path now in its field. */
async function photoFor(page: Page, screen: Frame, field: string): Promise<string> {
  await screen.locator(`.tile[data-field="${field}"]`).click();
  // Waiting starts before the menu tap that opens the chooser, or the event could pass unseen. It
  // must not be awaited here: the chooser opens only after the next line.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册' }).click();
  await (await chooser).setFiles(pictureFile(test.info().outputDir, field));
  // The field takes its path once the upload is answered. These retrying checks have to come
  // before the return, since inputValue reads once and could still give the old value.
  await expect(screen.locator(`#${field}`)).toHaveValue(/^\/upload\/.+\.png$/);
  await expect(screen.locator(`.tile[data-field="${field}"]`)).toHaveClass(/done/);
  return screen.locator(`#${field}`).inputValue();
}

/**
 * Reads the row afresh at each call and throws if it is missing. It does not poll, so call it
 * after a sign that the save has finished, such as the success message or the closed window.
 */
const userRow = (server: TestServer, id: number) =>
  server.services.db.selectFrom('kelmo_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

test('a driver edits his personal data and a document photo, and sees them after a reload', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const centre = await memberCentre(page, server, 'index_2.html');
  const edit = await opened(page, centre.locator('.profile .who'));
  await expect(edit.locator('#header')).toContainText('资料修改');
  // The labels must keep their exact spacing: this screen has '姓名：' without a space, while the
  // shipper's documents screen has '姓名 ：' with one.
  for (const [label, value] of [['姓名：', '李师傅'], ['身份证号：', '110101198805052345'], ['紧急联系人 ：', '李娜'], ['电话 ：', '13900000002']]) {
    await expect(edit.getByLabel(label)).toHaveValue(value);
  }
  // Lengths are cut as the user types.
  await edit.getByLabel('姓名：').fill('李大师傅傅');
  // The name keeps four characters, so the fifth of '李大师傅傅' is dropped; the phone number below
  // keeps 11 of its 12 digits.
  await expect(edit.getByLabel('姓名：')).toHaveValue('李大师傅');
  await edit.getByLabel('电话 ：').fill('139000000021');
  await expect(edit.getByLabel('电话 ：')).toHaveValue('13900000002');
  // Five characters, cut to '王 小+'. The space and the plus are characters that form encoding
  // treats specially, so finding them unchanged in the row and in the reopened field shows that
  // they survive the request.
  await edit.getByLabel('紧急联系人 ：').fill('王 小+1');
  // The seed driver has no identity card photo yet: the save stops with the tile's message.
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('上传 身份证照片')).toBeVisible();
  const path = await photoFor(page, edit, 'sfzpic');
  await page.screenshot({ path: test.info().outputPath('edit_1.png') });

  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
  // The centre fetched the record again when the editor closed.
  await expect(centre.locator('.profile')).toContainText('李大师傅');
  // Status stays '0' here, whereas saving vehicle data or documents sets it to '1': a change of
  // personal data does not put the account up for review.
  expect(await userRow(server, driver)).toMatchObject({ name: '李大师傅', emname: '王 小+', emmobile: '13900000002', sfzpic: path, status: '0', email: '0' });

  // The reload detaches the frames held so far, so centre and edit can't be used after it; the
  // centre and the editor are opened anew.
  await page.reload();
  const again = await memberCentre(page, server, 'index_2.html');
  await expect(again.locator('.profile')).toContainText('李大师傅');
  const reopened = await opened(page, again.locator('.profile .who'));
  await expect(reopened.getByLabel('紧急联系人 ：')).toHaveValue('王 小+');
  await expect(reopened.locator('.tile[data-field="sfzpic"] img')).toHaveAttribute('src', server.url + path);
  // A broken image would still have the right src. The natural width is 0 until the picture has
  // loaded, and 40 is the width pictureFile draws.
  await expect.poll(() => reopened.locator('.tile[data-field="sfzpic"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
});

test.describe('required fields of the personal data', () => {
  for (const [label, message] of [
    ['姓名：', '必填 姓名'],
    ['身份证号：', '必填 身份证号'],
    ['紧急联系人 ：', '必填 紧急联系人'],
    ['电话 ：', '必填 电话'],
  ] as const) {
    test(`an empty "${label}" stops the save with "${message}"`, async ({ page, server }) => {
      const { shipper } = await demoIds(server);
      // A missing identity card photo also stops the save, so it is filled in to leave the emptied
      // field as the one thing lacking.
      await server.services.db.updateTable('kelmo_users').set({ sfzpic: '/upload/seed/id-card-shipper.png' }).where('id', '=', shipper).execute();
      await signInDevice(page, server, shipper);
      const edit = await openApp(page, server, 'edit_1.html');
      // Without this wait the record could arrive after the field is emptied and fill it again.
      await expect(edit.locator('#id')).toHaveValue(String(shipper));
      const saves: string[] = [];
      page.on('request', (r) => r.url().endsWith('/save.do') && saves.push(r.url()));
      await edit.getByLabel(label).fill('');
      await edit.getByRole('button', { name: '保存核审' }).click();
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      // Checked after the message has appeared, which shows that the tap was handled; checked
      // sooner, an empty list would prove nothing.
      expect(saves).toEqual([]);
    });
  }

  test('a save before the record has arrived stops with "必填 姓名"', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    // The placeholder gives the variable a value for the compiler. The Promise runs its callback
    // at once, so release is already the real resolver when the route is set up.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the answer that fills the record, and must be in place before openApp causes the
    // request. The form stays empty meanwhile, so the check of the name is the first to fail.
    await page.route('**/sqlAction?sqlname=TranOrderController_12', async (route) => {
      await held;
      await route.continue();
    });
    const saves: string[] = [];
    page.on('request', (r) => r.url().endsWith('/save.do') && saves.push(r.url()));
    const edit = await openApp(page, server, 'edit_1.html');
    await edit.getByRole('button', { name: '保存核审' }).click();
    await expect(page.getByText('必填 姓名', { exact: true })).toBeVisible();
    // Lets the record through, to show that the screen still fills normally and that the stopped
    // save is not sent afterwards.
    release();
    await expect(edit.locator('#id')).toHaveValue(String(shipper));
    expect(saves).toEqual([]);
  });
});

test('vehicle data stays locked until staff allow changes: tiles ignore taps, the button says so', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  const centre = await memberCentre(page, server, 'index_2.html');
  const edit = await opened(page, centre.locator('.menu li a', { hasText: '我的车辆' }));
  await expect(edit.locator('#header')).toContainText('资料车辆信息');
  await expect(edit.getByRole('button', { name: '请联系管理员修改' })).toBeVisible();
  await expect(edit.getByRole('button', { name: '保存核审' })).toBeHidden();
  await edit.locator('.tile[data-field="jszpic"]').click();
  await edit.getByRole('button', { name: '请联系管理员修改' }).click();
  await expect(page.getByRole('dialog')).toContainText('禁止修改');
  // The host draws dialogs in the order the screen asks: the tile asked for none before this one.
  await expect(page.getByText('上传照片')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('edit_2-locked.png') });
});

test('a driver allowed to change his vehicle saves it for review, which locks it again', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  // One seed picture serves four photo fields. The driving licence, jszpic, is left out on
  // purpose, so that the first save stops at it.
  const seedPicture = '/upload/seed/id-card-driver.png';
  await server.services.db
    .updateTable('kelmo_users')
    .set({ email: '1', sfzpic: seedPicture, xszpic: seedPicture, shgzpic: seedPicture, yyzpic: seedPicture })
    .where('id', '=', driver)
    .execute();
  // Read after the update and before the screen opens, as the reference for the type and length
  // that the save must leave alone. The cartype column holds the vehicle type's id as text, hence
  // the Number below.
  const before = await userRow(server, driver);
  const recordType = await server.services.db.selectFrom('vehicle_types').select('title').where('id', '=', Number(before.cartype)).executeTakeFirstOrThrow();
  await signInDevice(page, server, driver);
  const centre = await memberCentre(page, server, 'index_2.html');
  const edit = await opened(page, centre.locator('.menu li a', { hasText: '我的车辆' }));
  await expect(edit.getByRole('button', { name: '保存核审' })).toBeVisible();
  await expect(edit.getByRole('button', { name: '请联系管理员修改' })).toBeHidden();
  await expect(edit.getByLabel('车牌号码 ：')).toHaveValue('京A12345');
  await expect(edit.getByLabel('车辆类别 ：')).toHaveValue(before.cartype);
  await expect(edit.locator('#cartype option:checked')).toHaveText(recordType.title);
  // The record's length class is chosen from the classes of the record's type.
  await expect(edit.getByLabel('车辆型号 ：')).toHaveValue(before.carlen);
  await expect(edit.locator('#carlen option').first()).toHaveText('请选择');

  // The seed driver's driving licence is missing: the save names it.
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('必填 驾驶证照片')).toBeVisible();
  const licence = await photoFor(page, edit, 'jszpic');
  // Nine characters, of which the field keeps eight: '京AD12345'.
  await edit.getByLabel('车牌号码 ：').fill('京AD123456');
  await expect(edit.getByLabel('车牌号码 ：')).toHaveValue('京AD12345');
  await page.screenshot({ path: test.info().outputPath('edit_2.png'), fullPage: true });
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
  await expect(centre.locator('.menu li a', { hasText: '我的车辆' })).toContainText('京AD12345');
  // The email column carries the permission to edit: '1' was set above to unlock the screen, and
  // the save returns it to '0'. That is why the window opened next is locked.
  expect(await userRow(server, driver)).toMatchObject({ carnum: '京AD12345', jszpic: licence, cartype: before.cartype, carlen: before.carlen, status: '1', email: '0' });

  const locked = await opened(page, centre.locator('.menu li a', { hasText: '我的车辆' }));
  await expect(locked.getByRole('button', { name: '请联系管理员修改' })).toBeVisible();
  await expect(locked.getByRole('button', { name: '保存核审' })).toBeHidden();
});

test('the length classes follow the chosen vehicle type; the lengths of the parameters stand in until they come', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The classes are asked for a second after the vehicle types have come; hold the types back.
  await page.route('**/sqlAction?sqlname=TranOrderController_13', async (route) => {
    await held;
    await route.continue();
  });
  const centre = await memberCentre(page, server, 'index_2.html');
  const edit = await opened(page, centre.locator('.menu li a', { hasText: '我的车辆' }));
  const config = JSON.parse((await edit.evaluate(() => localStorage.getItem('config')))!) as Record<string, { value: string }>;
  // The parameter is a list separated by bars: '4.2|6.8' would give the options '4.2米' and '6.8米',
  // after the heading option.
  const lengths = config.CHCTFACHXCD.value.split('|').map((l) => l + '米');
  await expect(edit.locator('#carlen option')).toHaveText(['选择型号', ...lengths]);
  release();
  const record = await userRow(server, driver);
  await expect(edit.locator('#carlen option').first()).toHaveText('请选择');
  await expect(edit.getByLabel('车辆型号 ：')).toHaveValue(record.carlen);

  // Ordered by sort because toHaveText with an array compares the number of options and their
  // order as well as their texts.
  const excavator = await server.services.db
    .selectFrom('length_classes')
    .innerJoin('vehicle_types', 'vehicle_types.id', 'length_classes.vehicle_type_id')
    .select(['vehicle_types.id', 'length_classes.name'])
    .where('vehicle_types.title', '=', '挖掘机')
    .orderBy('length_classes.sort')
    .execute();
  // Choosing another type drops the old length: the value falls back to '0', the heading option.
  // Type '0' has no classes, so below only the heading is left.
  await edit.getByLabel('车辆类别 ：').selectOption({ label: '挖掘机' });
  await expect(edit.locator('#carlen option')).toHaveText(['请选择', ...excavator.map((c) => c.name)]);
  await expect(edit.getByLabel('车辆型号 ：')).toHaveValue('0');
  await edit.getByLabel('车辆类别 ：').selectOption('0');
  await expect(edit.locator('#carlen option')).toHaveText(['请选择']);
});

test('a shipper allowed to change his documents saves name, identity number and business photo for review', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  // Unlocks the documents and supplies the identity card photo, but not yyzpic, so the first save
  // stops at the business photo.
  await server.services.db.updateTable('kelmo_users').set({ email: '1', sfzpic: '/upload/seed/id-card-shipper.png' }).where('id', '=', shipper).execute();
  await signInDevice(page, server, shipper);
  const centre = await memberCentre(page, server, 'index_1.html');
  const edit = await opened(page, centre.locator('.menu li a', { hasText: '个人资料' }));
  await expect(edit.locator('#header')).toContainText('资料车辆信息');
  await expect(edit.getByLabel('姓名 ：')).toHaveValue('王货主');
  await expect(edit.getByLabel('身份证号 ：')).toHaveValue('110101199001011234');
  await edit.getByLabel('姓名 ：').fill('王大货主');
  // 21 characters, cut to 20. The result is saved as it stands, in the unionid column.
  await edit.getByLabel('身份证号 ：').fill('11010119900101123X999');
  await expect(edit.getByLabel('身份证号 ：')).toHaveValue('11010119900101123X99');
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('必填 营运证')).toBeVisible();
  const licence = await photoFor(page, edit, 'yyzpic');
  await page.screenshot({ path: test.info().outputPath('edit_3.png') });
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
  await expect(centre.locator('.profile')).toContainText('王大货主');
  expect(await userRow(server, shipper)).toMatchObject({ name: '王大货主', unionid: '11010119900101123X99', yyzpic: licence, status: '1', email: '0' });
});

test('a refused save still closes the editor; the record is unchanged', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  // A reviewed account whose documents staff have not unlocked: the server refuses the change.
  await server.services.db.updateTable('kelmo_users').set({ sfzpic: '/upload/seed/id-card-shipper.png', yyzpic: '/upload/seed/id-card-shipper.png' }).where('id', '=', shipper).execute();
  await signInDevice(page, server, shipper);
  const centre = await memberCentre(page, server, 'index_1.html');
  const edit = await opened(page, centre.locator('.menu li a', { hasText: '个人资料' }));
  // The page offers no save while locked; a user who forces the button still meets the server's refusal.
  await edit.evaluate(() => (document.getElementById('save')!.hidden = false));
  // Differs from the stored number, so a change wrongly accepted would show in the row checked at
  // the end.
  await edit.getByLabel('身份证号 ：').fill('220101199001011234');
  await edit.getByRole('button', { name: '保存核审' }).click();
  await expect(page.getByText('资料已审核，如需修改请联系管理员')).toBeVisible();
  await expect.poll(() => clientWindows(page)).toHaveLength(0);
  expect(await userRow(server, shipper)).toMatchObject({ unionid: '110101199001011234', status: '0' });
});

test.describe('what a vehicle type offers', () => {
  // The flag is the test's own expectation, not read from the database; one type stands for each
  // branch below.
  for (const [title, engineering] of [['中型厢式货车', false], ['挖掘机', true]] as const) {
    test(`${title}${engineering ? ' (engineering: no waiting time or space)' : ''}`, async ({ page, server }) => {
      const type = await server.services.db.selectFrom('vehicle_types').selectAll().where('title', '=', title).executeTakeFirstOrThrow();
      const screen = await openApp(page, server, `carInfo.html?id=${type.id}`);
      await expect(screen.locator('#header')).toContainText('车辆信息');
      await expect(screen.locator('.C_title')).toHaveText(title);
      await expect(screen.locator('.C_width')).toHaveText(type.width);
      await expect(screen.locator('.C_content')).toHaveText(type.content);
      const picture = screen.locator('.C_pic');
      await expect(picture).toHaveAttribute('src', server.url + type.pic);
      // The size of a seed picture isn't fixed here, so a width above 0 is enough to show that it
      // loaded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      if (engineering) {
        // toBeHidden also passes when the element is absent, so the screen may either hide these
        // lines or leave them out.
        await expect(screen.getByText('免费等待时长（分钟）：')).toBeHidden();
        await expect(screen.getByText('空间大小（平方米）：')).toBeHidden();
      } else {
        await expect(screen.getByText('免费等待时长（分钟）：')).toHaveText(`免费等待时长（分钟）：${type.waittime}`);
        await expect(screen.getByText('空间大小（平方米）：')).toHaveText(`空间大小（平方米）：${type.space}`);
      }
      await page.screenshot({ path: test.info().outputPath('carInfo.png') });
      await expect(screen.getByRole('button', { name: '关闭' })).toBeVisible();
    });
  }
});
