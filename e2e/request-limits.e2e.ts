import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { expect, startTestServer, test as base } from './support/fixtures';

/*
 * A phone signing in again and again: past the sign-in limit of its phone the start-up screen
 * says how long to wait, and once that time has passed the right password signs in.
 */

const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  server: async ({}, use) => {
    // Two sign-ins per phone in ten minutes, so that the third is the one refused.
    const server = await startTestServer({ LIMIT_SIGN_IN: '2/100/10' });
    await use(server);
    await server.close();
  },
});

const SHIPPER = '13800000001';

async function acceptAgreement(page: Page): Promise<void> {
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeHidden();
}

test('past the sign-in limit the phone is told when to come back, and after that time it signs in', async ({ page, server }) => {
  await page.clock.install();
  const root = await openApp(page, server);
  await acceptAgreement(page);
  const answers: Array<{ status: number; retryAfter: string | null }> = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/userInfo') answers.push({ status: response.status(), retryAfter: response.headers()['retry-after'] ?? null });
  });
  await root.getByPlaceholder('请输入手机号').fill(SHIPPER);
  await root.locator('#checkbox').check();
  const signIn = async (password: string) => {
    await root.getByPlaceholder('密码').fill(password);
    await root.getByRole('button', { name: '登录', exact: true }).click();
  };

  for (let n = 1; n <= 2; n++) {
    await signIn('not my password');
    await expect.poll(() => answers.length).toBe(n);
  }
  await signIn('demo1234');
  await expect(page.getByText('登录过于频繁，请10分钟后再试')).toBeVisible();
  // The toast fades in on the next frames, which the stopped clock holds back.
  await page.clock.runFor(100);
  await expect(page.locator('.toast')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('sign-in-limit.png') });
  expect(answers).toEqual([
    { status: 200, retryAfter: null },
    { status: 200, retryAfter: null },
    { status: 429, retryAfter: '600' },
  ]);
  // The refusal took no try: no session was made.
  expect(await server.services.db.selectFrom('sessions').select('user_id').execute()).toEqual([]);

  await page.clock.fastForward(10 * 60_000);
  server.passTime(10 * 60_000);
  await signIn('demo1234');
  await expect(page.getByText('登录成功')).toBeVisible();
  expect(answers.at(-1)).toEqual({ status: 200, retryAfter: null });
});
