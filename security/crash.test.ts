/*
 * Crash safety of money: orders are paid from the payers' cash accounts over HTTP, many at once,
 * while the test kills the server process with SIGKILL at moments a seeded random draw picks, and
 * starts it again on the same data folder. A payment the server acknowledged must be there after
 * every crash, none may be applied twice (the phone sends what was not acknowledged again, as it
 * would after a lost answer), the ledger check passes, and no balance is negative.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { envelopeFields } from '../protocol/envelope';
import { createServer, openServiceDatabase } from '../server/app';
import { checkLedger, USER_ACCOUNTS } from '../server/db/ledger';
import { loadSettings, type Settings } from '../server/settings';
import { createOrder, createPgDatabase, createUser, forEachDatabase, fund } from '../server/testing';
import { Figure, recordFigure } from './figures';

const PAYERS = 20;
const ORDERS_PER_PAYER = 30;
const CONCURRENCY = 16;
const KILLS = 4;
const ORDER_FEN = 1_000;

interface Payer {
  id: number;
  token: string;
}

/** Starts the server as its own process and resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /http:\/\/localhost:(\d+)\//.exec(out);
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` });
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

/** A small seeded generator, so that a failing round can be run again as it was. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

forEachDatabase('money through SIGKILL and restarts', (target) => {
  let dataDir: string;
  let env: Record<string, string>;
  let settings: Settings;
  let pgDb: { url: string; drop(): Promise<void> } | undefined;
  const orders: Array<{ id: number; payer: Payer }> = [];
  orders.length = 0;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-crash-'));
    const clientDir = path.join(dataDir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
    pgDb = target.name === 'postgres' && target.url ? await createPgDatabase(target.url) : undefined;
    env = { DATA_DIR: dataDir, CLIENT_DIR: clientDir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', DATABASE_URL: pgDb?.url ?? '', APP_KEY: 'crash-key', SIGN_PREFIX: 'KM' };
    settings = loadSettings(env);
    const server = await createServer(settings);
    try {
      const driver = await createUser(server, { username: '13500000000', type: '1' });
      for (let p = 0; p < PAYERS; p++) {
        const id = await createUser(server, { username: `1350000${String(p + 1).padStart(4, '0')}` });
        // A little less than all their orders cost: the last few are refused for the balance.
        await fund(server, id, { tcmoney: ORDER_FEN * (ORDERS_PER_PAYER - 2) });
        const payer = { id, token: await server.services.sessions.issue(id) };
        for (let n = 0; n < ORDERS_PER_PAYER; n++) {
          orders.push({ id: await createOrder(server, { xuid: id, caruid: driver, status: 1, paystatus: 1, jcfy: ORDER_FEN }), payer });
        }
      }
    } finally {
      await server.close();
    }
  });
  afterAll(async () => {
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('payments acknowledged before each SIGKILL are all there after it, none twice, and the ledger holds', async () => {
    const draw = random(18);
    const acknowledged = new Set<number>();
    const refused = new Set<number>();
    // Paid by a copy whose answer the crash took: sent again, it is refused as paid already.
    const paidUnanswered = new Set<number>();
    const waiting = [...orders];
    let sent = 0;
    const others: string[] = [];
    let running = await startProcess(env);
    // The crashes come after these many acknowledged payments each.
    const killAt = Array.from({ length: KILLS }, (_, i) => Math.floor(((i + draw()) * orders.length) / (KILLS + 1)));
    let rounds = 0;
    let restarting: Promise<void> | undefined;

    const pay = async (order: (typeof orders)[number]) => {
      const { base } = running;
      const fields = [['pid', String(order.id)], ...envelopeFields({ appKey: 'crash-key', prefix: 'KM', userId: String(order.payer.id), time: Date.now(), token: order.payer.token })];
      sent++;
      try {
        const response = await fetch(base + '/appConsume.do', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
        const reply = (await response.json()) as { error: number; error_msg: string };
        if (reply.error === 0) acknowledged.add(order.id);
        else if (reply.error_msg.includes('已付款')) paidUnanswered.add(order.id);
        else if (reply.error_msg.includes('余额不足')) refused.add(order.id);
        else {
          others.push(reply.error_msg);
          waiting.push(order);
        }
      } catch {
        // No answer (the process died under it): the phone sends it again.
        waiting.push(order);
      }
    };

    const crashIfDue = async () => {
      if (rounds < KILLS && acknowledged.size >= killAt[rounds] && !restarting) {
        rounds++;
        restarting = (async () => {
          await killed(running.child);
          running = await startProcess(env);
          restarting = undefined;
        })();
      }
      if (restarting) await restarting;
    };

    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        for (;;) {
          await crashIfDue();
          const order = waiting.shift();
          if (!order) {
            if (acknowledged.size + refused.size + paidUnanswered.size >= orders.length) return;
          if (sent > orders.length * 3) throw new Error(`no end: ${acknowledged.size} acknowledged, ${refused.size} refused, ${paidUnanswered.size} paid unanswered, other answers ${others.slice(-5).join(' | ')}`);
            // Another worker's request is still out; its order may come back to the queue.
            await new Promise<void>((resolve) => setImmediate(resolve));
            continue;
          }
          if (acknowledged.has(order.id) || refused.has(order.id) || paidUnanswered.has(order.id)) continue;
          await pay(order);
        }
      }),
    );
    await killed(running.child);

    const handle = await openServiceDatabase(settings);
    try {
      const { db } = handle;
      const paidTransactions = await db.selectFrom('ledger_transactions').select(['order_id']).where('kind', '=', 'order_paid').execute();
      const timesPaid = new Map<number, number>();
      for (const t of paidTransactions) timesPaid.set(Number(t.order_id), (timesPaid.get(Number(t.order_id)) ?? 0) + 1);
      const lost = [...acknowledged].filter((id) => !timesPaid.has(id));
      const doubled = [...timesPaid].filter(([, times]) => times > 1).map(([id]) => id);
      const check = await checkLedger(db);
      const negative = await db.selectFrom('ledger_accounts').selectAll().where('account', 'in', [...USER_ACCOUNTS]).where('balance', '<', 0).execute();
      recordFigure({ figure: Figure.crashLost, count: lost.length, of: acknowledged.size, database: target.name });
      recordFigure({ figure: Figure.crashDoubled, count: doubled.length, of: acknowledged.size, database: target.name });
      recordFigure({ figure: Figure.crashLedger, count: check.faults.length + negative.length, of: rounds, database: target.name });
      expect(rounds).toBe(KILLS);
      expect(sent).toBeGreaterThanOrEqual(orders.length);
      expect(lost).toEqual([]);
      expect(doubled).toEqual([]);
      expect(check.faults).toEqual([]);
      expect(negative).toEqual([]);
      // Each payer paid what his balance covered, and no more: the orders paid are those answered
      // as paid and those paid by a copy whose answer was lost.
      expect([...timesPaid.keys()].sort()).toEqual([...acknowledged, ...paidUnanswered].sort());
      expect(timesPaid.size).toBe(PAYERS * (ORDERS_PER_PAYER - 2));
    } finally {
      await handle.close();
    }
  }, 180_000);
});
