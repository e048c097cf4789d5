import { clientIsBuilt, createServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
if (!clientIsBuilt(settings)) {
  console.error(`The client is not built in ${settings.clientDir}; run "npm run build" first.`);
  process.exit(1);
}
const server = await createServer(settings);
await server.app.listen({ port: settings.port, host: settings.host });
const port = (server.app.server.address() as { port: number }).port;
console.log(`Freight app running: open http://localhost:${port}/ in a browser`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
