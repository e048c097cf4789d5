import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('invoice applications', (target) => {
  let server: TestServer;
  let userId: number;
  let signer: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    userId = await createUser(server, { username: '13900004444', type: '0', status: '0' });
    signer = await server.signIn(userId);
  });
  afterAll(() => server.close());
  afterEach(() => expectLedgerBalanced(server));

  const application = () => ({
    tb_noform: 'kelmo_huo_fapiaoshq',
    uid: String(userId),
    types: '1',
    ftypes: encodeURI('电子发票'),
    name: encodeURI('王五'),
    mobile: '13900004444',
    addr: '----',
    cname: encodeURI('某某物流有限公司'),
    cardid: '91110000MA01',
    caddr: encodeURI('北京市朝阳区'),
    cmobile: '01088886666',
    money: '123.45',
    stime: '1',
  });

  it('of 40 sent at once, one claims the whole invoiceable amount and the others are refused', async () => {
    await fund(server, userId, { fmoney: 12345 });
    const replies = await Promise.all(Array.from({ length: 40 }, () => server.post('/saveSql.do', application(), signer)));
    const messages = replies.map((r) => r.body.error_msg).sort();
    expect(messages).toEqual(['保存成功', ...Array.from({ length: 39 }, () => '暂无可开票金额')].sort());
    const rows = await server.services.db.selectFrom('kelmo_huo_fapiaoshq').select(['id', 'money']).where('uid', '=', userId).execute();
    expect(rows).toEqual([{ id: Number(replies.find((r) => r.body.error === 0)!.body.id), money: 12345 }]);
    const user = await server.services.db.selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user.fmoney).toBe(0);
    // The amount claimed waits with the application.
    const held = await server.services.db.selectFrom('ledger_accounts').select(['account', 'owner_id', 'balance']).where('account', '=', 'invoicing').execute();
    expect(held).toEqual([{ account: 'invoicing', owner_id: rows[0].id, balance: 12345 }]);
  });
});
