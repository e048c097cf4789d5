// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import type { Reply } from '../core/runtime';
import { saveUserInfo, updateUserInfo } from './profile';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
});

function form(html: string): void {
  document.body.innerHTML = `<form id="loginForm">${html}</form>`;
}

/**
 * Turns the callback style into a promise. A promise settles once, so the timer has no effect when
 * the reply came first; undefined therefore means that no callback ran within 20 ms.
 */
function save(run: (cb: (r: Reply) => void) => void): Promise<Reply | undefined> {
  return new Promise((resolve) => {
    run(resolve);
    // A save stopped by the check never calls back; give any request a turn, then give up.
    setTimeout(() => resolve(undefined), 20);
  });
}

/**
 * A form with every kind of field the check must tell apart. The select has no text hint and is
 * never checked, fppic may stay empty because it carries no hint, and the name and the two hinted
 * tiles are required. The marks in braces are filled in by each case.
 */
const DOCUMENT_TILES =
  '<input type="hidden" name="id" value="9">' +
  '<input type="hidden" name="tb_noform" value="kelmo_users">' +
  '<select name="cartype"><option value="0">选择车型</option></select>' +
  '<input name="name" placeholder="必填 姓名" value="{name}">' +
  '<input type="hidden" name="sfzpic" placeholder="必填 身份证照片" value="{sfz}">' +
  '<input type="hidden" name="fppic" value="">' +
  '<input type="hidden" name="yyzpic" placeholder="必填 营运证" value="{yyz}">';

// The check walks the fields in form order and stops at the first empty one with a hint. In the
// third row both tiles are empty, yet only the message of sfzpic appears, because it stands before
// yyzpic.
describe('updateUserInfo', () => {
  it.each([
    ['', '/upload/a.jpg', '/upload/b.jpg', '必填 姓名'],
    ['张三', '', '/upload/b.jpg', '必填 身份证照片'],
    ['张三', '', '', '必填 身份证照片'],
    ['张三', '/upload/a.jpg', '', '必填 营运证'],
  ])('name %j, tiles %j %j: stops with "%s" and sends nothing', async (name, sfz, yyz, message) => {
    form(DOCUMENT_TILES.replace('{name}', name).replace('{sfz}', sfz).replace('{yyz}', yyz));
    const reply = await save(updateUserInfo);
    expect(reply).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toasts.map((t) => t.msg)).toEqual([message]);
  });

  it('posts every field (an empty optional tile and the choice too) to /save.do and shows the reply', async () => {
    // '////' passes the check, which looks only for an empty string.
    form(DOCUMENT_TILES.replace('{name}', '张 三').replace('{sfz}', '/upload/a.jpg').replace('{yyz}', '////'));
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    const reply = await save(updateUserInfo);
    expect(reply).toEqual({ error: 0, error_msg: '保存成功' });
    expect(fake.requests[0].url).toBe('http://server.test/save.do');
    const f = fake.fields();
    // Only the first seven keys are compared: the form's own fields come first, in form order, and
    // whatever follows them is left open here.
    expect([...f.keys()].slice(0, 7)).toEqual(['id', 'tb_noform', 'cartype', 'name', 'sfzpic', 'fppic', 'yyzpic']);
    // Free text travels percent-encoded as UTF-8, with the space as %20 and not as a plus sign.
    expect(f.get('name')).toBe('%E5%BC%A0%20%E4%B8%89');
    expect(f.get('yyzpic')).toBe('%2F%2F%2F%2F');
    expect(fake.toasts.map((t) => t.msg)).toEqual(['保存成功']);
  });

  // The callback runs whatever the error code, so each caller has to test reply.error before it
  // moves on.
  it('a refused save still shows the server message and calls back', async () => {
    form('<input name="name" placeholder="必填 姓名" value="李四">');
    fake.answer = () => ({ error: 100013, error_msg: '资料已审核，如需修改请联系管理员' });
    const reply = await save(updateUserInfo);
    expect(reply?.error).toBe(100013);
    expect(fake.toasts.map((t) => t.msg)).toEqual(['资料已审核，如需修改请联系管理员']);
  });

  // The name is filled in, so the message can only come from the hidden id, which stands first and
  // borrows the same hint.
  it('an empty hidden id with a hint stops the save before the record has arrived', async () => {
    form('<input type="hidden" name="id" placeholder="必填 姓名" value=""><input name="name" placeholder="必填 姓名" value="王五">');
    expect(await save(updateUserInfo)).toBeUndefined();
    expect(fake.toasts.map((t) => t.msg)).toEqual(['必填 姓名']);
  });
});

describe('saveUserInfo', () => {
  // The empty bank_card has a hint that would stop updateUserInfo; here it is posted as an empty
  // string.
  it('posts to /saveUser.do without checking hints, and shows the reply', async () => {
    form('<input type="hidden" name="id" value="9"><input name="bank_card" placeholder="必填 银行卡号" value="">');
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    const reply = await save(saveUserInfo);
    expect(reply?.error).toBe(0);
    expect(fake.requests[0].url).toBe('http://server.test/saveUser.do');
    expect(fake.fields().get('bank_card')).toBe('');
    expect(fake.toasts.map((t) => t.msg)).toEqual(['保存成功']);
  });
});
