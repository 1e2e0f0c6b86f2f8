/*
 * Runs real dispatcher screen models in Node against a test server and times how they follow a
 * burst of orders inserted straight into the database. Each board gets its own account, backend
 * client and request counter, and counts as open only once its list is loaded and its channels are
 * joined. The burst starts after that, because the final count and the request total are both
 * judged against figures taken just before it.
 */
import { randomUUID } from 'node:crypto';
import { when } from 'mobx';
import WebSocket from 'ws';
import { Backend } from '../app/src/backend/backend.ts';
import { BackendClient } from '../app/src/backend/backendClient.ts';
import { DispatcherScreenModel } from '../app/src/dispatcher/DispatcherScreenModel.ts';
import { bookings } from '../app/src/dispatcher/departureView.ts';
import { systemClock } from '../app/src/main/systemClock.ts';
import { createTestServices } from '../app/src/testing/testServices.ts';
import { createAccount } from '../server/src/auth/accounts.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { minskToday, seedBusyDay } from './busyDay.ts';
import { fmt } from './measure.ts';

const BOARDS = 20;
const BOOKINGS = 100;
const WITHIN_MS = 5000;

interface OpenBoard {
  board: DispatcherScreenModel;
  /** Requests this board's client has sent so far. */
  requests: () => number;
  close(): Promise<void>;
}

/**
 * Twenty dispatchers (each their own account and session) follow the same busy day while 100
 * bookings are committed within 5 s. Reported: from the last commit until every board shows the
 * final counts (p50/p95 over the boards), and the requests the boards sent for it against one
 * reload per board, the least that can bring a board up to date.
 */
export async function benchBoardLive(label: string, databaseUrl?: string): Promise<string[]> {
  const server = await startTestServer({
    adminDatabaseUrl: databaseUrl ?? null,
    env: { LOGIN_ATTEMPTS_PER_5MIN: '1000' },
  });
  // Filled one by one, so that if an opening fails, the finally block still closes the boards
  // opened before it.
  const boards: OpenBoard[] = [];
  try {
    await seedBusyDay(server.ctx.db, server.config.keys.jwtSecret, minskToday());
    for (let i = 0; i < BOARDS; i++) boards.push(await openBoard(server));
    // An average over the boards: it equals each board's own count when all of them show the same
    // day.
    const live = () => boards.reduce((n, b) => n + totalBookings(b.board), 0) / BOARDS;
    const before = live();

    // One reload of one board: the floor of what bringing a board up to date costs.
    const probe = boards[0];
    const sentBefore = probe.requests();
    await probe.board.reload();
    const perReload = probe.requests() - sentBefore;

    // Taken after the probe's reload, so that those requests are not charged to the burst.
    const sentAtStart = boards.map((b) => b.requests());
    const departures = boards[0].board.departures.map((d) => d.id);
    const passengers = await newPassengers(server, BOOKINGS);
    let lastCommit = 0;
    await Promise.all(
      passengers.map(async (userId, i) => {
        // Spreads the inserts evenly: booking 0 goes at once, booking 1 after 50 ms, booking 99
        // after 4950 ms.
        await new Promise((resolve) => setTimeout(resolve, (i * WITHIN_MS) / BOOKINGS));
        await server.ctx.db.query(
          `insert into orders (departure_id, user_id, seats, status, payment_method, payment_status, price)
           values ($1, $2, 1, 'new', 'cash', 'pay_on_board', 15)`,
          [departures[i % departures.length], userId],
        );
        // Inserts overlap and may finish out of order, so the latest finish is kept.
        lastCommit = Math.max(lastCommit, performance.now());
      }),
    );
    const target = before + BOOKINGS;
    const caughtUp = await Promise.all(
      boards.map(async ({ board }) => {
        // The match is exact, so nothing else may add or remove bookings on this day during the
        // run. A board already at the target resolves at once; one that never gets there rejects
        // after a minute and ends the benchmark.
        await when(() => totalBookings(board) === target, { timeout: 60_000 });
        return performance.now();
      }),
    );
    // Let reloads still queued behind the last one finish, so that every request is counted.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const sent = boards.reduce((n, b, i) => n + b.requests() - sentAtStart[i], 0);
    // Sorted ascending because `percentile` picks by position.
    const lags = caughtUp.map((t) => Math.max(0, t - lastCommit)).sort((a, b) => a - b);
    const floor = BOARDS * perReload;
    return [
      `live board (${label}): ${BOARDS} boards, ${BOOKINGS} bookings within ${WITHIN_MS / 1000} s on a day of ` +
        `${departures.length} departures — last commit → every board final p50 ${fmt(percentile(lags, 0.5), 0)} ms, ` +
        `p95 ${fmt(percentile(lags, 0.95), 0)} ms; requests ${sent} against ${floor} for one reload per board ` +
        `(${perReload} requests each), ratio ${fmt(sent / floor, 2)} (a reload per change would be ${BOOKINGS}×)`,
    ];
  } finally {
    for (const b of boards) await b.close();
    await server.close();
  }
}

async function openBoard(server: TestServer): Promise<OpenBoard> {
  const email = `live-${randomUUID()}@vental.local`;
  const password = randomUUID();
  const account = await createAccount(server.ctx.db, { email, password, emailConfirmed: true });
  await server.ctx.db.query(`insert into staff (id, name, role) values ($1, 'Диспетчер', 'dispatcher')`, [
    account.id,
  ]);
  let requests = 0;
  // Counts HTTP requests only; live messages travel over the WebSocket and are not included.
  const counting: typeof fetch = (input, init) => {
    requests++;
    return fetch(input, init);
  };
  const client = new BackendClient(server.url, server.config.keys.publishableKey, {
    autoRefreshToken: false,
    webSocket: WebSocket,
    fetch: counting,
  });
  const backend = new Backend(client);
  await backend.signInWithPassword(email, password);
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { clock: systemClock },
  );
  // Replaced before the screen model is built, so that the board's requests pass through the
  // counting fetch.
  app.backend = backend;
  const board = new DispatcherScreenModel(app, { dispatcherId: account.id, dispatcherName: 'Диспетчер' });
  board.open();
  await when(() => !board.loading && board.departures.length > 0, { timeout: 60_000 });
  // Bookings committed before the channels are joined could go unnoticed by this board, so opening
  // waits for all three.
  await waitFor(() => client.getChannels().filter((c) => c.state === 'joined').length === 3);
  return {
    board,
    requests: () => requests,
    async close() {
      board.shown = false;
      await client.removeAllChannels();
      await app.close();
    },
  };
}

/**
 * Inserts all passengers in one statement. The number is padded to seven digits, so g = 1 becomes
 * +375250000001 and no two phones in a call are equal.
 */
async function newPassengers(server: TestServer, n: number): Promise<string[]> {
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `insert into users (phone, name)
     select '+37525' || lpad(g::text, 7, '0'), 'Живой ' || g from generate_series(1, $1::int) g
     returning id::text`,
    [n],
  );
  return rows.map((r) => r.id);
}

/**
 * Reads the model's departures afresh on each call, which lets `when` track them and re-evaluate
 * as they change.
 */
function totalBookings(board: DispatcherScreenModel): number {
  return board.departures.reduce((n, d) => n + bookings(d), 0);
}

async function waitFor(condition: () => boolean): Promise<void> {
  const until = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > until) throw new Error('the boards did not subscribe');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Expects a sorted, non-empty list. With 20 lags, p = 0.5 takes index 10 and p = 0.95 takes index
 * 19, the slowest board.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}
