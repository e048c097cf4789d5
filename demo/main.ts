/*
 * npm run demo: the app as npm start runs it, with a fleet of simulated drivers in Beijing that
 * grab the orders a shipper posts there, drive them on the map and carry them to settlement.
 *
 * DEMO_DRIVERS (default 5) drivers, one per vehicle type in the seed's order; DEMO_SPEED (default
 * 1) makes them drive and work that many times faster than life.
 */
import { clientIsBuilt, createServer } from '../server/app';
import { SEED_PICTURES } from '../server/db/seed-pictures';
import { loadSettings } from '../server/settings';
import { ensureFleetAccounts, fleetStart } from './accounts';
import { Fleet, LIFELIKE } from './fleet';
import { realPace } from './pace';

function positiveNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a number above 0, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const drivers = Math.floor(positiveNumber('DEMO_DRIVERS', 5));
const speed = positiveNumber('DEMO_SPEED', 1);
// The fleet's own lines tell what it does; the request log (a line per poll) only when asked for.
const settings = loadSettings({ LOG_LEVEL: 'warn', ...process.env });
if (settings.production) {
  console.error('The demo fleet signs in with the published demo password; it does not run in production.');
  process.exit(1);
}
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
const port = (server.app.server.address() as { port: number }).port;
const accounts = await ensureFleetAccounts(server.services.db, drivers);
const fleet = new Fleet({
  base: `http://127.0.0.1:${port}`,
  signing: settings,
  pace: realPace,
  timing: { ...LIFELIKE, speed },
  drivers: accounts,
  startAt: fleetStart,
  photo: new Uint8Array(SEED_PICTURES['vehicle-3.png']()),
  log: (line) => console.log(`[fleet] ${line}`),
});
fleet.start();

console.log(`Freight app running: open http://localhost:${port}/ in a browser`);
console.log(`Sign in as the demo shipper 13800000001 (password demo1234) and post an order in Beijing;`);
console.log(`${drivers} simulated drivers wait there (${accounts.map((a) => a.username).join(', ')}, the same password).`);
// An order is offered only to drivers of its vehicle type: say which types no driver of the fleet drives.
const types = await server.services.db.selectFrom('vehicle_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
const driven = new Set(
  (await server.services.db.selectFrom('kelmo_users').select('cartype').where('username', 'in', accounts.map((a) => a.username)).execute()).map((u) => String(u.cartype)),
);
const undriven = types.filter((t) => !driven.has(String(t.id)));
if (undriven.length > 0) console.log(`No driver of the fleet drives ${undriven.map((t) => t.title).join('、')}: DEMO_DRIVERS=${types.length} covers every vehicle type.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    fleet
      .stop()
      .then(() => server.close())
      .finally(() => process.exit(0));
  });
}
