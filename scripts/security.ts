/*
 * The security suite and its figures: runs the suite's tests (on SQLite, and on PostgreSQL when
 * TEST_DATABASE_URL is set), then prints what each figure counted, per database. Fails when a
 * test fails, and every test fails when its figure misses its goal.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FigureLine } from '../security/figures';

const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'security-figures-')), 'figures.jsonl');
const run = spawnSync('npx', ['vitest', 'run', 'security', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, SECURITY_FIGURES: file },
});

const lines: FigureLine[] = fs.existsSync(file)
  ? fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FigureLine)
  : [];
fs.rmSync(path.dirname(file), { recursive: true, force: true });

const sums = new Map<string, { count: number; of: number }>();
for (const line of lines) {
  const key = `${line.figure}\t${line.database}`;
  const sum = sums.get(key) ?? { count: 0, of: 0 };
  sum.count += line.count;
  sum.of += line.of;
  sums.set(key, sum);
}
const rows = [...sums].sort(([a], [b]) => a.localeCompare(b)).map(([key, { count, of }]) => {
  const [figure, database] = key.split('\t');
  return [figure, database, String(count), String(of)];
});
const header = ['Figure', 'Database', 'Count', 'Of cases'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('\nSecurity figures (the goal of every count is 0)\n');
console.log(line(header));
for (const row of rows) console.log(line(row));
process.exit(run.status ?? 1);
