/*
 * Starts the server from the loaded configuration and prints its address, database and publishable
 * key.
 */
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

const config = loadConfig();
const server = await startServer(config, { host: process.env.HOST || '127.0.0.1', telegramBot: true });
console.log(`ВЕНТАЛ server listening on ${server.url}`);
console.log(`  database: ${config.databaseUrl ? 'Postgres server' : `embedded, ${config.dataDir}`}`);
console.log(`  publishable key: ${config.keys.publishableKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handles the first signal only; repeating it during a slow close ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
