import { benchBoard } from './board.ts';
import { benchBookings } from './bookings.ts';
import { benchPostgres } from './pgServer.ts';

// Every figure is a ratio or a count measured side by side in this run, never a bare time.
const pg = await benchPostgres();
const targets: [string, string | undefined][] = [['embedded', undefined]];
if (pg) targets.push(['Postgres server', pg.url]);
else console.log('Postgres server: not found (set TEST_DATABASE_URL); embedded database only');

try {
  for (const [label, url] of targets) {
    for (const line of await benchBoard(label, url)) console.log(line);
    for (const line of await benchBookings(label, url)) console.log(line);
  }
} finally {
  await pg?.stop();
}
