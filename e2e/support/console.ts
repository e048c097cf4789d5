import { expect, type Browser, type Page } from '@playwright/test';
import { runAdmin } from '../../server/admin';
import { secretOf } from '../../server/console/testing';
import { totpCode, TOTP_PERIOD_S } from '../../server/console/totp';
import type { TestServer } from './fixtures';

/*
 * The staff console in a desktop browser, as an operator meets it: a member of staff made with
 * the admin command, signed in on the console's page with his password and the TOTP code of his
 * enrolment secret (computed here as his authenticator app would), his one-time password changed.
 */

export const DESKTOP = { width: 1366, height: 860 };

export interface Operator {
  login: string;
  password: string;
  secret: string;
  page: Page;
}

let made = 0;

/** The lines `npm run admin -- staff-add` prints, read as an operator reads them. */
export async function staffAdd(server: TestServer, login: string, role: string): Promise<{ password: string; secret: string; enrolment: string }> {
  const lines = (await runAdmin(['staff-add', login, role], server.settings)).join('\n');
  const password = /one-time password: (\S+)/.exec(lines)![1];
  const enrolment = /TOTP enrolment:\s+(\S+)/.exec(lines)![1];
  return { password, secret: secretOf(enrolment), enrolment };
}

/** The code his authenticator shows now; a code of the same step as the one he used last is taken only once. */
export async function currentCode(secret: string, after?: string): Promise<string> {
  let code = await totpCode(secret, Date.now());
  // A sign-in again within the same 30 s step needs the next step's code, which the server takes too.
  if (code === after) code = await totpCode(secret, Date.now() + TOTP_PERIOD_S * 1000);
  return code;
}

export async function signInOnConsole(page: Page, login: string, password: string, code: string): Promise<void> {
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('动态验证码').fill(code);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A member of the role, signed in on the console's page in a desktop browser context of his own. */
export async function operator(browser: Browser, server: TestServer, role: string): Promise<Operator> {
  const login = `op${++made}${role}`;
  const { password, secret } = await staffAdd(server, login, role);
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await signInOnConsole(page, login, password, await currentCode(secret));
  await expect(page.getByRole('heading', { name: '首次登录' })).toBeVisible();
  const next = `${password}-mine`;
  await page.getByLabel('初始密码').fill(password);
  await page.getByLabel('新密码（至少12位）').fill(next);
  await page.getByLabel('再次输入新密码').fill(next);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
  return { login, password: next, secret, page };
}

/** Opens a page of the console by its menu entry. */
export async function openPage(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '页面' }).getByRole('link', { name: title, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}
