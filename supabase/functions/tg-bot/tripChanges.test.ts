/*
 * Changes trips through a signed-in administrator's client, runs the bot's job and checks what
 * passengers are told. The tests share one server, database and clock, so trips of earlier tests
 * stay in the database. Those trips lie at least five hours ahead or have had their messages
 * already, which keeps them out of later counts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  manualClock,
  SERVER_START_TIMEOUT,
  signedInStaff,
} from '../../../server/src/functions/fixtures.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../../../server/src/testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { dateText } from '../tg-notify/messages.ts';
import { botEnv, buildTrip, minskSlot, passengerRow, placeOrder, runJobs } from './bot.fixture.ts';

const MINUTE = 60_000;

describe('tg-bot: trips moved or cancelled by staff', () => {
  let bot: BotApiStandIn;
  let server: TestServer;
  let admin: SupabaseClient;
  const clock = manualClock();
  // Counts passengers over the whole suite and keeps their phone numbers distinct.
  let n = 0;

  beforeAll(async () => {
    bot = await startBotApiStandIn();
    server = await startTestServer({ env: botEnv(bot), clock });
    admin = (await signedInStaff(server, 'admin')).client;
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
    await bot?.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
  });

  // The expected trip line, in Minsk local time, as the messages print it.
  const line = (at: Date) => {
    const slot = minskSlot(at);
    return `Минск → Гродно, ${dateText(slot.date)}, ${slot.time}`;
  };

  /** A trip `hours` ahead with a linked passenger, an unlinked one and a linked but cancelled order. */
  async function tripWithPassengers(hours: number) {
    // Rounded down to a whole minute because departure times are written with zero seconds; moving
    // a trip back must restore exactly the same time.
    const at = new Date(Math.floor(clock.now().getTime() / MINUTE) * MINUTE + hours * 3600_000);
    const trip = await buildTrip(server.ctx.db, at);
    const person = async (chat: string | null, status = 'new') => {
      n += 1;
      const user = await passengerRow(server.ctx.db, `+37529400${String(n).padStart(4, '0')}`, chat);
      return placeOrder(server.ctx.db, trip.departure, user, trip.stop, { status });
    };
    // Taken before `person` raises the counter: the first trip's passenger gets chat 5000, and its
    // cancelled order, created when `n` is 2, gets 5502.
    const chat = String(5000 + n);
    const order = await person(chat);
    await person(null);
    await person(String(5500 + n), 'cancelled');
    return { trip, at, chat, order };
  }

  // Date and time are written together, since a move may cross midnight: 23:40 plus 45 minutes is
  // 00:25 the next day.
  const moveTo = async (departure: string, at: Date) => {
    const slot = minskSlot(at);
    const { error } = await admin
      .from('departures')
      .update({ dep_date: slot.date, dep_time: `${slot.time}:00` })
      .eq('id', departure);
    // The client returns a failure instead of throwing it, so without this check a refused update
    // would look like a move nobody was told about.
    expect(error).toBeNull();
  };

  it('tells each linked passenger with a live order the new time, once', async () => {
    const r = await tripWithPassengers(5);
    const later = new Date(r.at.getTime() + 45 * MINUTE);
    await moveTo(r.trip.departure, later);
    // The trip has three orders, but the unlinked and the cancelled one do not count.
    expect((await runJobs(server)).body).toEqual({ reminders: 0, tripChanges: 1 });
    // The change was claimed by the first run, so this one must leave the list of sent messages as
    // it is.
    await runJobs(server);
    const stop = minskSlot(new Date(later.getTime() + 15 * MINUTE)).time;
    expect(bot.sent()).toEqual([
      [r.chat, `Рейс перенесён: ${line(r.at)}\nНовое время: ${line(later)}\nПосадка: Автовокзал, ${stop}`],
    ]);
  });

  it('tells several moves before a run as one, from the first time to the last, and a move back as none', async () => {
    const r = await tripWithPassengers(6);
    const back = await tripWithPassengers(7);
    const first = new Date(r.at.getTime() + 10 * MINUTE);
    const last = new Date(r.at.getTime() + 20 * MINUTE);
    await moveTo(r.trip.departure, first);
    await moveTo(r.trip.departure, last);
    // This trip ends where it began, so its passenger must hear nothing, although the row was
    // written twice.
    await moveTo(back.trip.departure, new Date(back.at.getTime() + 30 * MINUTE));
    await moveTo(back.trip.departure, back.at);
    await runJobs(server);
    // Only the first two lines are compared: the old time must be the original one, and the stop
    // at +10 minutes must not show up.
    expect(bot.sent().map(([chat, text]) => [chat, text.split('\n').slice(0, 2)])).toEqual([
      [r.chat, [`Рейс перенесён: ${line(r.at)}`, `Новое время: ${line(last)}`]],
    ]);
  });

  it('reminds again of a trip moved after its reminder', async () => {
    const r = await tripWithPassengers(1);
    // An hour ahead is already inside the 90-minute window, so the first run reminds at once.
    expect((await runJobs(server)).body).toEqual({ reminders: 1, tripChanges: 0 });
    const later = new Date(r.at.getTime() + 60 * MINUTE);
    await moveTo(r.trip.departure, later);
    // The new departure is about two hours away, outside the window, so this run reports only the
    // move.
    expect((await runJobs(server)).body).toEqual({ reminders: 0, tripChanges: 1 });
    // Brings the clock to exactly 90 minutes before the new departure, where the reminder falls
    // due a second time.
    clock.advance(later.getTime() - 90 * MINUTE - clock.now().getTime());
    expect((await runJobs(server)).body).toEqual({ reminders: 1, tripChanges: 0 });
    const texts = bot.sent().map(([chat, text]) => [chat, text.split('\n')[0]]);
    expect(texts).toEqual([
      [r.chat, `Напоминание о поездке: ${line(r.at)}`],
      [r.chat, `Рейс перенесён: ${line(r.at)}`],
      [r.chat, `Напоминание о поездке: ${line(later)}`],
    ]);
  });

  it('tells of a cancelled trip through the cancellations the trip detail sends, and nothing more later', async () => {
    // One hour ahead, a live order would be reminded, so the zero below also shows that cancelled
    // orders get no reminder.
    const r = await tripWithPassengers(1);
    // What the trip detail does: the live orders cancelled, each passenger told, then the trip.
    const { data } = await admin
      .from('orders')
      .update({ status: 'cancelled' })
      .eq('departure_id', r.trip.departure)
      .neq('status', 'cancelled')
      .select('id');
    // Two orders come back, the linked and the unlinked one; the event for the unlinked one
    // produces no message.
    for (const { id } of data as { id: string }[]) {
      await call(admin, 'tg-notify', {
        event: 'order_cancelled',
        order_id: id,
        departure_id: r.trip.departure,
        by: 'dispatcher',
      });
    }
    await admin.from('departures').update({ cancelled: true }).eq('id', r.trip.departure);
    // Moving the trip after its cancellation must not produce a message about a new time.
    await moveTo(r.trip.departure, new Date(r.at.getTime() + 30 * MINUTE));
    expect((await runJobs(server)).body).toEqual({ reminders: 0, tripChanges: 0 });
    // The dispatcher is named because the call comes from an office account; the event's `by`
    // field does not decide the wording.
    expect(bot.sent()).toEqual([[r.chat, `Диспетчер отменил ваш заказ: ${line(r.at)}`]]);
  });
});
