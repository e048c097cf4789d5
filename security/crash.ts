/*
 * Crash rounds of money: orders paid from the payers' cash accounts, top-ups and drivers'
 * deposits completed by the sandbox provider's signed notifications, orders settled to their
 * drivers, and withdrawals asked for, all over HTTP and many at once, while the server process
 * is killed with SIGKILL at moments a seeded draw picks and started again on the same data.
 * What got no answer is sent again in a new envelope, as a phone would (and a notification the
 * server did not acknowledge is delivered again, as a provider does). Afterwards every
 * acknowledged operation must be in the database, none applied twice, the ledger check must pass
 * and no balance be negative.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { envelopeFields } from '../protocol/envelope';
import { OrderPath, OrderStatus } from '../protocol/orders';
import { NotifyPath, PaymentPath, type ProviderWay } from '../protocol/payments';
import { createServer, openServiceDatabase, type RunningServer } from '../server/app';
import type { Services } from '../server/core/context';
import { checkLedger, USER_ACCOUNTS } from '../server/wallet/ledger';
import { MovementKind } from '../server/wallet/movements';
import { loadSettings, type Settings } from '../server/settings';
import { createPgDatabase, createUser, distinctField, fund, payOrder, type DatabaseTarget } from '../server/testing';
import { paymentChannels } from '../server/wallet/providers';
import { sandboxNotice } from '../server/wallet/testing';
import type { NotificationBody } from '../server/wallet/provider';

export interface CrashSizes {
  /** Shippers who pay orders from cash; each is funded for two orders fewer than he pays. */
  payers: number;
  ordersPerPayer: number;
  /** Top-ups through the providers, shared among the depositors. */
  topUps: number;
  /** Drivers whose orders are settled, and how many each. */
  settledDrivers: number;
  settlementsPerDriver: number;
  /** Drivers who each pay their deposit through a provider and ask for one withdrawal. */
  depositors: number;
  concurrency: number;
  kills: number;
  seed: number;
}

/** 10,000 money operations: 4,000 cash payments, 2,000 top-ups, 2,800 settlements, 600 deposits, 600 withdrawals. */
export const FULL_SCALE: CrashSizes = {
  payers: 100,
  ordersPerPayer: 40,
  topUps: 2_000,
  settledDrivers: 40,
  settlementsPerDriver: 70,
  depositors: 600,
  concurrency: 24,
  kills: 5,
  seed: 18,
};

export const operationCount = (s: CrashSizes): number =>
  s.payers * s.ordersPerPayer + s.topUps + s.settledDrivers * s.settlementsPerDriver + 2 * s.depositors;

const ORDER_FEN = 1_000;
const DEPOSIT_FEN = 50_000;
const WITHDRAWAL_YUAN = '100.00';
const KINDS = ['cash', 'topUp', 'deposit', 'settlement', 'withdrawal'] as const;
type Kind = (typeof KINDS)[number];

export interface CrashFindings {
  operations: number;
  rounds: number;
  acknowledged: number;
  /** "kind key": acknowledged and not in the database. */
  lost: string[];
  /** "kind key": applied more than once. */
  doubled: string[];
  ledgerFaults: string[];
  negativeBalances: number;
  /** What the database shows against what was expected beyond the acknowledgements. */
  cashPaid: number;
  cashExpected: number;
  settled: number;
  deposits: number;
  withdrawals: number;
  seconds: number;
}

export interface CrashOptions {
  /**
   * A weakened server for the suite's own proof: money requests are answered as done at once and
   * carried out afterwards, one at a time, from a queue that dies with the process.
   */
  acknowledgeFirst?: boolean;
}

