// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { getUserInfos, setStorage } from '../core/runtime';
import { setUpInvoiceApplication } from './invoice-application';

/** The application screen's own layout. */
const LAYOUT = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(import.meta.dirname, 'fapiao2.html'), 'utf8'))![1];

const DETAILS = {
  id: '3', uid: '7', types: '1', qq: '纸质发票', name: '欧阳娜娜', mobile: '13900001111', address: '上海市浦东新区世纪大道100号',
  addr: '----', cname: '上海某某物流有限公司', cardid: '91310000MA1K4XYZ2B', caddr: '上海市浦东新区张江路1号', cmobile: '02168886666',
  bank: '', bankid: '', email: '', cpyintro: '北京市西城区旧的地址1号',
};

let fake: FakePlatform;
let fmoney: string;
let button: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 4) });
  fake = new FakePlatform();
  providePlatform(fake);
  setStorage('userid', '7');
  fmoney = '150.50';
  fake.answer = (url) => {
    if (url.includes('TranOrderController_12')) return { res: 0, data: [{ id: '7', fmoney }] };
    if (url.includes('TranOrderController_28')) return { res: 0, data: [DETAILS] };
    if (url.endsWith('/saveSql.do')) return { error: 0, error_msg: '保存成功', id: '1' };
    return { error: 0 };
  };
  document.body.innerHTML = LAYOUT;
  button = document.getElementById('apply')!;
  setUpInvoiceApplication(document.getElementById('loginForm') as HTMLFormElement, button);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the requests under way be answered. */
const replies = () => vi.advanceTimersByTimeAsync(0);
const sent = (part: string) => fake.requests.filter((r) => r.url.includes(part));
const toasts = () => fake.toasts.map((t) => t.msg);

async function detailsArrived(): Promise<void> {
  getUserInfos();
  await replies();
  expect(button.getAttribute('aria-busy')).toBe('false');
}

it('sends the copy of the details with the address the user edited, and the moment the record came', async () => {
  await detailsArrived();
  button.click();
  await replies();
  const fields = new Map(sent('/saveSql.do')[0].fields);
  expect(decodeURIComponent(fields.get('address')!)).toBe(DETAILS.address);
  expect(decodeURIComponent(fields.get('ftypes')!)).toBe('纸质发票');
  expect(fields.get('stime')).toBe(String(Date.UTC(2025, 5, 1, 4)));
  expect(fields.get('money')).toBe('150.50');
  expect(fields.get('tb_noform')).toBe('kelmo_huo_fapiaoshq');
  expect(document.querySelector('[data-shows="address"]')!.textContent).toBe(DETAILS.address);
  expect(toasts()).toEqual(['保存成功', '申请成功！']);
  // The record is fetched again, which brings the details and arms the button anew.
  expect(sent('TranOrderController_12')).toHaveLength(2);
});

it.each([
  ['two quick presses', '150.50', 2, 1, ['请稍后重试！', '保存成功', '申请成功！']],
  ['a press with nothing to invoice', '0.00', 1, 0, ['没有可开发票金额！']],
  ['a second press with nothing to invoice', '0.00', 2, 0, ['没有可开发票金额！', '请稍后重试！']],
])('%s: the presses send as many applications as the details allow', async (_case, amount, presses, applications, shown) => {
  fmoney = amount;
  await detailsArrived();
  for (let n = 0; n < presses; n++) button.click();
  await replies();
  expect(sent('/saveSql.do')).toHaveLength(applications);
  expect(toasts()).toEqual(shown);
});

it('a press before the details have come asks for them, and arms the button with them', async () => {
  button.click();
  expect(toasts()).toEqual(['请稍后重试！']);
  await replies();
  expect(sent('/saveSql.do')).toHaveLength(0);
  expect(sent('TranOrderController_28')).toHaveLength(1);
  expect(button.getAttribute('aria-busy')).toBe('false');
});

it('details never saved stop the application with the required-field message', async () => {
  fake.answer = (url) => {
    if (url.includes('TranOrderController_12')) return { res: 0, data: [{ id: '7', fmoney }] };
    if (url.includes('TranOrderController_28')) return { res: 0, data: [{ id: '', uid: '7', types: '0', qq: '电子发票', addr: '----' }] };
    return { error: 0 };
  };
  await detailsArrived();
  button.click();
  await replies();
  expect(sent('/saveSql.do')).toHaveLength(0);
  expect(toasts()).toEqual(['请完善必填信息！']);
});
