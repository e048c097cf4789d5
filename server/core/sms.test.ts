/*
 * Runs the gateways against real files: a test takes a fresh temporary folder as its data folder,
 * sends codes, then inspects the outbox on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { GatewayUnavailable, gatewayFor, outboxFile } from './sms';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so the next test starts with
// none registered.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-sms-'));
  dirs.push(dir);
  return dir;
};

it('the development gateway appends one JSON object per line to the outbox', async () => {
  const dataDir = tempDir();
  const gateway = gatewayFor({ production: false, dataDir });
  await gateway.sendCode('13800000001', '123456', 1000);
  await gateway.sendCode('13800000002', '654321', 2000);
  // The last record also ends in a newline; without `trimEnd` the split would yield a final empty
  // string, on which `JSON.parse` throws.
  const lines = fs.readFileSync(outboxFile(dataDir), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
  expect(lines).toEqual([
    { mobile: '13800000001', code: '123456', time: 1000 },
    { mobile: '13800000002', code: '654321', time: 2000 },
  ]);
});

it('in production no code is written anywhere without a real provider', async () => {
  const dataDir = tempDir();
  await expect(gatewayFor({ production: true, dataDir }).sendCode('13800000001', '123456', 1)).rejects.toBeInstanceOf(GatewayUnavailable);
  // The rejection alone would not show that nothing was written before it.
  expect(fs.existsSync(outboxFile(dataDir))).toBe(false);
  const sent: string[] = [];
  const provider = { sendCode: async (mobile: string) => void sent.push(mobile) };
  await gatewayFor({ production: true, dataDir }, provider).sendCode('13800000001', '1', 1);
  expect(sent).toEqual(['13800000001']);
});
