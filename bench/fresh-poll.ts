/*
 * One fresh poll of the hall (a driver whose position moved since his last answer, so nothing of
 * it is kept) at 10, 100, 1,000 and 10,000 waiting orders within reach: the offers chosen from
 * the process's index and the reply's bytes made, in the server's own process, without the
 * request around it (the rows beside it read that).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import type { OrderTable } from '../server/db/schema';
import { atMost, type Row } from './table';

const HERE = { lat: 39.9, lon: 116.4 };
const COUNTS = [10, 100, 1000, 10_000];

export async function freshPollRows(): Promise<Row[]> {
  const { createServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const { orderContext } = await import('../server/orders/context');
  const { OfferIndex } = await import('../server/orders/offer-index');
  const { OfferPoll } = await import('../server/orders/offer-poll');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-fresh-poll-'));
  const server = await createServer(loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', PORT: '0', LOG_LEVEL: 'silent' }));
  try {
    const { db, clock } = server.services;
    const van = Number((await db.selectFrom('vehicle_types').select('id').where('title', '=', '中型厢式货车').executeTakeFirstOrThrow()).id);
    const shipper = Number((await db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow()).id);
    const times: string[] = [];
    let atMostCount = NaN;
    let made = 0;
    for (const count of COUNTS) {
      // Waiting orders spread over 25 km round the drivers.
      const rows: Array<Insertable<OrderTable>> = [];
      for (let i = made; i < count; i++) {
        const angle = i * 2.399963;
        const reach = Math.sqrt((i + 0.5) / COUNTS[COUNTS.length - 1]) * 0.22;
        rows.push({ xuid: shipper, status: 0, caruid: 0, cartypeid: van, fhrx: HERE.lat + reach * Math.sin(angle), fhry: HERE.lon + reach * Math.cos(angle) * 1.3, fhdz: `物流园${i}号`, shrdz: '廊坊', jcfy: 10000, pushed_at: clock(), created_at: clock(), pushcount: 1 });
      }
      for (let i = 0; i < rows.length; i += 250) await db.insertInto('kelmo_huo_order').values(rows.slice(i, i + 250)).execute();
      made = count;
      const index = new OfferIndex(orderContext(server.services, server.notices.notifyUser));
      const poll = new OfferPoll(index, clock);
      await index.fresh();
      const driver = (n: number) => ({ username: '', cartype: String(van), from: { lat: HERE.lat + ((n % 997) - 498) * 0.0002, lon: HERE.lon + ((n % 991) - 495) * 0.0002 }, seesTimeLimited: false });
      // Warmed up first; every poll measured is of a driver somewhere new.
      for (let n = 0; n < 2000; n++) await poll.reply(1 + (n % 500), driver(n), undefined);
      const polls = 20_000;
      const started = performance.now();
      for (let n = 0; n < polls; n++) await poll.reply(1 + (n % 500), driver(n + 7 * polls), undefined);
      const ms = (performance.now() - started) / polls;
      index.stop();
      times.push(`${count.toLocaleString('en-US')}: ${ms.toFixed(3)} ms`);
      atMostCount = ms;
    }
    return [atMost('One fresh poll at 10,000 waiting orders (choice and reply, in process)', atMostCount, 0.3, 'ms', `at 10, 100, 1,000, 10,000 waiting orders: ${times.join(', ')}`)];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
