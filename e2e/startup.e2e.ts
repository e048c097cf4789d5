import { openApp } from './support/app';
import { expect, test } from './support/fixtures';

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