interface Party {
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

interface Operation {
  kind: Kind;
  /** The order (cash, settlement), the user (deposit, withdrawal) or the operation's number (top-up). */
  key: number;
  party: Party;
  way: ProviderWay;
  /** The provider's payment, once the signing path has answered. */
  uuid?: string;
  notice?: NotificationBody;
}

const SIGN_PATHS: Record<ProviderWay, string> = { 1: PaymentPath.wechatPaySign, 2: PaymentPath.alipaySign, 3: PaymentPath.unionPaySign };
const NOTIFY_PATHS: Record<ProviderWay, string> = { 1: NotifyPath.wechatPay, 2: NotifyPath.alipay, 3: NotifyPath.unionPay };

export async function runCrashRounds(target: DatabaseTarget, sizes: CrashSizes, options: CrashOptions = {}): Promise<CrashFindings> {
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-crash-'));
  const clientDir = path.join(dataDir, 'client');
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
  const pgDb = target.name === 'postgres' && target.url ? await createPgDatabase(target.url) : undefined;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    DATABASE_URL: pgDb?.url ?? '',
    APP_KEY: 'crash-key',
    SIGN_PREFIX: 'KM',
    // Every request comes from this one address, standing for thousands of phones.
    LIMIT_PAYMENTS: '1000/1000000/10',
  };
  const settings: Settings = loadSettings(env);
  try {
    const operations = await prepare(settings, sizes);
    const handle = await openServiceDatabase(settings);
    try {
      const found = await crashWhileRunning(env, settings, handle.db, operations, sizes, options);
      return { ...found, seconds: Math.round((Date.now() - started) / 1000) };
    } finally {
      await handle.close();
    }
  } finally {
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The users, their orders and balances, made in process before the server runs. */
async function prepare(settings: Settings, sizes: CrashSizes): Promise<Operation[]> {
  const server: RunningServer = await createServer(settings);
  try {
    const { db } = server.services;
    const party = async (username: string, type: '0' | '1') => {
      const id = await createUser(server, { username, type, status: '0' });
      return { id, token: await server.services.sessions.issue(id) };
    };
    const operations: Operation[] = [];
    const ways: ProviderWay[] = [1, 2, 3];
    let n = 0;
    const nextWay = () => ways[n++ % 3];

    const drivers: Party[] = [];
    for (let d = 0; d < sizes.settledDrivers; d++) drivers.push(await party(`1340000${String(d).padStart(4, '0')}`, '1'));
    const insertOrders = async (rows: Array<{ xuid: number } & Record<string, number | string>>) => {
      const ids: number[] = [];
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500).map((r) => ({ fhdz: '北京市朝阳区', shrdz: '北京市海淀区', fhrx: 39.9, fhry: 116.4, created_at: Date.now(), ...r }));
        const inserted = await db.insertInto('kelmo_huo_order').values(chunk).returning('id').execute();
        ids.push(...inserted.map((r) => Number(r.id)));
      }
      return ids;
    };

    const payers: Party[] = [];
    for (let p = 0; p < sizes.payers; p++) {
      const payer = await party(`1350000${String(p).padStart(4, '0')}`, '0');
      payers.push(payer);
      // A little less than all his orders cost: the last few are refused for the balance.
      await fund(server, payer.id, { tcmoney: ORDER_FEN * (sizes.ordersPerPayer - 2) });
    }
    const cashRows = payers.flatMap((payer, p) =>
      Array.from({ length: sizes.ordersPerPayer }, () => ({ xuid: payer.id, caruid: drivers[p % drivers.length].id, status: OrderStatus.taken, paystatus: 1, jcfy: ORDER_FEN })),
    );
    const cashIds = await insertOrders(cashRows);
    cashIds.forEach((id, i) => operations.push({ kind: 'cash', key: id, party: payers[Math.floor(i / sizes.ordersPerPayer)], way: 1 }));

    const settleRows = drivers.flatMap((driver, d) =>
      Array.from({ length: sizes.settlementsPerDriver }, () => ({ xuid: payers[d % payers.length].id, caruid: driver.id, status: OrderStatus.unloaded, paystatus: 1, jcfy: ORDER_FEN })),
    );
    const settleIds = await insertOrders(settleRows);
    for (let i = 0; i < settleIds.length; i += 16) await Promise.all(settleIds.slice(i, i + 16).map((id) => payOrder(server, id)));
    settleIds.forEach((id, i) => operations.push({ kind: 'settlement', key: id, party: drivers[Math.floor(i / sizes.settlementsPerDriver)], way: 1 }));

    const depositors: Party[] = [];
    for (let w = 0; w < sizes.depositors; w++) {
      const depositor = await party(`1360000${String(w).padStart(4, '0')}`, '1');
      await db.updateTable('kelmo_users').set({ yjbzj: DEPOSIT_FEN, bank_name: '工商银行', bank_card: '6222020200112233' + String(w).padStart(4, '0') }).where('id', '=', depositor.id).execute();
      await fund(server, depositor.id, { tcmoney: 20_000 });
      operations.push({ kind: 'deposit', key: depositor.id, party: depositor, way: nextWay() }, { kind: 'withdrawal', key: depositor.id, party: depositor, way: 1 });
      depositors.push(depositor);
    }
    // Top-ups go to the depositors, whose cash no payment of an order depends on.
    for (let t = 0; t < sizes.topUps; t++) operations.push({ kind: 'topUp', key: t + 1, party: depositors[t % depositors.length], way: nextWay() });
    // Interleaved, so that every kind is under way at every crash.
    const draw = random(sizes.seed + 1);
    return operations
      .map((op) => ({ op, at: draw() }))
      .sort((a, b) => a.at - b.at)
      .map(({ op }) => op);
  } finally {
    await server.close();
  }
}

