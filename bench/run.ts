import { benchAppStart } from './appStart.ts';
import { benchBoard } from './board.ts';
import { benchBoardLive } from './boardLive.ts';
import { benchBoardPhone } from './boardPhone.ts';
import { benchBooking } from './booking.ts';
import { benchBookings } from './bookings.ts';
import { fmt } from './measure.ts';
import { benchMemory, residentDuring } from './memory.ts';
import { benchPostgres } from './pgServer.ts';
import { benchRealtime } from './realtime.ts';
import { benchSeries } from './series.ts';

// Every figure is a ratio or a count measured side by side in this run, never a bare time.
const pg = await benchPostgres();
const targets: [string, string | undefined][] = [['embedded', undefined]];
if (pg) targets.push(['Postgres server', pg.url]);
else console.log('Postgres server: not found (set TEST_DATABASE_URL); embedded database only');

function print(lines: string[]): void {
  for (const line of lines) console.log(line);
}

try {
  for (const [label, url] of targets) {
    // This process holds the servers of these benchmarks and all their clients: an upper bound only; the
    // server's own figure under this load is measured on `npm start` by the memory benchmark.
    const { result, peakMb } = await residentDuring(async () => [
      ...(await benchBoard(label, url)),
      ...(await benchBoardLive(label, url)),
      ...(await benchBookings(label, url)),
    ]);
    print(result);
    if (!url)
      print([`memory of this process (servers, clients, tsx) during these: ${fmt(peakMb, 0)} MB peak`]);
  }
  print(await benchRealtime(pg?.url));
} finally {
  await pg?.stop();
}
print(await benchAppStart());
print(await benchBooking());
print(await benchBoardPhone());
print(await benchSeries());
// Memory is counted in megabytes: its goals are the small machine's.
print(await benchMemory());
