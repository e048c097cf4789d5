/*
 * Drives a shipper's invoice screens in the browser against a test server: the amount he may
 * invoice, the form with his details, the application and the list of applications. What a screen
 * shows is checked beside the database rows and the server's own figure for the amount, and staff
 * decisions are made through the admin commands. Each screen opens as a further window in the same
 * page, so tests move with `opened` and `back`, which count windows and must run one after the
 * other. Amounts are whole hundredths of a yuan on the server and yuan text on the screens, so
 * 15050 reads as 150.50.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import { runAdmin } from '../server/admin';
import { clientWindows, demoIds, openApp, openMemberCentre, postsOf, recordPosts, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { expectLedgerChecked, invoiceable, settledOrder } from './support/invoicing';
import { recordToasts, toastsOf } from './support/toasts';

// The applications' days are the service's (China's) days. The user has allowed camera and
// location, as for his work.
test.use({ timezoneId: 'Asia/Shanghai', permissions: ['camera', 'geolocation'] });

/** Taps something and returns the screen of the window it opened. */
async function opened(page: Page, tap: Locator): Promise<Frame> {
  // The count taken before the tap is also the index of the window to come: with two windows open,
  // the wait is for three and the new one is at index 2. Counting after the click could already
  // include it.
  const before = (await clientWindows(page)).length;
  await tap.click();
  await expect.poll(() => clientWindows(page)).toHaveLength(before + 1);
  return screenIn(page, (await clientWindows(page))[before]);
}

/** Closes the top window with its back link; the screen below fetches its user again. */
async function back(page: Page, screen: Frame): Promise<void> {
  // Waiting for the count to fall matters to the next `opened`: if it counted while this window
  // was still closing, it would wait for one window too many and read the wrong index.
  const before = (await clientWindows(page)).length;
  await screen.locator('#header .back').click();
  await expect.poll(() => clientWindows(page)).toHaveLength(before - 1);
}

/** The shipper's "索取发票" screen, opened from his member centre. */
async function invoiceScreen(page: Page, server: TestServer): Promise<Frame> {
  const { centre } = await openMemberCentre(page, server, 'index_1.html');
  return opened(page, centre.locator('.menu li a', { hasText: '索取发票' }));
}

/**
 * The picture goes to the running test's own output folder, so this works only while a test is
 * running.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** The day of a moment in China, as the applications list writes it: "2025-6-1". */
function chinaDay(ms: number): string {
  // The moment is moved eight hours ahead and read with the UTC getters, so the time zone of the
  // machine running the tests has no effect; the `timezoneId` above reaches only the browser. For
  // example, 16:30 UTC on 31 May 2025 becomes 00:30 on 1 June and gives "2025-6-1". Months count
  // from zero, hence the added one.
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

/**
 * The keys are column names of both the saved details and the applications, so the object can be
 * spread into an insert or an expected row. `cardid` is in capitals because that is the form
 * expected in the database, even where a test types small letters.
 */
const DETAILS = {
  name: '欧阳娜娜',
  mobile: '13900001111',
  address: '上海市浦东新区世纪大道100号',
  cname: '上海某某物流有限公司',
  cardid: '91310000MA1K4XYZ2B',
  caddr: '上海市浦东新区张江路1号',
  cmobile: '02168886666',
  bank: '招商银行上海分行',
  bankid: '6214830000000001',
  email: 'piao@example.com',
};

/** Details the shipper saved earlier; `cpyintro` holds an older text no screen edits. */
async function savedDetails(server: TestServer, shipper: number): Promise<void> {
  // `cpyintro` differs from `address` on purpose: a screen showing the wrong column would show a
  // different text.
  await server.services.db
    .insertInto('kelmo_huo_fapiao')
    .values({ uid: shipper, types: '1', qq: '纸质发票', addr: '----', cpyintro: '北京市西城区旧的地址1号', ...DETAILS })
    .execute();
}

/**
 * Ordering by id puts the newest application last, which is where `applyFor` looks for the one it
 * has just made.
 */
const applications = (server: TestServer, shipper: number) =>
  server.services.db.selectFrom('kelmo_huo_fapiaoshq').selectAll().where('uid', '=', shipper).orderBy('id').execute();

test('a shipper whose completed, paid orders were settled sees what he may invoice', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  await settledOrder(server, { shipper, driver, charges: 12000 });
  await settledOrder(server, { shipper, driver, charges: 3050 });
  await expectLedgerChecked(server);
  // Both orders count towards one sum: 12000 + 3050 = 15050, which the screen must show as 150.50.
  expect(await invoiceable(server, shipper)).toBe(15050);

  await signInDevice(page, server, shipper);
  const screen = await invoiceScreen(page, server);
  await expect(screen.locator('#header')).toHaveText('‹索取发票');
  await expect(screen.locator('.amount-card .figure')).toHaveText('150.50');
  await expect(screen.locator('.amount-card .caption')).toHaveText('可开票金额（元）');
  await expect(screen.getByRole('link', { name: '立即开票' })).toBeVisible();
  await expect(screen.getByRole('link', { name: '开票信息' })).toBeVisible();
  await expect(screen.getByRole('link', { name: '开票明细' })).toBeVisible();
  await shot(page, 'fapiao1');
});

