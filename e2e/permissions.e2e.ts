import type { Page } from '@playwright/test';
import { demoIds } from './support/app';
import { expect, test } from './support/fixtures';
import { setSitePermission } from './support/geolocation';
import { driversPhone } from './support/road';
import { openHall } from './support/road-parts';
import { recordToasts, toastsOf } from './support/toasts';

/**
 * Makes every screen and the host keep what they asked of the camera and the microphone (each
 * query of their permission, each opening of a device) from the moment each page loads, and
 * has the browser refuse the camera as it does a phone's that has none, or whose user refused it.
 */
async function refuseDevices(page: Page, refusal: 'NotAllowedError' | 'NotFoundError'): Promise<void> {
  await page.addInitScript((name) => {
    const asks: string[] = [];
    Object.assign(window, { __deviceAsks: asks });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name !== 'geolocation') asks.push(`query ${descriptor.name}`);
      return query(descriptor);
    };
    if (!navigator.mediaDevices) return;
    navigator.mediaDevices.getUserMedia = (constraints) => {
      asks.push(`open ${Object.keys(constraints ?? {}).filter((kind) => (constraints as Record<string, unknown>)[kind]).join(',')}`);
      return Promise.reject(new DOMException('refused', name));
    };
  }, refusal);
}

async function deviceAsks(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) all.push(...(await frame.evaluate(() => (window as unknown as { __deviceAsks?: string[] }).__deviceAsks ?? []).catch(() => [])));
  return all;
}

const REFUSED = '权限不足，无法进行下一步操作';

test.describe('a phone without the camera and the microphone', () => {
  const cases = [
    { phone: 'whose user refused them', refusal: 'NotAllowedError', says: '未获得相机权限，无法扫码。请在设置中允许使用相机，或手动输入二维码内容' },
    { phone: 'that has none', refusal: 'NotFoundError', says: '没有找到摄像头，无法扫码，请手动输入二维码内容' },
  ] as const;
  for (const c of cases) {
    test(`${c.phone}: nothing is asked at sign-in; the scanner asks for the camera and says "${c.says}"`, async ({ server, device }) => {
      const { driver } = await demoIds(server);
      const d = await driversPhone(device, server, driver);
      for (const name of ['camera', 'microphone']) await setSitePermission(d.context, d.page, server.url, name, c.refusal === 'NotAllowedError' ? 'denied' : 'prompt');
      await recordToasts(d.page);
      await refuseDevices(d.page, c.refusal);

      // The shell's start duties are done once its tabs are open.
      const hall = await openHall(d, server);
      expect(await deviceAsks(d.page)).toEqual([]);

      await hall.getByRole('button', { name: '扫一扫' }).click();
      await expect(d.page.getByText(c.says)).toBeVisible();
      expect(await deviceAsks(d.page)).toEqual(['open video']);
      await expect(d.page.getByPlaceholder('或手动输入二维码内容')).toBeFocused();
      await d.page.screenshot({ path: `.tmp/shots/scanner-${c.refusal}.png` });
      expect(await toastsOf(d.page)).not.toContain(REFUSED);
    });
  }
});
