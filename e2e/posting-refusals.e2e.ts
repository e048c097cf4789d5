import type { Frame, Page } from '@playwright/test';
import { clientWindows, openApp, postsOf, recordPosts, screenIn } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { addressFound, chooseOption, chooseVehicle, openForm, openSheet, orderCount, pickAddress } from './support/posting';
import { recordToasts, toastsOf } from './support/toasts';

/** A point in the East China Sea: the position is known, but it has no address. */
const AT_SEA = { lon: 123.5, lat: 30.0 };

interface Refusal {
  /** The situation, as the failure table names it. */
  situation: string;
  message: string;
  /** Opens the form and brings it to the situation; the press of "立即下单" follows. */
  arrange(page: Page, server: TestServer): Promise<Frame>;
  /** Where the refusal comes from: the form's own check (nothing sent), or the server through the sheet. */
  sent?: 'refused' | 'cut';
  /** What else the refusal does. */
  then?(page: Page, hz: Frame): Promise<void>;
}

const onlyVan = async (page: Page, server: TestServer, at?: { lon: number; lat: number }) => {
  const { hz } = await openForm(page, server, at);
  await chooseVehicle(hz, '中型厢式货车');
  return hz;
};

const craneWithDestination = async (page: Page, server: TestServer) => {
  const { hz } = await openForm(page, server);
  await chooseVehicle(hz, '汽车吊');
  await chooseOption(hz, '8吨吊车/1000元/台班');
  await hz.locator('#fhrsjh').fill('13800000001');
  return hz;
};

