/*
 * Checks that feedback is stored exactly as typed, and that empty, overlong, unsigned or too
 * frequent messages leave no row. The tests share one server and one signed-in driver, and run for
 * each database that forEachDatabase supplies. They read the table directly, because the reply
 * carries only a status and a message.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { encodeFreeText } from '../../protocol/form-encoding';
import { demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { FEEDBACK_MAX_CHARS, FEEDBACK_PER_DAY } from './feedback';

forEachDatabase('feedback', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  let driver: Signer;
  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    driver = await server.signIn(ids.driver);
  });
  // The daily limit counts stored rows, so leftovers from an earlier test would use up part of the
  // allowance.
  beforeEach(() => server.services.db.deleteFrom('feedback').execute());
  afterAll(() => server.close());

  const rows = () => server.services.db.selectFrom('feedback').selectAll().orderBy('id').execute();
  // The default signer is read at each call, so a later assignment to driver takes effect here.
  const send = (text: string, as: Signer = driver) => server.post('/saveFeedback.do', { content: encodeFreeText(text) }, as);

  it('stores the text as typed, with who sent it, how to reach him and when', async () => {
    // The percent, ampersand, plus, quotes and line break are the characters a form encoding could
    // damage.
    const text = '接单页面 能否加上"按距离排序"？ 100% & +1\r\n谢谢';
    const reply = await send(text);
    expect(reply.body).toEqual({ error: 0, error_msg: '感谢您的反馈，我们会尽快处理' });
    expect(await rows()).toMatchObject([{ user_id: ids.driver, content: text, contact: '13800000002', stime: server.now, handled: 0 }]);
  });

  it.each([
    ['an empty text', '', '请输入反馈建议'],
    ['only spaces', '   \r\n ', '请输入反馈建议'],
    ['a text that is too long', '很'.repeat(FEEDBACK_MAX_CHARS + 1), `反馈内容不能超过${FEEDBACK_MAX_CHARS}字`],
  ])('refuses %s and stores nothing', async (_what, text, message) => {
    const reply = await send(text);
    expect(reply.body).toMatchObject({ error_msg: message });
    expect(reply.body.error).not.toBe(0);
    expect(await rows()).toEqual([]);
  });

  it('accepts the longest text allowed', async () => {
    // Exactly 500 characters pass, while the table above refuses 501.
    expect((await send('很'.repeat(FEEDBACK_MAX_CHARS))).body.error).toBe(0);
    expect(await rows()).toHaveLength(1);
  });

  it('refuses a caller who is not signed in', async () => {
    const reply = await send('匿名反馈', { userId: '0' });
    expect(String(reply.body.error_msg)).toContain('未登录');
    // Naming a real user's id without his sign-in must fail in the same way as id 0.
    const forged = await send('冒名反馈', { userId: String(ids.shipper) });
    expect(String(forged.body.error_msg)).toContain('未登录');
    expect(await rows()).toEqual([]);
  });

  it('takes a day\'s worth from one user, then refuses until a day has passed', async () => {
    // With a limit of 20, messages 1 to 20 are accepted and the 21st is refused.
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await send(`第${i + 1}条`)).body.error).toBe(0);
    const refused = await send('再来一条');
    expect(refused.body).toMatchObject({ error_msg: '今日反馈次数已达上限，请明天再试' });
    expect(await rows()).toHaveLength(FEEDBACK_PER_DAY);
    // Another user is not held back by him.
    expect((await send('货主的反馈', await server.signIn(ids.shipper))).body.error).toBe(0);
    // The clock moves exactly one day. The limit counts only rows strictly newer than that, so the
    // first day's twenty drop out at this very moment.
    server.now += 24 * 3600 * 1000;
    driver = await server.signIn(ids.driver);
    expect((await send('第二天')).body.error).toBe(0);
  });
});