type Outcome = 'acknowledged' | 'doneUnanswered' | 'refused' | 'again' | 'step';

async function crashWhileRunning(
  env: Record<string, string>,
  settings: Settings,
  db: Services['db'],
  operations: Operation[],
  sizes: CrashSizes,
  options: CrashOptions,
): Promise<Omit<CrashFindings, 'seconds'>> {
  const draw = random(sizes.seed);
  const acknowledged = new Map<Kind, Set<string>>(KINDS.map((k) => [k, new Set()]));
  const finished = new Set<Operation>();
  const waiting = [...operations];
  const channels = paymentChannels(settings, db, Date.now).sandbox!.channels;
  const noticeMaker = { app: undefined as unknown as FastifyInstance, services: { db, settings, clock: Date.now } as Services };
  let sent = 0;
  let running = await startProcess(env);
  const killAt = Array.from({ length: sizes.kills }, (_, i) => Math.floor(((i + draw()) * operations.length) / (sizes.kills + 1)));
  let rounds = 0;
  let restarting: Promise<void> | undefined;
  // The weakened server's queue of requests answered and not yet carried out.
  let deferred: Array<() => Promise<unknown>> = [];
  let draining: Promise<void> | undefined;
  const drain = async () => {
    while (deferred.length) await deferred.shift()!().catch(() => undefined);
    draining = undefined;
  };

  const post = async (url: string, body: string, contentType: string, money: boolean): Promise<{ status: number; text: string } | undefined> => {
    const base = running.base;
    const request = () => fetch(base + url, { method: 'POST', headers: { 'content-type': contentType }, body });
    sent++;
    if (options.acknowledgeFirst && money) {
      deferred.push(request);
      draining ??= drain();
      return { status: 200, text: url.startsWith('/pay/notify/') ? 'ACKNOWLEDGED-FIRST' : JSON.stringify({ error: 0, error_msg: '结算成功' }) };
    }
    try {
      const response = await request();
      return { status: response.status, text: await response.text() };
    } catch {
      // No answer (the process died under it).
      return undefined;
    }
  };

  const signed = (party: Party, fields: Array<[string, string]>) =>
    new URLSearchParams([...fields, ...envelopeFields({ appKey: settings.appKey, prefix: settings.signPrefix, userId: String(party.id), time: Date.now(), token: party.token }), distinctField()]).toString();
  const form = 'application/x-www-form-urlencoded';
  const replyOf = (answer: { text: string } | undefined) => {
    if (!answer) return undefined;
    try {
      return JSON.parse(answer.text) as { error: number; error_msg: string; id?: string };
    } catch {
      return undefined;
    }
  };

  const attempt = async (op: Operation): Promise<Outcome> => {
    switch (op.kind) {
      case 'cash': {
        const reply = replyOf(await post(PaymentPath.cashAccount, signed(op.party, [['pid', String(op.key)]]), form, true));
        if (!reply) return 'again';
        if (reply.error === 0) return 'acknowledged';
        if (reply.error_msg.includes('已付款')) return 'doneUnanswered';
        if (reply.error_msg.includes('余额不足')) return 'refused';
        return 'again';
      }
      case 'settlement': {
        const reply = replyOf(await post(OrderPath.settle, signed(op.party, [['orderId', String(op.key)]]), form, true));
        if (!reply || reply.error !== 0) return 'again';
        return reply.error_msg === '结算成功' ? 'acknowledged' : 'doneUnanswered';
      }
      case 'withdrawal': {
        const reply = replyOf(await post(PaymentPath.withdraw, signed(op.party, [['m', WITHDRAWAL_YUAN]]), form, true));
        if (!reply) return 'again';
        if (reply.error === 0) return 'acknowledged';
        if (reply.error_msg.includes('正在处理中')) return 'doneUnanswered';
        return 'again';
      }
      case 'topUp':
      case 'deposit': {
        if (!op.uuid) {
          const money = op.kind === 'topUp' ? (op.way === 3 ? '1000' : '10.00') : '0';
          const reply = replyOf(await post(SIGN_PATHS[op.way], signed(op.party, [['pid', op.kind === 'topUp' ? '0' : ''], ['money', money]]), form, false));
          if (reply?.error === 0 && reply.id) {
            op.uuid = reply.id;
            return 'step';
          }
          if (reply?.error_msg.includes('已缴足')) return 'doneUnanswered';
          return 'again';
        }
        op.notice ??= await sandboxNotice(noticeMaker, op.way, op.uuid);
        const answer = await post(NOTIFY_PATHS[op.way], op.notice.text, op.notice.contentType, true);
        const accepted = channels.get(op.way)!.answer(true);
        if (answer?.text === 'ACKNOWLEDGED-FIRST' || (answer?.status === accepted.status && answer.text === accepted.body)) return 'acknowledged';
        return 'again';
      }
    }
  };

  const acknowledgedCount = () => [...acknowledged.values()].reduce((sum, s) => sum + s.size, 0);
  const crashIfDue = async () => {
    if (rounds < sizes.kills && acknowledgedCount() >= killAt[rounds] && !restarting) {
      rounds++;
      restarting = (async () => {
        await killed(running.child);
        // What the weakened server had answered and not yet done dies with it.
        deferred = [];
        await draining;
        running = await startProcess(env);
        restarting = undefined;
      })();
    }
    if (restarting) await restarting;
  };

  let inFlight = 0;
  await Promise.all(
    Array.from({ length: sizes.concurrency }, async () => {
      for (;;) {
        await crashIfDue();
        const op = waiting.shift();
        if (!op) {
          if (inFlight === 0) return;
          if (sent > operations.length * 6) throw new Error(`no end: ${finished.size} of ${operations.length} done`);
          // Another worker's operation is still out; it may come back to the queue.
          await new Promise<void>((resolve) => setImmediate(resolve));
          continue;
        }
        inFlight++;
        const outcome = await attempt(op);
        inFlight--;
        if (outcome === 'again' || outcome === 'step') {
          waiting.push(op);
          continue;
        }
        if (outcome === 'acknowledged') acknowledged.get(op.kind)!.add(op.kind === 'topUp' || op.kind === 'deposit' ? op.uuid! : String(op.key));
        finished.add(op);
      }
    }),
  );
  await draining;
  await killed(running.child);

  // What the database holds.
  const lost: string[] = [];
  const doubled: string[] = [];
  const transactions = await db.selectFrom('ledger_transactions').select(['kind', 'order_id', 'user_id', 'payment_id']).execute();
  const counts = (kind: string, by: 'order_id' | 'user_id' | 'payment_id') => {
    const times = new Map<string, number>();
    for (const t of transactions) if (t.kind === kind) times.set(String(t[by]), (times.get(String(t[by])) ?? 0) + 1);
    return times;
  };
  const payments = await db.selectFrom('payments').select(['id', 'uuid']).execute();
  const paymentIdOf = new Map(payments.map((p) => [p.uuid, String(p.id)]));
  const withdrawals = await db.selectFrom('withdrawals').select('user_id').execute();
  const withdrawalsOf = new Map<string, number>();
  for (const w of withdrawals) withdrawalsOf.set(String(w.user_id), (withdrawalsOf.get(String(w.user_id)) ?? 0) + 1);

  const applied: Record<Kind, { times: Map<string, number>; keyOf: (ack: string) => string }> = {
    cash: { times: counts(MovementKind.orderPaid, 'order_id'), keyOf: (k) => k },
    settlement: { times: counts(MovementKind.settlement, 'order_id'), keyOf: (k) => k },
    topUp: { times: counts(MovementKind.topUp, 'payment_id'), keyOf: (uuid) => paymentIdOf.get(uuid) ?? '' },
    deposit: { times: counts(MovementKind.deposit, 'payment_id'), keyOf: (uuid) => paymentIdOf.get(uuid) ?? '' },
    withdrawal: { times: withdrawalsOf, keyOf: (k) => k },
  };
  for (const kind of KINDS) {
    const { times, keyOf } = applied[kind];
    for (const ack of acknowledged.get(kind)!) if (!times.has(keyOf(ack))) lost.push(`${kind} ${ack}`);
    for (const [key, n] of times) if (n > 1 && key !== '0') doubled.push(`${kind} ${key}`);
  }
  // The settlement orders were paid in preparation: of orders paid, only the cash orders count here.
  const cashOrders = new Set(operations.filter((op) => op.kind === 'cash').map((op) => String(op.key)));
  const cashPaid = [...applied.cash.times.keys()].filter((id) => cashOrders.has(id)).length;
  const check = await checkLedger(db);
  const negative = await db.selectFrom('ledger_accounts').selectAll().where('account', 'in', [...USER_ACCOUNTS]).where('balance', '<', 0).execute();
  const negativeUsers = await db
    .selectFrom('kelmo_users')
    .select('id')
    .where((eb) => eb.or(USER_ACCOUNTS.map((account) => eb(account, '<', 0))))
    .execute();
  return {
    operations: operations.length,
    rounds,
    acknowledged: acknowledgedCount(),
    lost,
    doubled,
    ledgerFaults: check.faults.map(String),
    negativeBalances: negative.length + negativeUsers.length,
    cashPaid,
    cashExpected: sizes.payers * (sizes.ordersPerPayer - 2),
    settled: applied.settlement.times.size,
    deposits: applied.deposit.times.size,
    withdrawals: withdrawalsOf.size,
  };
}
