import cluster from 'node:cluster';
import { clientIsBuilt, createServer } from './app';
import { configuredGateway } from './core/sms';
import { sqliteFileIn } from './db/database';
import { loadSettings, type Settings } from './settings';
import { checkSettings, refusalOf } from './settings-check';

/**
 * Starts the service: one server process, or with WORKERS=n on PostgreSQL n of them (node:cluster)
 * sharing the port, each with its own memory, meeting only in the database.
 */

/** Why the settings allow no start with that many processes, or undefined when they do. */
export function workersProblem(settings: Pick<Settings, 'workers' | 'databaseUrl'>): string | undefined {
  if (!Number.isInteger(settings.workers)) return 'WORKERS must be a whole number of server processes, from 1 to 9999.';
  if (settings.workers > 1 && !settings.databaseUrl) {
    return `WORKERS=${settings.workers} needs PostgreSQL (DATABASE_URL): SQLite is the embedded database of one server process. Set DATABASE_URL, or leave WORKERS at 1.`;
  }
  return undefined;
}

async function serveHere(settings: Settings, announce: boolean): Promise<void> {
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer(settings);
    await server.app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    console.error('The server could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      server.close().finally(() => process.exit(0));
    });
  }
  if (announce) describe(settings, (server.app.server.address() as { port: number }).port);
}

function describe(settings: Settings, port: number, workers = 1): void {
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${sqliteFileIn(settings.dataDir)}`;
  const uploads = settings.objectStore ? `the object store's bucket ${settings.objectStore.bucket}` : `${settings.dataDir}/upload`;
  console.log(`Data: ${database}; uploads in ${uploads}`);
  if (configuredGateway(settings.providers)) console.log(`Text-message codes go out through the ${settings.providers.smsProvider} gateway`);
  else if (!settings.production) console.log(`Text-message codes are written to ${settings.dataDir}/sms-outbox.jsonl`);
  if (workers > 1) console.log(`${workers} server processes share the port`);
  console.log(`Freight app running: open http://localhost:${port}/ in a browser`);
}

/** The first process of many: starts the others, starts a lost one again, and stops them all. */
function superviseWorkers(settings: Settings): void {
  let stopping = false;
  let listening = 0;
  const started = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      started.add(worker.id);
      if (++listening === settings.workers) describe(settings, address.port, settings.workers);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started.has(worker.id)) {
      // A process that could not start will not start on a second try either (a setting, the
      // database): stop the others instead of starting it again and again.
      console.error('A server process could not start; stopping the others.');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    start();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < settings.workers; i++) start();
}

const settings = loadSettings();
const problem = workersProblem(settings);
if (problem) {
  console.error(problem);
  process.exit(1);
}
// Before anything is opened: a service that could take no payment or send no code is not started.
if (settings.production) {
  const { problems } = checkSettings(settings);
  if (problems.length > 0) {
    console.error(refusalOf(problems));
    process.exit(1);
  }
}
if (!clientIsBuilt(settings)) {
  console.error(`The client is not built in ${settings.clientDir}; run "npm run build" first.`);
  process.exit(1);
}
if (settings.workers > 1 && cluster.isPrimary) superviseWorkers(settings);
else await serveHere(settings, !cluster.isWorker);
