// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { COUPON_TABS, couponEntry, couponView } from './coupons';

const [unused, used, expired] = COUPON_TABS;
const coupon = (fields: Record<string, string>) => ({
  id: '1', name: '新人券', price: '10.00', mprice: '0.00', stime: '2020-01-01 00:00:00', etime: '2020-02-01 00:00:00', status: '4', ...fields,
});

describe('a coupon of the list', () => {
  it.each([
    ['usable, in the unused tab', unused, {}, true],
    ['of another status, in the unused tab', unused, { status: '1' }, false],
    ['used, in the used tab', used, { status: '0' }, false],
    ['in the expired tab, whatever its status', expired, { status: '4' }, false],
  ] as const)('%s: usable %s', (_case, tab, fields, usable) => {
    expect(couponView(coupon(fields), tab).usable).toBe(usable);
  });

  it.each([
    ['no threshold', { mprice: '0.00' }, ''],
    ['no threshold sent at all', { mprice: '' }, ''],
    ['a threshold', { mprice: '100.00' }, '满100.00元可用'],
  ])('shows its value as the value, and %s as its threshold', (_case, fields, threshold) => {
    const view = couponView(coupon({ price: '15.00', ...fields }), unused);
    expect(view.value).toBe('￥15.00');
    expect(view.threshold).toBe(threshold);
  });

  it('shows the days of its validity', () => {
    expect(couponView(coupon({}), unused).dates).toBe('2020-01-01~2020-02-01');
  });

  it('fills the entry template, texts escaped and no field read as a time', () => {
    const template = '<div class="coupon {state}"><b>{value}</b><i>{threshold}</i><p>{name}</p><p>{validity}</p><em>{label}</em></div>';
    expect(couponEntry(template, coupon({ name: '<满减>', mprice: '50.00' }), unused)).toBe(
      '<div class="coupon usable"><b>￥10.00</b><i>满50.00元可用</i><p>&#60;满减&#62;</p><p>2020-01-01~2020-02-01</p><em>可用</em></div>',
    );
    expect(couponEntry(template, coupon({}), expired)).toContain('<em>不可用</em>');
  });
});

describe('the tabs', () => {
  it('ask each list for the user and its status, before the offset and the page size', () => {
    expect(COUPON_TABS.map((tab) => [tab.label, tab.query, tab.args('7')])).toEqual([
      ['未使用', 'TranOrderController_33', ['7', '4']],
      ['已使用', 'TranOrderController_35', ['7', '0']],
      ['已过期', 'TranOrderController_34', ['7']],
    ]);
  });
});
