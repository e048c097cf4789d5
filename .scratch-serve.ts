/*
 * Serves the app on loopback from a new temporary data directory for each run.
 */
import { createServer } from './server/app';
import { loadSettings } from './server/settings';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
const d = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-'));
/**
 * The overrides come after the spread, so they beat the inherited environment.
 */
const s = await createServer(loadSettings({ ...process.env, DATA_DIR: d, DATABASE_URL: '', NODE_ENV: 'development', PORT: '0' }));
await s.app.listen({ port: 45671, host: '127.0.0.1' });