test('the shipper keeps his invoice details: kinds ticked, the tax number in capitals as he types, a whole contact name', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  await recordToasts(page);
  const fapiao1 = await invoiceScreen(page, server);
  let form = await opened(page, fapiao1.getByRole('link', { name: '开票信息' }));
  await expect(form.locator('#header')).toHaveText('‹发票信息');
  // Before anything is saved: the details are the user's, personal and electronic.
  await expect(form.locator('input[name="uid"]')).toHaveValue(String(shipper));
  await expect(form.getByLabel('个人')).toBeChecked();
  await expect(form.getByLabel('电子发票')).toBeChecked();

  await form.getByLabel('公司').check();
  await form.getByLabel('纸质发票').check();
  // A name longer than 20 characters is cut at 20.
  await form.getByLabel('姓名：').fill('欧阳'.repeat(11));
  await expect(form.getByLabel('姓名：')).toHaveValue('欧阳'.repeat(10));
  await form.getByLabel('姓名：').fill(DETAILS.name);
  // Typing key by key exercises the change to capitals during entry; `fill` would put the whole
  // value in at once.
  await form.getByLabel('税号：').pressSequentially('91310000ma1k4xyz2b');
  await expect(form.getByLabel('税号：')).toHaveValue(DETAILS.cardid);
  // The name and tax number are missing here because they were entered above. `as const` keeps
  // each field name a literal type, so it can index `DETAILS`.
  for (const [label, field] of [['联系电话：', 'mobile'], ['邮寄地址：', 'address'], ['单位名称：', 'cname'], ['单位地址：', 'caddr'], ['单位电话：', 'cmobile'], ['开户行：', 'bank'], ['银行卡号：', 'bankid'], ['电子邮箱：', 'email']] as const) {
    await form.getByLabel(label).fill(DETAILS[field]);
  }
  await shot(page, 'fapiao');
  await form.getByRole('button', { name: '修改发票信息' }).click();
  // One successful save gives two messages, in this order. The row is read only after both have
  // appeared, when the save is known to be finished.
  await expect.poll(() => toastsOf(page)).toEqual(['保存成功', '保存成功！']);
  const row = await server.services.db.selectFrom('kelmo_huo_fapiao').selectAll().where('uid', '=', shipper).executeTakeFirstOrThrow();
  expect(row).toMatchObject({ ...DETAILS, types: '1', qq: '纸质发票', addr: '----' });

  // Saving again changes the same row; reopened, the screen shows what was kept.
  await form.getByLabel('电子发票').check();
  await form.getByRole('button', { name: '修改发票信息' }).click();
  // Messages add up over the whole test: two from the first save and two from this one. Waiting
  // for the fourth keeps the window open until the second save has been answered.
  await expect.poll(() => toastsOf(page)).toHaveLength(4);
  await back(page, form);
  form = await opened(page, fapiao1.getByRole('link', { name: '开票信息' }));
  await expect(form.getByLabel('税号：')).toHaveValue(DETAILS.cardid);
  await expect(form.getByLabel('公司')).toBeChecked();
  await expect(form.getByLabel('电子发票')).toBeChecked();
  for (const [label, field] of [['姓名：', 'name'], ['邮寄地址：', 'address'], ['电子邮箱：', 'email']] as const) {
    await expect(form.getByLabel(label)).toHaveValue(DETAILS[field]);
  }
  // Comparing the whole list proves two things: the id is still the first row's, and no second row
  // was added for this shipper.
  expect(await server.services.db.selectFrom('kelmo_huo_fapiao').select(['id', 'qq']).where('uid', '=', shipper).execute()).toEqual([{ id: row.id, qq: '电子发票' }]);
});

