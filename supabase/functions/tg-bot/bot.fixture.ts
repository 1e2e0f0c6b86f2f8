import type { Queryable } from '../../../server/src/db/database.ts';
import { insertId, MANY_SIGN_INS } from '../../../server/src/functions/fixtures.ts';
import type { BotApiStandIn } from '../../../server/src/testing/botApiStandIn.ts';
import type { TestServer } from '../../../server/src/testing/testServer.ts';

/**
 * Set on the server by `botEnv` and sent by `deliver` unless told otherwise, so both sides agree
 * by default.
 */
export const WEBHOOK_SECRET = 'webhook-secret-for-tests';

/** The settings of a server whose bot talks to the stand-in. */
export function botEnv(bot: BotApiStandIn, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last, so a test can replace any setting above it.
  return {
    ...MANY_SIGN_INS,
    TELEGRAM_BOT_TOKEN: '123:bot-token',
    TELEGRAM_API_BASE: bot.base,
    TELEGRAM_WEBHOOK_SECRET: WEBHOOK_SECRET,
    TELEGRAM_DISPATCH_CHAT_ID: '-100500',
    ...extra,
  };
}

/**
 * Raised before each use: the first update gets 1001, and no two updates built from one load of
 * this module share an id.
 */
let updateId = 1000;

/** Telegram's webhook call with one update. */
export async function deliver(
  server: { url: string },
  update: Record<string, unknown>,
  secret: string | null = WEBHOOK_SECRET,
): Promise<number> {
  // `null` and an empty string both send no secret header at all; other text is sent as it is.
  const res = await fetch(`${server.url}/functions/v1/tg-bot`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(secret ? { 'x-telegram-bot-api-secret-token': secret } : {}),
    },
    body: JSON.stringify(update),
  });
  // The body is of no interest, but left unread it could keep the connection occupied.
  await res.body?.cancel();
  // The handler answers only after it has dealt with the update, so a test can check the effects
  // as soon as this returns.
  return res.status;
}

/** A private chat's message; Telegram's private chat id is the user's id. */
export function textUpdate(userId: number, text: string, username?: string): Record<string, unknown> {
  updateId += 1;
  return {
    update_id: updateId,
    message: {
      message_id: updateId,
      from: { id: userId, is_bot: false, first_name: 'Тест', ...(username ? { username } : {}) },
      chat: { id: userId, type: 'private' },
      date: 0,
      text,
    },
  };
}

/**
 * By default the card is the sender's own. Passing `undefined` gives that default too, so a card
 * without an owner is asked for with 0, which is falsy and leaves `user_id` out.
 */
export function contactUpdate(userId: number, phone: string, contactUserId: number | undefined = userId) {
  updateId += 1;
  return {
    update_id: updateId,
    message: {
      message_id: updateId,
      from: { id: userId, is_bot: false, first_name: 'Тест' },
      chat: { id: userId, type: 'private' },
      date: 0,
      contact: {
        phone_number: phone,
        first_name: 'Тест',
        ...(contactUserId ? { user_id: contactUserId } : {}),
      },
    },
  };
}

/** A press of an inline button under message `messageId` in the user's chat. */
export function pressUpdate(userId: number, data: string, messageId = 1): Record<string, unknown> {
  // `messageId` is the older message that carries the buttons, not the press itself, so a test can
  // pass it and see which message loses them.
  updateId += 1;
  return {
    update_id: updateId,
    callback_query: {
      id: `cb-${updateId}`,
      from: { id: userId, is_bot: false, first_name: 'Тест' },
      message: { message_id: messageId, chat: { id: userId, type: 'private' }, date: 0 },
      data,
    },
  };
}

/** What the project's scheduler does every minute. */
export async function runJobs(server: TestServer | { url: string; config: TestServer['config'] }) {
  // The handler picks the job by the path's ending and admits it by the bearer key, so no webhook
  // secret is sent.
  const res = await fetch(`${server.url}/functions/v1/tg-bot/jobs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.config.keys.secretKey}` },
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** Minsk wall time of a moment, as `dep_date` and `dep_time` hold it. */
export function minskSlot(moment: Date): { date: string; time: string } {
  // Shifts the moment by Minsk's three hours and reads the result as UTC: 22:30 UTC on 1 May
  // becomes 01:30 on 2 May, so the date moves on as well. Seconds are cut off, not rounded.
  const iso = new Date(moment.getTime() + 3 * 3600_000).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

/** A route Минск → Гродно with a stop 15 minutes out, a vehicle with its driver, and one departure. */
export async function buildTrip(db: Queryable, at: Date, opts: { confirmed?: boolean } = {}) {
  const route = await insertId(
    db,
    `insert into routes (from_city, to_city, price) values ('Минск', 'Гродно', 25) returning id::text`,
  );
  // The stop's own offset is 5 while its link to the route below says 15, so a test can tell which
  // of the two was used.
  const stop = await insertId(
    db,
    `insert into pickup_points (name, offset_min) values ('Автовокзал', 5) returning id::text`,
  );
  await db.query(
    'insert into route_pickup_points (route_id, pickup_point_id, sort_order, offset_min) values ($1, $2, 1, 15)',
    [route, stop],
  );
  const driver = await insertId(db, `insert into drivers (name) values ('Пётр Сидоров') returning id::text`);
  const vehicle = await insertId(
    db,
    `insert into vehicles (plate, model, color, capacity, driver_id)
     values ('1111 AB-7', 'Sprinter', 'белый', 16, $1) returning id::text`,
    [driver],
  );
  // The slot keeps whole minutes, so for an `at` with seconds the stored departure is up to a
  // minute earlier than `at`.
  const slot = minskSlot(at);
  const departure = await insertId(
    db,
    `insert into departures (route_id, dep_date, dep_time, vehicle_id, confirmed)
     values ($1, $2, $3, $4, $5) returning id::text`,
    [route, slot.date, slot.time, vehicle, opts.confirmed ?? true],
  );
  return { route, stop, driver, vehicle, departure };
}

/**
 * Writes the row directly, so a test can start from any status the table accepts. The price stays
 * 25 whatever the number of seats.
 */
export function placeOrder(
  db: Queryable,
  departure: string,
  userId: string,
  stop: string | null,
  opts: { seats?: number; status?: string } = {},
): Promise<string> {
  return insertId(
    db,
    `insert into orders (departure_id, user_id, pickup_point_id, seats, status, payment_method, payment_status, price)
     values ($1, $2, $3, $4, $5, 'cash', 'pay_on_board', 25) returning id::text`,
    [departure, userId, stop, opts.seats ?? 1, opts.status ?? 'new'],
  );
}

/** A passenger row with this phone, linked to a chat or not. */
export function passengerRow(db: Queryable, phone: string, chatId: string | null = null): Promise<string> {
  // Every passenger made here is called 'Анна', so tests have to tell them apart by phone or id.
  return insertId(
    db,
    `insert into users (phone, name, tg_chat_id) values ($1, 'Анна', $2) returning id::text`,
    [phone, chatId],
  );
}
