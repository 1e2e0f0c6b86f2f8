/*
 * Presses the reminder's inline buttons the way Telegram reports them and checks what becomes of
 * the order, the chat and the dispatchers. `reminded` inserts a trip with one order, a press goes
 * in through `deliver`, and the outcome is read from the order's row, the notes shown over the
 * button and the messages sent. No reminder goes out first: the button data is written by hand as
 * an action, a colon and the order id. The clock is shared by the suite and moved forward by some
 * tests, so each test makes its own trips, timed from the clock's present.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, SERVER_START_TIMEOUT } from '../../../server/src/functions/fixtures.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../../../server/src/testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { dateText } from '../tg-notify/messages.ts';
import {
  botEnv,
  buildTrip,
  minskSlot,
  passengerRow,
  placeOrder,
  pressUpdate,
  deliver,
} from './bot.fixture.ts';

const MINUTE = 60_000;

describe('tg-bot: the reminder’s buttons', () => {
  let bot: BotApiStandIn;
  let server: TestServer;
  // Handed to the server as its clock, so a test can let a trip leave without waiting.
  const clock = manualClock();
  let n = 0;

  beforeAll(async () => {
    bot = await startBotApiStandIn();
    server = await startTestServer({ env: botEnv(bot), clock });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
    await bot?.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
  });

  /** A trip leaving in an hour and one linked passenger's order on it. */
  async function reminded() {
    // Gives each call its own passenger: the first gets chat 6001 and phone +375293000001.
    n += 1;
    // Cut to a whole minute first, because the departure row holds no seconds: at 10:20:45 the
    // trip leaves at 11:20. It is thus at most 60 minutes away, and advancing the clock by 61 is
    // enough to pass it.
    const at = new Date(Math.floor(clock.now().getTime() / MINUTE) * MINUTE + 60 * MINUTE);
    const trip = await buildTrip(server.ctx.db, at);
    const chat = 6000 + n;
    const phone = `+37529300${String(n).padStart(4, '0')}`;
    const user = await passengerRow(server.ctx.db, phone, String(chat));
    const order = await placeOrder(server.ctx.db, trip.departure, user, trip.stop, { seats: 2 });
    const slot = minskSlot(at);
    return { trip, chat, phone, order, at, line: `Минск → Гродно, ${dateText(slot.date)}, ${slot.time}` };
  }

  const orderRow = async (id: string) =>
    (
      await server.ctx.db.query<{ status: string; call_state: string }>(
        'select status, call_state from orders where id = $1',
        [id],
      )
    ).rows[0];
  // An answer without text is listed as null, so presses that were merely acknowledged are counted
  // too.
  const answers = () =>
    bot.calls.filter((c) => c.method === 'answerCallbackQuery').map((c) => c.body.text ?? null);

  it('"Подтверждаю поездку" confirms the order for the driver', async () => {
    const r = await reminded();
    expect(await deliver(server, pressUpdate(r.chat, `confirm:${r.order}`))).toBe(200);
    // Confirming is recorded in `call_state`; the order's `status` stays as it was.
    expect(await orderRow(r.order)).toEqual({ status: 'new', call_state: 'confirmed' });
    expect(answers()).toEqual(['Поездка подтверждена']);
    expect(bot.sent()).toEqual([[String(r.chat), `Спасибо! Поездка подтверждена: ${r.line}`]]);
  });

  it('confirms only for the chat linked to the order’s passenger', async () => {
    const r = await reminded();
    const other = await reminded();
    // `other.chat` is linked to a passenger of its own, so the refusal concerns this order's owner
    // and not an unknown chat. All three actions are tried because each has to make that check,
    // even the one that only asks a question.
    await deliver(server, pressUpdate(other.chat, `confirm:${r.order}`));
    await deliver(server, pressUpdate(other.chat, `cancel_yes:${r.order}`));
    await deliver(server, pressUpdate(other.chat, `cancel:${r.order}`));
    expect(await orderRow(r.order)).toEqual({ status: 'new', call_state: 'pending' });
    const refusal = 'Эта бронь не привязана к вашему Telegram';
    expect(answers()).toEqual([refusal, refusal, refusal]);
    expect(bot.sent()).toEqual([]);
  });

  it('confirms nothing once the trip has left or the order is cancelled', async () => {
    const left = await reminded();
    const cancelled = await reminded();
    await server.ctx.db.query(`update orders set status = 'cancelled' where id = $1`, [cancelled.order]);
    clock.advance(61 * MINUTE);
    await deliver(server, pressUpdate(left.chat, `confirm:${left.order}`));
    await deliver(server, pressUpdate(cancelled.chat, `confirm:${cancelled.order}`));
    expect((await orderRow(left.order)).call_state).toBe('pending');
    expect((await orderRow(cancelled.order)).call_state).toBe('pending');
    // The clock has passed both departures, yet the second order is reported as cancelled: that
    // state takes precedence over the trip having left.
    expect(answers()).toEqual(['Рейс уже отправился', 'Бронь уже отменена']);
  });

  it('"Отменить бронь" asks first; "Нет" keeps the order, "Да, отменить" cancels it and tells the dispatchers', async () => {
    const r = await reminded();
    await deliver(server, pressUpdate(r.chat, `cancel:${r.order}`));
    const question = bot.lastTo(String(r.chat))!;
    expect(question.text).toBe(`Отменить бронь: ${r.line}?`);
    expect(question.reply_markup).toEqual({
      inline_keyboard: [
        [
          { text: 'Да, отменить', callback_data: `cancel_yes:${r.order}` },
          { text: 'Нет', callback_data: `cancel_no:${r.order}` },
        ],
      ],
    });
    expect((await orderRow(r.order)).status).toBe('new');

    // 77 plays the message that holds the question, and both answers have to take the buttons off
    // that message.
    await deliver(server, pressUpdate(r.chat, `cancel_no:${r.order}`, 77));
    expect((await orderRow(r.order)).status).toBe('new');
    await deliver(server, pressUpdate(r.chat, `cancel_yes:${r.order}`, 77));
    expect((await orderRow(r.order)).status).toBe('cancelled');
    // `slice(1)` passes over the question. The cancellation comes right after it, so "Нет" sent no
    // message of its own; '-100500' is the dispatchers' chat from `botEnv`.
    expect(bot.sent().slice(1)).toEqual([
      [String(r.chat), `Бронь отменена: ${r.line}`],
      ['-100500', `Пассажир ${r.phone} отменил бронь в Telegram: ${r.line}, 2 места`],
    ]);
    // Two entries for three presses: the first "Отменить бронь", under message 1, leaves the
    // buttons there in place.
    const dropped = bot.calls.filter((c) => c.method === 'editMessageReplyMarkup').map((c) => c.body);
    expect(dropped).toEqual([
      { chat_id: String(r.chat), message_id: 77, reply_markup: { inline_keyboard: [] } },
      { chat_id: String(r.chat), message_id: 77, reply_markup: { inline_keyboard: [] } },
    ]);
    // A second "Да" changes nothing and tells no one again.
    bot.calls.length = 0;
    await deliver(server, pressUpdate(r.chat, `cancel_yes:${r.order}`, 77));
    expect(answers()).toEqual(['Бронь уже отменена']);
    expect(bot.sent()).toEqual([]);
  });

  it('cancels nothing once the trip has left', async () => {
    const r = await reminded();
    clock.advance(61 * MINUTE);
    // The trip can leave between the question and the answer, so the final "Да" has to check the
    // time itself.
    await deliver(server, pressUpdate(r.chat, `cancel_yes:${r.order}`));
    expect((await orderRow(r.order)).status).toBe('new');
    expect(answers()).toEqual(['Рейс уже отправился']);
  });

  it('passes over buttons it did not make', async () => {
    const r = await reminded();
    // A known action without a valid id, an unknown action with a real id, and no data at all.
    for (const data of ['confirm:not-an-id', `drop:${r.order}`, '']) {
      expect(await deliver(server, pressUpdate(r.chat, data))).toBe(200);
    }
    // Each press is still answered, without text, so the button's spinner ends in the chat.
    expect(answers()).toEqual([null, null, null]);
    expect((await orderRow(r.order)).call_state).toBe('pending');
  });
});
