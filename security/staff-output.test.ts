import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../server/admin';
import { forEachDatabase, fund, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { buildWorld, type World } from './world';

/** Characters that act on a terminal (tab and line break only as the table's own separators). */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ACTING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const TYPED = 'x\u001b[2J\u001b]0;title\u0007\r\u009b\u202eq\tforged\nrow';

forEachDatabase('staff commands print what users typed', (target) => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startTestServer(target);
    world = await buildWorld(server);
  });
  afterAll(() => server.close());

  it('with every control character made visible, and no row or column forged', async () => {
    const { db } = server.services;
    const user = world.attackers.driver.id;
    await db.updateTable('kelmo_users').set({ name: TYPED, bank_card: '6222' + TYPED, bank_name: TYPED, bank_code: TYPED }).where('id', '=', user).execute();
    await db.insertInto('feedback').values({ user_id: user, content: TYPED, contact: TYPED, stime: server.now, handled: 0 }).execute();
    await fund(server, user, { tcmoney: 50_000 });
    await db.insertInto('withdrawals').values({ user_id: user, amount: 20_000, fee: 0, status: 0, stime: server.now }).execute();
    await db.insertInto('kelmo_huo_fapiaoshq').values({ uid: user, money: 100, cname: TYPED, name: TYPED, address: TYPED, stime: server.now }).execute();

    let lines = 0;
    let acting = 0;
    for (const command of [['feedback'], ['users'], ['withdrawals'], ['invoices']]) {
      const output = (await runAdmin(command, server.settings)).join('\n');
      const rows = output.split('\n');
      lines += rows.length;
      acting += rows.filter((row) => ACTING.test(row)).length;
      // Each table keeps its header's columns on every row.
      const columns = rows[0].split('\t').length;
      for (const row of rows.slice(1)) expect(row.split('\t'), `${command[0]}: ${row}`).toHaveLength(columns);
      expect(output, command[0]).toContain('x\\x1b[2J');
    }
    recordFigure({ figure: Figure.controlCharacters, count: acting, of: lines, database: target.name });
    expect(acting).toBe(0);
  });
});
