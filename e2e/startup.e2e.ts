import { openApp } from './support/app';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';

function watchArticleRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('sqlname=query85SingleNews')) seen.push(r.url());
  });
  return seen;
}

test('the address the server prints shows the start-up screen inside the shell', async ({ page, server }) => {
  const screen = await openApp(page, server);
  await expect(screen.locator('#header')).toHaveText('登陆');
  await expect(screen.getByPlaceholder('请输入手机号')).toBeVisible();
  await expect(screen.getByPlaceholder('密码')).toBeVisible();
  await expect(screen.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: '货主免登录进入' })).toBeVisible();
  // First start on this device: the agreement summary from the server, drawn by the shell.
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('startup.png') });
});

test('refusing the agreement closes the app and the next start asks again; accepting it is remembered', async ({ page, server }) => {
  await openApp(page, server);
  const title = page.getByText('用户服务协议和隐私政策概要');
  await expect(title).toBeVisible();
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已关闭')).toBeVisible();
  await expect(page.locator('iframe[name="root"]')).toHaveCount(0);

  await page.reload();
  await expect(title).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(title).toBeHidden();
  // The dialog goes at once; the screen hears the answer a message later and stores it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('isfirst1'))).toBe('true');
  const articles = watchArticleRequests(page);
  const parameters = page.waitForRequest((r) => r.url().includes('sqlname=TranOrderController_45'));
  const screen = await openApp(page, server);
  await expect(screen.locator('#header')).toHaveText('登陆');
  // The init hook asks for the agreement before it asks for the parameters: once the parameters
  // are asked for, the agreement never was.
  await parameters;
  expect(articles).toEqual([]);
  await expect(title).toBeHidden();
});
