/*
 * Starts the server process: loads the settings, insists on a built client, then creates the app
 * and listens. A missing client or a failed start ends the process with code 1, so the lines after
 * the `try` run only with a listening server.
 */
import { clientIsBuilt, createServer } from './app';
import { sqliteFileIn } from './db/database';
import { loadSettings } from './settings';

const settings = loadSettings();
if (!clientIsBuilt(settings)) {
  console.error(`The client is not built in ${settings.clientDir}; run "npm run build" first.`);
  process.exit(1);
}
let server: Awaited<ReturnType<typeof createServer>>;
try {
  server = await createServer(settings);
  await server.app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  console.error('The server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
/**
 * Asked of the socket, since a configured port 0 lets the system choose one.
 */
const port = (server.app.server.address() as { port: number }).port;
const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${sqliteFileIn(settings.dataDir)}`;
console.log(`Data: ${database}; uploads in ${settings.dataDir}`);
if (!settings.production) console.log(`Text-message codes are written to ${settings.dataDir}/sms-outbox.jsonl`);
console.log(`Freight app running: open http://localhost:${port}/ in a browser`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits with 0 even when closing fails.
    server.close().finally(() => process.exit(0));
  });
}
