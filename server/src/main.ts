// Starts the server: settings, database, then the HTTP listener (in each worker, with WORKERS).
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { seedContent } from './content/content.seed.ts';
import { openDatabase } from './db/database.ts';
import { stopOnSignals } from './ops/shutdown.ts';
import { isWorker, reportListening, runWorkers } from './workers.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // A bad setting ends with its message alone and code 2. Anything else is rethrown to the
    // handler at the bottom, which exits with 1.
    if (error instanceof ConfigError) {
      console.error(`Duet cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // The first process must return here, or it would open a listener beside its workers. Its
  // seeding uses a database connection of its own and closes it afterwards.
  if (config.workers > 1 && !isWorker) {
    await runWorkers(config, async () => {
      const database = await openDatabase(config);
      for (const line of await seedContent(database)) console.log(line);
      await database.close();
    });
    return;
  }
  const database = await openDatabase(config);
  // With WORKERS the first process has seeded already.
  if (!isWorker) for (const line of await seedContent(database)) console.log(line);
  const app = await buildServer({ config, database });
  // Added before listen, since Fastify takes no new hooks once it is started. Closing the app
  // thereby closes the database too.
  app.addHook('onClose', async () => database.close());
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With PORT=0 the configured number is not the real one, so the bound address is asked first.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // The wildcard addresses mean every interface and are no address to open in a browser.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  if (isWorker) reportListening(`http://${shownHost}:${port}`);
  else console.log(`Duet is listening on http://${shownHost}:${port}`);
  stopOnSignals(() => app.close());
}

main().catch((error: unknown) => {
  console.error(`Duet cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
