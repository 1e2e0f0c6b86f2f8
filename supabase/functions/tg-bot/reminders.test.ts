import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, SERVER_START_TIMEOUT } from '../../../server/src/functions/fixtures.ts';
import { startServer, type RunningServer } from '../../../server/src/server.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../../../server/src/testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { dateText } from '../tg-notify/messages.ts';
import { botEnv, buildTrip, minskSlot, passengerRow, placeOrder, runJobs } from './bot.fixture.ts';

const MINUTE = 60_000;

describe('tg-bot: reminders before departure', () => {
  let bot: BotApiStandIn;
  let server: TestServer;
  const clock = manualClock();
  // Both counters grow through the whole suite, so no two passengers share a number or a chat: the
  // first gets +375292000001 and chat 9001.
  let phone = 0;
  let chat = 9000;

  /** Puts the clock at `minutes` before a departure that leaves at a whole minute. */
  const departureIn = (minutes: number) =>
    new Date(Math.floor(clock.now().getTime() / MINUTE) * MINUTE + minutes * MINUTE);
  // `advance` takes a distance, so the wanted moment is turned into its difference from the
  // current time.
  const setClock = (moment: Date) => clock.advance(moment.getTime() - clock.now().getTime());

  /** A passenger with a linked chat (or none) and one order on the departure. */
  async function booked(
    departure: string,
    stop: string | null,
    opts: { linked?: boolean; status?: string; seats?: number } = {},
  ) {
    phone += 1;
    chat += 1;
    const chatId = opts.linked === false ? null : String(chat);
    const user = await passengerRow(server.ctx.db, `+37529200${String(phone).padStart(4, '0')}`, chatId);
    const order = await placeOrder(server.ctx.db, departure, user, stop, opts);
    return { chatId: chatId ?? '', order };
  }

  beforeAll(async () => {
    bot = await startBotApiStandIn();
    server = await startTestServer({ env: botEnv(bot), clock });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
    // the two.
    await server?.close();
    await bot?.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
  });

  it('reminds each linked passenger with a live order once, at 1.5 hours before departure', async () => {
    // Three hours ahead lies outside the reminder window, which leaves room to approach its edge
    // from the far side.
    const at = departureIn(180);
    const trip = await buildTrip(server.ctx.db, at);
    // Of the three bookings only this one qualifies: the next is cancelled and the last has no
    // linked chat.
    const anna = await booked(trip.departure, trip.stop, { seats: 2 });
    await booked(trip.departure, trip.stop, { status: 'cancelled' });
    await booked(trip.departure, trip.stop, { linked: false });

    // The two runs pin the edge of the window: at 91 minutes nothing is due, at exactly 90 the
    // reminder goes out.
    setClock(new Date(at.getTime() - 91 * MINUTE));
    expect(await runJobs(server)).toEqual({ status: 200, body: { reminders: 0, tripChanges: 0 } });
    setClock(new Date(at.getTime() - 90 * MINUTE));
    expect((await runJobs(server)).body).toEqual({ reminders: 1, tripChanges: 0 });
    // One repeat at the same moment and one at 60 minutes must add nothing; the list of sent
    // messages below still holds a single entry.
    await runJobs(server);
    setClock(new Date(at.getTime() - 60 * MINUTE));
    await runJobs(server);

    const slot = minskSlot(at);
    // The fixture's stop is reached 15 minutes after departure, so a trip leaving at 15:00 is
    // boarded there at 15:15.
    const stopTime = minskSlot(new Date(at.getTime() + 15 * MINUTE)).time;
    expect(bot.sent()).toEqual([
      [
        anna.chatId,
        `Напоминание о поездке: Минск → Гродно, ${dateText(slot.date)}, ${slot.time}\n` +
          `Посадка: Автовокзал, ${stopTime}\n2 места\nМашина: 1111 AB-7, Sprinter, белый\nВодитель: Пётр\n` +
          'Подтвердите, пожалуйста, что поедете.',
      ],
    ]);
    // `handlePress` reads these strings back, so the part before the colon must be one of
    // `PRESSES`.
    expect(bot.lastTo(anna.chatId)!.reply_markup).toEqual({
      inline_keyboard: [
        [{ text: 'Подтверждаю поездку', callback_data: `confirm:${anna.order}` }],
        [{ text: 'Отменить бронь', callback_data: `cancel:${anna.order}` }],
      ],
    });
  });

  it('leaves out the vehicle and driver until the driver confirms the trip', async () => {
    const at = departureIn(60);
    const trip = await buildTrip(server.ctx.db, at, { confirmed: false });
    // Without a stop the boarding line goes too, which leaves just the trip, the seats and the
    // request to confirm.
    const boris = await booked(trip.departure, null);
    await runJobs(server);
    const slot = minskSlot(at);
    expect(bot.sent()).toEqual([
      [
        boris.chatId,
        `Напоминание о поездке: Минск → Гродно, ${dateText(slot.date)}, ${slot.time}\n1 место\nПодтвердите, пожалуйста, что поедете.`,
      ],
    ]);
  });

  it('sends none for trips that left, were completed or cancelled', async () => {
    const db = server.ctx.db;
    const left = await buildTrip(db, departureIn(-1));
    // Half an hour ahead is inside the window, so only the completed or cancelled state set below
    // can hold these reminders back.
    const completed = await buildTrip(db, departureIn(30));
    const cancelled = await buildTrip(db, departureIn(30));
    await db.query('update departures set completed_at = now() where id = $1', [completed.departure]);
    await db.query('update departures set cancelled = true where id = $1', [cancelled.departure]);
    // Each trip gets a live order with a linked chat; otherwise the zero would prove nothing about
    // the trip's state.
    for (const trip of [left, completed, cancelled]) await booked(trip.departure, trip.stop);
    expect((await runJobs(server)).body).toEqual({ reminders: 0, tripChanges: 0 });
    expect(bot.sent()).toEqual([]);
  });

  it(
    'sends each reminder once when two servers on one database run the job at the same minute',
    { timeout: SERVER_START_TIMEOUT },
    async () => {
      // Port 0 lets the system pick a free port. With a database URL the second server connects
      // through the same configuration; without one it is handed the first server's database
      // object.
      const second: RunningServer = await startServer(
        { ...server.config, port: 0 },
        { clock, log: () => {}, db: server.config.databaseUrl ? undefined : server.ctx.db },
      );
      try {
        const trip = await buildTrip(server.ctx.db, departureIn(80));
        const chats: string[] = [];
        for (let i = 0; i < 6; i += 1) chats.push((await booked(trip.departure, trip.stop)).chatId);
        // Two simultaneous runs on each server compete for the same six reminders.
        const rounds = await Promise.all(
          [server, second, server, second].map((s) => runJobs({ url: s.url, config: server.config })),
        );
        expect(rounds.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        // How the runs share the work is left open: 6+0+0+0 passes as well as 2+1+3+0, but a
        // reminder sent twice would raise the sum to 7.
        expect(rounds.reduce((n, r) => n + (r.body as { reminders: number }).reminders, 0)).toBe(6);
        // The order of sending depends on the race, so both lists are sorted before they are
        // compared.
        expect(
          bot
            .sent()
            .map(([c]) => c)
            .sort(),
        ).toEqual(chats.sort());
      } finally {
        // The second server is closed even when an expectation above fails.
        await second.close();
      }
    },
  );

  it('takes the job only with the project’s secret key', async () => {
    // The publishable key belongs to the project as well, yet it must be turned away just like a
    // meaningless one.
    for (const key of [server.config.keys.publishableKey, 'nonsense']) {
      const res = await fetch(`${server.url}/functions/v1/tg-bot/jobs`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}` },
      });
      expect(res.status).toBe(401);
      await res.body?.cancel();
    }
  });
});
