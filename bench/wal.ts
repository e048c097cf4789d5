/*
 * What a driver's position report costs the database in writes: the WAL that PostgreSQL writes
 * for the reports of drivers who each carry a loaded order whose track already has 1,500 points,
 * per report taken. The WAL is read back with pg_walinspect, and only the records of the run's own
 * database count (the cluster may be shared with other work): those touching its relations, and
 * the commits of the transactions that did.
 */
import http from 'node:http';
import pg from 'pg';
import { LOCATION_REPORT_PATH } from '../protocol/geo';
import { signedBody, type Deployment } from './deployment';
import { atMost, type Row } from './table';

/** The points of each carrier's track before the run. */
export const TRACK_POINTS = 1500;
const ROUNDS = 4;
const REPORT_INTERVAL_MS = 5200;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(base: string, path: string, body: string): Promise<{ kept?: number }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')));
    });
    request.on('error', reject);
    request.end(body);
  });
}

export async function walRows(deployment: Deployment, databaseUrl: string): Promise<Row[]> {
  const { ready, base } = deployment;
  const measure = `WAL per position report of a driver on an order with a ${TRACK_POINTS.toLocaleString('en-US')}-point track (PostgreSQL)`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    try {
      await client.query('create extension if not exists pg_walinspect');
    } catch (err) {
      return [{ measure, figure: 'not measured', goal: '≤ 3 KB', note: `pg_walinspect: ${(err as Error).message}` }];
    }
    const database = Number((await client.query('select oid from pg_database where datname = current_database()')).rows[0].oid);
    const report = async (round: number) => {
      const replies = await Promise.all(
        ready.carriers.map((c, i) =>
          post(base, LOCATION_REPORT_PATH, signedBody(ready, c, [
            // 30 m on from where his track ends, each round: a new point, and one a lorry drives.
            ['lat', (39.9 + (round + 1) * 0.0003).toFixed(6)],
            ['lon', (116.4 + i * 0.01).toFixed(6)],
            ['time', String(Date.now())],
            ['accuracy', '5'],
          ])),
        ),
      );
      return replies.reduce((n, r) => n + Number(r.kept ?? 0), 0);
    };
    // The first round writes what a first report after a while writes; the rounds measured are those of a driver on his way.
    await report(0);
    await new Promise((resolve) => setTimeout(resolve, REPORT_INTERVAL_MS));
    // Each round's WAL is read as soon as its reports are written: a cluster shared with other
    // work recycles its WAL segments soon.
    const lsn = async () => String((await client.query('select pg_current_wal_insert_lsn() as lsn')).rows[0].lsn);
    let kept = 0;
    let bytes = 0;
    let fpi = 0;
    let count = 0;
    let lost = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const start = await lsn();
      const taken = await report(round);
      // The reports are written together about once a second.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const end = await lsn();
      try {
        const records = await client.query(
          `with records as (select xid, record_length, fpi_length, block_ref from pg_get_wal_records_info($1::pg_lsn, $2::pg_lsn)),
                ours as (select distinct xid from records where block_ref like $3 and xid <> 0)
           select coalesce(sum(record_length), 0)::bigint as bytes, coalesce(sum(fpi_length), 0)::bigint as fpi, count(*)::bigint as n
           from records where block_ref like $3 or xid in (select xid from ours)`,
          [start, end, `%/${database}/%`],
        );
        bytes += Number(records.rows[0].bytes);
        fpi += Number(records.rows[0].fpi);
        count += Number(records.rows[0].n);
        kept += taken;
      } catch {
        lost++;
      }
      await new Promise((resolve) => setTimeout(resolve, REPORT_INTERVAL_MS - 1500));
    }
    if (kept === 0) return [{ measure, figure: 'not measured', goal: '≤ 3 KB', note: 'the WAL of every round was recycled before it could be read' }];
    const records = { rows: [{ n: count }] };
    const perReport = bytes / Math.max(1, kept);
    const points = Number((await client.query('select count(*)::bigint as n from track_points where order_id = $1', [ready.carriers[0].order])).rows[0].n);
    return [
      atMost(measure, perReport / 1024, 3, 'KB', `${kept.toLocaleString('en-US')} reports of ${ready.carriers.length} drivers in ${ROUNDS - lost} rounds${lost ? ` (${lost} more whose WAL was recycled first)` : ''}: ${(bytes / 1024).toFixed(0)} KB of WAL in ${Number(records.rows[0].n).toLocaleString('en-US')} records, ${(fpi / 1024).toFixed(0)} KB of it full-page images (the first change of a page after a checkpoint); the first driver's order now has ${points.toLocaleString('en-US')} track rows`),
    ];
  } finally {
    await client.end();
  }
}