/**
 * The `Record` type makes the compiler ask for a label whenever a key is added to `DETAILS`, so
 * the loop that fills the form cannot miss one.
 */
const LABELS: Record<keyof typeof DETAILS, string> = {
  name: '姓名：', mobile: '联系电话：', address: '邮寄地址：', cname: '单位名称：', cardid: '税号：', caddr: '单位地址：',
  cmobile: '单位电话：', bank: '开户行：', bankid: '银行卡号：', email: '电子邮箱：',
};

/**
 * `left` names the fields not filled in and `typed` replaces what is typed for a field. `saved`
 * lists only the columns that should differ from `DETAILS`, while null means the form must refuse
 * to send. The seven required fields give one case each, so there are nine tests with the two
 * written out.
 */
const CASES: Array<{ title: string; left: Array<keyof typeof DETAILS>; typed?: Partial<typeof DETAILS>; saved: Partial<typeof DETAILS> | null }> = [
  ...(['name', 'mobile', 'address', 'cname', 'cardid', 'caddr', 'cmobile'] as const).map((field) => ({ title: `without ${field} are not sent`, left: [field], saved: null })),
  { title: 'without bank, account number and e-mail are saved', left: ['bank', 'bankid', 'email'], saved: { bank: '', bankid: '', email: '' } },
  { title: 'with the tax number typed in small letters are saved in capitals', left: [], typed: { cardid: '91310000ma1k4xyz2b' }, saved: { cardid: DETAILS.cardid } },
];

for (const { title, left, typed, saved } of CASES) {
  test(`details ${title}`, async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    await recordToasts(page);
    const form = await openApp(page, server, 'fapiao.html');
    // The row is later looked up by this user id, so typing starts only once the form carries it.
    await expect(form.locator('input[name="uid"]')).toHaveValue(String(shipper));
    for (const field of Object.keys(DETAILS) as Array<keyof typeof DETAILS>) {
      // A field in `left` is not touched at all, rather than filled with an empty text.
      if (!left.includes(field)) await form.getByLabel(LABELS[field]).pressSequentially(typed?.[field] ?? DETAILS[field]);
    }
    await form.getByRole('button', { name: '修改发票信息' }).click();
    if (saved) {
      await expect.poll(() => toastsOf(page)).toEqual(['保存成功', '保存成功！']);
      const row = await server.services.db.selectFrom('kelmo_huo_fapiao').selectAll().where('uid', '=', shipper).executeTakeFirstOrThrow();
      // `saved` is spread last so that it wins: without a bank, the expected `bank` is an empty
      // text and not the one in `DETAILS`.
      expect(row).toMatchObject({ ...DETAILS, ...saved });
    } else {
      // The message is awaited first because it shows that the press has been handled. A count of
      // zero posts read straight after the click would prove nothing.
      await expect.poll(() => toastsOf(page)).toEqual(['请完善必填信息！']);
      expect(await postsOf(form, '/saveSql.do')).toBe(0);
      expect(await server.services.db.selectFrom('kelmo_huo_fapiao').select('id').where('uid', '=', shipper).execute()).toEqual([]);
    }
  });
}

