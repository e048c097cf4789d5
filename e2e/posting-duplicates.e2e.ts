import type { Request, Route } from '@playwright/test';
import { clientWindows } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseVehicle, confirmOrder, detailOpened, openForm, openSheet, orderCount, orderRow } from './support/posting';
import { recordToasts, toastsOf } from './support/toasts';

/** The fields of a post without its envelope, which is made afresh for every send. */
function fieldsOf(request: Request): string[] {
  return Array.from(new URLSearchParams(request.postData() ?? ''))
    .filter(([name]) => !['key_noform', 'time_noform', 'md5_noform', 'id_noform'].includes(name))
    .map(([name, value]) => `${name}=${value}`);
}

test.describe('a post sent twice stores one order', () => {
  test('a double press on the sheet: the button is held while the post is out, and one order is stored', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await openSheet(hz);

    const sent: Route[] = [];
    await page.route('**/saveTranOrder.do', (route) => {
      sent.push(route);
    });
    await hz.locator('#sheet-post').dblclick();
    await expect.poll(() => sent.length).toBe(1);
    await expect(hz.locator('#sheet-post')).toBeDisabled();
    await hz.locator('#sheet-post').click({ force: true });

    // The post answered, the order opens once; nothing else went out meanwhile.
    await sent[0].continue();
    const id = await detailOpened(page, hz, 0);
    expect(sent).toHaveLength(1);
    expect(await orderCount(server)).toBe(1);
    expect((await orderRow(server, id)).cartypename).toBe('中型厢式货车');
  });

  test('a resend after the connection was cut answers with the order the first send made', async ({ page, server }) => {
    await recordToasts(page);
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await openSheet(hz);

    // The first send reaches the server, which stores the order; its answer never reaches the phone.
    const sent: Request[] = [];
    await page.route('**/saveTranOrder.do', async (route) => {
      sent.push(route.request());
      if (sent.length === 1) {
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await hz.locator('#sheet-post').click();
    await expect.poll(() => toastsOf(page)).toContain('连接网路超时');
    await expect(hz.locator('#confirm-sheet')).toBeVisible();
    await expect(hz.locator('#sheet-post')).toBeEnabled();
    expect(await orderCount(server)).toBe(1);
    const stored = await server.services.db.selectFrom('kelmo_huo_order').select('id').executeTakeFirstOrThrow();

    // The shipper presses again: the same request, request key included, and the same order.
    const id = await confirmOrder(page, hz);
    expect(id).toBe(Number(stored.id));
    expect(await orderCount(server)).toBe(1);
    expect(sent).toHaveLength(2);
    expect(fieldsOf(sent[1])).toEqual(fieldsOf(sent[0]));
    expect(fieldsOf(sent[0]).some((field) => /^requestkey_noform=[0-9a-f]{32}$/.test(field))).toBe(true);
  });

  test('a new press of the form\'s button is a new order', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '小面包车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await openSheet(hz);
    const first = await confirmOrder(page, hz);
    // Back on the form, which stays as it was left, the shipper posts the same order again.
    await page.keyboard.press('Escape');
    await expect.poll(() => clientWindows(page)).toEqual([]);
    await openSheet(hz);
    const second = await confirmOrder(page, hz);
    expect(second).not.toBe(first);
    expect(await orderCount(server)).toBe(2);
  });
});