const REFUSALS: Refusal[] = [
  {
    situation: 'not signed in',
    message: '请先登录！',
    async arrange(page, server) {
      await page.context().grantPermissions(['geolocation', 'camera']);
      await openApp(page, server, 'index_1.html');
      const hz = await screenIn(page, 'main');
      await expect(hz.locator('.car-card')).not.toHaveCount(0);
      await chooseVehicle(hz, '中型厢式货车');
      return hz;
    },
    async then(page) {
      // The shell sees the sign-in guard's mark and returns to the start-up screen.
      await expect.poll(() => page.frame({ name: 'root' })?.url() ?? '').toContain('/html/index.html');
    },
  },
  {
    situation: 'account not usable',
    message: '',
    async arrange(page, server) {
      await server.services.db.updateTable('kelmo_users').set({ status: '1' }).where('username', '=', '13800000001').execute();
      const hz = await onlyVan(page, server);
      await hz.locator('#fhrsjh').fill('13800000001');
      return hz;
    },
    async then(page) {
      await expect.poll(async () => (await clientWindows(page)).length).toBe(1);
      const registration = await screenIn(page, (await clientWindows(page))[0]);
      expect(registration.url()).toContain('/html/reg_4.html');
    },
  },
  {
    situation: 'no loading address',
    message: '请选择发货地址！',
    arrange: (page, server) => onlyVan(page, server, AT_SEA),
  },
  {
    situation: 'no loading phone',
    message: '请输入发货人电话',
    arrange: (page, server) => onlyVan(page, server),
  },
  {
    situation: "orderer's address empty (no location)",
    message: '定位失败！请开启定位/重启APP',
    async arrange(page, server) {
      const hz = await onlyVan(page, server, AT_SEA);
      await pickAddress(hz, hz.locator('#fhdz_show'), { keyword: '文三路' });
      await hz.locator('#fhrsjh').fill('13800000001');
      return hz;
    },
  },
  {
    situation: 'unloading row without address (validated rows)',
    message: '请选择收货地址！',
    arrange: craneWithDestination,
  },
  {
    situation: 'unloading row without phone (validated rows)',
    message: '收货人手机号必填',
    async arrange(page, server) {
      const hz = await craneWithDestination(page, server);
      await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 0 });
      return hz;
    },
  },
  {
    situation: 'no vehicle type',
    message: '请选择车型！',
    async arrange(page, server) {
      // The list of the last visit shows a type that staff have since taken away; the shipper
      // taps it before the fresh list arrives, and the fresh list has it no more.
      await onlyVan(page, server);
      const db = server.services.db;
      const gone = await db.selectFrom('vehicle_types').select('id').where('title', '=', '小面包车').executeTakeFirstOrThrow();
      await db.deleteFrom('length_classes').where('vehicle_type_id', '=', gone.id).execute();
      await db.deleteFrom('vehicle_types').where('id', '=', gone.id).execute();
      let release: () => Promise<void> = async () => undefined;
      const held = new Promise<void>((arrived) => {
        void page.route((url) => url.searchParams.get('sqlname') === 'TranOrderController_13', (route) => {
          release = () => route.continue();
          arrived();
        });
      });
      await page.reload();
      const hz = await screenIn(page, 'main');
      await held;
      await chooseVehicle(hz, '小面包车');
      await release();
      await expect(hz.locator('.car-card', { hasText: '小面包车' })).toHaveCount(0);
      // The shell started afresh and keeps no address until its position loop finds one.
      await addressFound(hz);
      await expect(hz.locator('#fhdz')).not.toHaveValue('');
      await hz.locator('#fhrsjh').fill('13800000001');
      return hz;
    },
  },
  {
    situation: 'shifts missing or not a number',
    message: '请输入台班数量！',
    async arrange(page, server) {
      const { hz } = await openForm(page, server);
      await chooseVehicle(hz, '挖掘机');
      await chooseOption(hz, '小型挖掘机/800元/台班');
      await hz.locator('#fhrsjh').fill('13800000001');
      await hz.locator('#taiban').fill('');
      return hz;
    },
    async then(_page, hz) {
      await expect(hz.locator('#taiban')).toBeFocused();
    },
  },
  {
    situation: 'long-haul input empty',
    message: '请输正确内容！',
    async arrange(page, server) {
      const { hz } = await openForm(page, server);
      await chooseVehicle(hz, '绿通冷藏车');
      await hz.locator('#fhrsjh').fill('13800000001');
      // Per ton everything is filled but the price; per trip the freight is left empty.
      for (const [label, value] of [['发货地到收货地限时', '10'], ['卸货', '2'], ['预计路损', '1'], ['超出路损扣', '30']]) {
        await hz.locator('.haul-line', { hasText: label }).locator('input').fill(value);
      }
      await hz.getByText('按趟结算').click();
      return hz;
    },
    async then(page, hz) {
      // Only the input the settle mode needs and lacks is marked.
      await expect(hz.locator('input.haul.missing')).toHaveCount(1);
      await expect(hz.locator('.haul-line', { hasText: '运费' }).locator('input')).toHaveClass(/missing/);
      await page.screenshot({ path: '.tmp/shots/posting-refused-long-haul.png' });
      await hz.locator('.haul-line', { hasText: '运费' }).locator('input').fill('2000');
      await hz.getByText('按吨结算').click();
      await hz.locator('#post-order').click();
      await expect(hz.locator('input.haul.missing')).toHaveCount(1);
      await expect(hz.locator('.haul-line', { hasText: '每吨' }).locator('input')).toHaveClass(/missing/);
    },
  },
  {
    situation: 'a fee term of the option that is no number',
    message: '该车型的收费标准有误，请联系客服',
    async arrange(page, server) {
      await server.services.db.updateTable('attribute_groups').set({ money: '50|面议|120' }).where('title', '=', '吊').execute();
      const { hz } = await openForm(page, server);
      await chooseVehicle(hz, '汽车吊');
      await chooseOption(hz, '25吨吊车/1800元/台班');
      await hz.locator('#fhrsjh').fill('13800000001');
      await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 0 });
      await hz.locator('#shrsjh_2').fill('13700000001');
      return hz;
    },
    async then(_page, hz) {
      await expect(hz.locator('#confirm-sheet')).toBeHidden();
    },
  },
  {
    situation: 'server refuses',
    message: '下单人电话不是有效的电话号码',
    sent: 'refused',
    async arrange(page, server) {
      const hz = await onlyVan(page, server);
      await hz.locator('#fhrsjh').fill('12345');
      return hz;
    },
  },
  {
    situation: 'no reply',
    message: '连接网路超时',
    sent: 'cut',
    async arrange(page, server) {
      const hz = await onlyVan(page, server);
      await hz.locator('#fhrsjh').fill('13800000001');
      await page.route('**/saveTranOrder.do', (route) => route.abort('connectionreset'));
      return hz;
    },
  },
];

test.describe('every refusal of the posting form shows for its case, and nothing is stored', () => {
  for (const refusal of REFUSALS) {
    test(refusal.situation, async ({ page, server }) => {
      await recordToasts(page);
      await recordPosts(page);
      const hz = await refusal.arrange(page, server);
      if (refusal.sent) {
        await openSheet(hz);
        await hz.locator('#sheet-post').click();
      } else {
        await hz.locator('#post-order').click();
      }
      if (refusal.message) await expect.poll(() => toastsOf(page)).toContain(refusal.message);
      if (refusal.sent) {
        // The sheet stays open, ready to send the request again.
        await expect(hz.locator('#confirm-sheet')).toBeVisible();
        await expect(hz.locator('#sheet-post')).toBeEnabled();
      } else {
        await expect(hz.locator('#confirm-sheet')).toBeHidden();
      }
      expect(await postsOf(hz, '/saveTranOrder.do')).toBe(refusal.sent ? 1 : 0);
      await refusal.then?.(page, hz);
      expect(await orderCount(server)).toBe(0);
    });
  }
});