test('the shipper applies once, however quickly he presses twice; the application shows with its day', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  await savedDetails(server, shipper);
  await settledOrder(server, { shipper, driver, charges: 15050 });
  await expectLedgerChecked(server);
  await signInDevice(page, server, shipper);
  await recordPosts(page);
  await recordToasts(page);
  const fapiao1 = await invoiceScreen(page, server);
  await expect(fapiao1.locator('.amount-card .figure')).toHaveText('150.50');

  const apply = await opened(page, fapiao1.getByRole('link', { name: '立即开票' }));
  const button = apply.getByRole('button', { name: '申请发票' });
  // The tests take `aria-busy` being false as the sign that the screen is ready, and wait for it
  // before they read the amount or press.
  await expect(button).toHaveAttribute('aria-busy', 'false');
  // The mailing address is the one the user edited.
  await expect(apply.locator('.card .field')).toHaveText([`单位名称：${DETAILS.cname}`, `税号：${DETAILS.cardid}`, `邮寄地址：${DETAILS.address}`, '可开票金额￥：']);
  await expect(apply.getByLabel('可开票金额￥：')).toHaveValue('150.50');
  await shot(page, 'fapiao2');
  // What the phone sends as the amount is not what the server takes.
  await apply.getByLabel('可开票金额￥：').evaluate((field: HTMLInputElement) => (field.value = '99999.00'));

  // The first application is held on its way until the second press has been made.
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before any request can arrive. After
  // it has been called, later requests wait on a settled promise and pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/saveSql.do', async (route) => {
    await held;
    await route.continue();
  });
  const before = Date.now();
  await button.click();
  await button.click();
  // The first request is still held, so this message can only come from the second press. The
  // single post counted next is the first press's.
  await expect.poll(() => toastsOf(page)).toEqual(['请稍后重试！']);
  expect(await postsOf(apply, '/saveSql.do')).toBe(1);
  release();
  await expect.poll(() => toastsOf(page)).toEqual(['请稍后重试！', '保存成功', '申请成功！']);
  // The record fetched again shows nothing left to invoice.
  await expect(apply.getByLabel('可开票金额￥：')).toHaveValue('0.00');
  const rows = await applications(server, shipper);
  expect(rows).toHaveLength(1);
  // The row must hold 15050, the settled amount; the 99999.00 put into the field would have been
  // 9999900. The shipper's details are expected in the application itself as well.
  expect(rows[0]).toMatchObject({ ...DETAILS, money: 15050, status: 0, types: '1', ftypes: '纸质发票', addr: '----' });
  expect(rows[0].stime).toBeGreaterThanOrEqual(before);
  expect(rows[0].stime).toBeLessThanOrEqual(Date.now());
  // An application takes its amount out of what may be invoiced as soon as it is made, while its
  // status is still 0, and not only when staff issue it.
  expect(await invoiceable(server, shipper)).toBe(0);
  await expectLedgerChecked(server);

  // With nothing left, a press sends nothing.
  await expect(button).toHaveAttribute('aria-busy', 'false');
  await button.click();
  await expect.poll(() => toastsOf(page)).toEqual(['请稍后重试！', '保存成功', '申请成功！', '没有可开发票金额！']);
  expect(await postsOf(apply, '/saveSql.do')).toBe(1);

  await back(page, apply);
  await expect(fapiao1.locator('.amount-card .figure')).toHaveText('0.00');
  const list = await opened(page, fapiao1.getByRole('link', { name: '开票明细' }));
  await expect(list.locator('#header')).toHaveText('‹发票申请明细');
  await expect(list.locator('.amount-card .figure')).toHaveText('0.00');
  await expect(list.locator('.amount-card .caption')).toHaveText('可申请发票金额（元）');
  await expect(list.locator('#applications tr')).toHaveCount(1);
  // The cells come as one flat list, which equals a single row's three cells only because the row
  // count was checked just before.
  expect(await list.locator('#applications tr td').allTextContents()).toEqual([chinaDay(Number(rows[0].stime)), '￥150.50', '待处理']);
  await shot(page, 'fapiaoinfo');
});

test('staff issue one application and refuse another; the refused amount may be invoiced again', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  await savedDetails(server, shipper);
  await settledOrder(server, { shipper, driver, charges: 10000 });
  await signInDevice(page, server, shipper);
  await recordToasts(page);
  const fapiao1 = await invoiceScreen(page, server);

  /** Applies on the application screen opened from "立即开票", and comes back. */
  const applyFor = async (amount: string) => {
    const apply = await opened(page, fapiao1.getByRole('link', { name: '立即开票' }));
    await expect(apply.getByLabel('可开票金额￥：')).toHaveValue(amount);
    await expect(apply.getByRole('button', { name: '申请发票' })).toHaveAttribute('aria-busy', 'false');
    // Earlier messages stay in the record, so only those after this point are compared. On the
    // second application two are already there, and `slice(2)` leaves just the new pair.
    const shown = (await toastsOf(page)).length;
    await apply.getByRole('button', { name: '申请发票' }).click();
    await expect.poll(async () => (await toastsOf(page)).slice(shown)).toEqual(['保存成功', '申请成功！']);
    await back(page, apply);
    return String((await applications(server, shipper)).at(-1)!.id);
  };
  /** The applications list as the shipper reads it, and what it offers at its top. */
  const listed = async (screenshot?: string) => {
    const list = await opened(page, fapiao1.getByRole('link', { name: '开票明细' }));
    // `evaluateAll` reads whatever rows exist at that moment without waiting, so the `loaded`
    // class has to be there first. `slice(1)` then drops the day, leaving amount and state.
    await expect(list.locator('#applications.loaded')).toHaveCount(1);
    const rows = await list.locator('#applications tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent).slice(1)));
    const offered = await list.locator('.amount-card .figure').textContent();
    if (screenshot) await shot(page, screenshot);
    await back(page, list);
    return { offered, rows };
  };

  const issued = await applyFor('100.00');
  expect(await runAdmin(['invoice-done', issued], server.settings)).toEqual([`invoice application ${issued}: issued for 100.00 yuan`]);
  await expectLedgerChecked(server);
  // Issuing changes the state but gives nothing back: the 100.00 stays used up.
  expect(await listed()).toEqual({ offered: '0.00', rows: [['￥100.00', '已开据']] });

  await settledOrder(server, { shipper, driver, charges: 3000 });
  await expectLedgerChecked(server);
  // The centre's screen shows the new amount once a window it opened has closed.
  expect((await listed()).offered).toBe('30.00');
  await expect(fapiao1.locator('.amount-card .figure')).toHaveText('30.00');
  const refused = await applyFor('30.00');
  expect(await invoiceable(server, shipper)).toBe(0);
  expect(await runAdmin(['invoice-refuse', refused], server.settings)).toEqual([`invoice application ${refused}: refused, 30.00 yuan may be invoiced again`]);
  await expectLedgerChecked(server);
  // Only the refused 3000 comes back; the 10000 issued earlier does not, or this would be 13000.
  expect(await invoiceable(server, shipper)).toBe(3000);
  // The newest application comes first, and a refused one stays in the list although its amount is
  // on offer again.
  expect(await listed('fapiaoinfo-decided')).toEqual({ offered: '30.00', rows: [['￥30.00', '已驳回'], ['￥100.00', '已开据']] });
  await expect(fapiao1.locator('.amount-card .figure')).toHaveText('30.00');
});
