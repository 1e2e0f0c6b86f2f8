/*
 * Runs tg-notify end to end: a test server with a real database answers the calls, and a local
 * HTTP server takes the place of Telegram, so the cases can compare chats and texts word for word.
 * The first suite shares one trip, two passengers and their orders; between its cases only the
 * recorded bot calls are cleared, so rows written by one case remain for those after it. The
 * second suite starts a server without a bot token and reads its log. The third keeps the default
 * passenger limit, to count how many events get through.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  insertId,
  MANY_SIGN_INS,
  passenger,
  SERVER_START_TIMEOUT,
  signedInStaff,
} from '../../../server/src/functions/fixtures.ts';
import type { Queryable } from '../../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';

/**
 * The path is kept beside the body because it carries both the bot token and the API method,
 * neither of which appears in the JSON.
 */
interface BotCall {
  path: string;
  body: { chat_id: string; text: string };
}

/** Stands in for the Telegram Bot API: records every message and answers as Telegram does. */
async function startBotApi(): Promise<{ base: string; calls: BotCall[]; close(): Promise<void> }> {
  // The request listener and the returned object share this one array. Cases therefore empty it in
  // place; a new array would not receive later messages.
  const calls: BotCall[] = [];
  const http: Server = createServer((req, res) => {
    // A body may arrive in several chunks, so it is gathered here and parsed only at the end of
    // the request.
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      calls.push({ path: req.url ?? '', body: JSON.parse(raw) });
      res.setHeader('content-type', 'application/json');
      // The call has already been pushed, so the first message gets id 1, the second id 2.
      res.end(JSON.stringify({ ok: true, result: { message_id: calls.length } }));
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this wait has to come before the address is read for the base URL.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    calls,
    // Resolves once the server has stopped and its connections have ended; an error passed to the
    // callback is ignored, so teardown does not fail on it.
    close: () => new Promise((resolve) => http.close(() => resolve())),
  };
}

/** A departure on 1 May at 08:30 Минск → Гродно with a vehicle and its fixed driver, and two stops. */
async function buildTrip(db: Queryable) {
  const route = await insertId(
    db,
    `insert into routes (from_city, to_city, price) values ('Минск', 'Гродно', 25) returning id::text`,
  );
  // This stop's own offset is 5 minutes, while its route row below says 15. The difference shows
  // which of the two a message used: 08:35 or 08:45.
  const stop = await insertId(
    db,
    `insert into pickup_points (name, offset_min) values ('Автовокзал', 5) returning id::text`,
  );
  // This stop gets no row in route_pickup_points, so its own 40 minutes have to serve.
  const otherStop = await insertId(
    db,
    `insert into pickup_points (name, offset_min) values ('Уручье', 40) returning id::text`,
  );
  await db.query(
    'insert into route_pickup_points (route_id, pickup_point_id, sort_order, offset_min) values ($1, $2, 1, 15)',
    [route, stop],
  );
  const driver = await insertId(
    db,
    `insert into drivers (name, tg_chat_id) values ('Пётр Сидоров', 'chat-driver') returning id::text`,
  );
  // Not linked to the vehicle or the departure, so a message reaching this chat can come only from
  // the driver id named in the event.
  const newDriver = await insertId(
    db,
    `insert into drivers (name, tg_chat_id) values ('Иван Козлов', 'chat-driver-2') returning id::text`,
  );
  const vehicle = await insertId(
    db,
    `insert into vehicles (plate, model, color, capacity, driver_id) values ('1111 AB-7', 'Sprinter', 'белый', 16, $1) returning id::text`,
    [driver],
  );
  // No driver_id is set on the departure: its driver is found through the vehicle, which makes
  // this the fallback case of the trip lookup.
  const departure = await insertId(
    db,
    `insert into departures (route_id, dep_date, dep_time, vehicle_id, confirmed) values ($1, '2027-05-01', '08:30', $2, true) returning id::text`,
    [route, vehicle],
  );
  return { route, stop, otherStop, driver, newDriver, vehicle, departure };
}

describe('tg-notify', () => {
  let bot: Awaited<ReturnType<typeof startBotApi>>;
  let server: TestServer;
  let trip: Awaited<ReturnType<typeof buildTrip>>;
  let anna: { client: SupabaseClient; userId?: string };
  let boris: { client: SupabaseClient; userId?: string };
  let annaOrder: string;
  let borisOrder: string;
  let dispatcher: SupabaseClient;
  let driverAccount: SupabaseClient;

  // Reads the trip and the server when called, so it works only after the setup has filled both.
  // Orders are written straight to the table, which leaves the notification to the case itself.
  const order = (userId: string, stop: string, seats: number, status = 'new') =>
    insertId(
      server.ctx.db,
      `insert into orders (departure_id, user_id, pickup_point_id, seats, status, payment_method, payment_status, price)
       values ($1, $2, $3, $4, $5, 'cash', 'pay_on_board', 25) returning id::text`,
      [trip.departure, userId, stop, seats, status],
    );

  beforeAll(async () => {
    // The bot has to be up first, because its address goes into the server's environment.
    bot = await startBotApi();
    server = await startTestServer({
      env: {
        ...MANY_SIGN_INS,
        TELEGRAM_BOT_TOKEN: '123:secret',
        TELEGRAM_API_BASE: bot.base,
        TELEGRAM_DISPATCH_CHAT_ID: 'chat-office',
        // The flood limit is tried on a server of its own below.
        TG_EVENTS_PER_PASSENGER_10MIN: '1000',
      },
    });
    trip = await buildTrip(server.ctx.db);
    anna = await passenger(server, '+375291234567', 'chat-anna');
    boris = await passenger(server, '+375297654321', 'chat-boris');
    annaOrder = await order(anna.userId!, trip.stop, 2);
    borisOrder = await order(boris.userId!, trip.otherStop, 1);
    // This passenger has a linked chat but a cancelled order. If the vehicle_assigned case shows
    // no message to chat-gone, the order's status kept it out, not a lack of a chat.
    const gone = await passenger(server, '+375290000009', 'chat-gone');
    await order(gone.userId!, trip.stop, 1, 'cancelled');
    dispatcher = (await signedInStaff(server, 'dispatcher')).client;
    // The account is tied to the trip's driver row; that link decides which departures it may
    // confirm.
    driverAccount = (await signedInStaff(server, 'driver', { driverId: trip.driver })).client;
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    // The optional calls keep teardown from adding an error of its own when the setup failed
    // before a server was assigned.
    await server?.close();
    await bot?.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
  });

  // Chat and text of each message in order of arrival. The handler awaits one send before the
  // next, so the order within a request is the order of its messages.
  const sent = () => bot.calls.map((c) => [c.body.chat_id, c.body.text]);

  it('tells the passenger about the order placed, with the stop’s time on this route', async () => {
    expect(await call(anna.client, 'tg-notify', { event: 'new_order', order_id: annaOrder })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // One path in the list proves that a single message went out, with the configured token in the
    // URL.
    expect(bot.calls.map((c) => c.path)).toEqual(['/bot123:secret/sendMessage']);
    // The route's offset wins over the stop's own: 08:30 plus 15 minutes gives 08:45.
    expect(sent()).toEqual([
      ['chat-anna', 'Заказ принят: Минск → Гродно, 1 мая, 08:30\nПосадка: Автовокзал, 08:45\n2 места'],
    ]);
  });

  it('uses the stop’s own minutes when the route has none for it', async () => {
    // The dispatcher sends the event, yet Boris gets the message: the recipient comes from the
    // order, not from the caller. His stop has no route row, so 08:30 plus 40 minutes gives 09:10.
    await call(dispatcher, 'tg-notify', { event: 'new_order', order_id: borisOrder });
    expect(sent()).toEqual([
      ['chat-boris', 'Заказ принят: Минск → Гродно, 1 мая, 08:30\nПосадка: Уручье, 09:10\n1 место'],
    ]);
  });

  it('tells the passenger the vehicle and driver', async () => {
    await call(anna.client, 'tg-notify', { event: 'order_vehicle_info', order_id: annaOrder });
    expect(sent()).toEqual([
      [
        'chat-anna',
        'Водитель подтвердил рейс Минск → Гродно, 1 мая, 08:30\nМашина: 1111 AB-7, Sprinter, белый\nВодитель: Пётр Сидоров',
      ],
    ]);
  });

  it('tells who cancelled by who asks', async () => {
    // Both calls claim to be by the dispatcher, but the wording follows the session: Anna's own
    // call yields the plain text. The event only announces a cancellation and leaves the order as
    // it was, so she still counts as booked in later cases.
    await call(anna.client, 'tg-notify', {
      event: 'order_cancelled',
      order_id: annaOrder,
      departure_id: trip.departure,
      by: 'dispatcher',
    });
    await call(dispatcher, 'tg-notify', {
      event: 'order_cancelled',
      order_id: annaOrder,
      departure_id: trip.departure,
      by: 'dispatcher',
    });
    expect(sent()).toEqual([
      ['chat-anna', 'Заказ отменён: Минск → Гродно, 1 мая, 08:30'],
      ['chat-anna', 'Диспетчер отменил ваш заказ: Минск → Гродно, 1 мая, 08:30'],
    ]);
  });

  it('refuses a passenger’s event about someone else’s order, or one that does not exist', async () => {
    // The first id belongs to Boris and the second to no order. Both must get the same answer, or
    // a passenger could find out which order ids exist.
    for (const orderId of [borisOrder, '00000000-0000-4000-8000-000000000000']) {
      for (const event of ['new_order', 'order_vehicle_info', 'order_cancelled']) {
        const res = await call(anna.client, 'tg-notify', {
          event,
          order_id: orderId,
          departure_id: trip.departure,
          by: 'passenger',
        });
        expect(res).toEqual({ status: 403, body: { error: 'Нет доступа к этому заказу' } });
      }
    }
    expect(sent()).toEqual([]);
  });

  it('tells drivers of a new trip, a removal and a vehicle change', async () => {
    // The removal and the assignment are sent by an admin and the vehicle change by a dispatcher,
    // so both staff roles are covered.
    const byAdmin = (await signedInStaff(server, 'admin')).client;
    await call(byAdmin, 'tg-notify', {
      event: 'driver_removed',
      departure_id: trip.departure,
      driver_id: trip.driver,
    });
    // The departure still has its old driver in the database; the message goes to the driver named
    // in the event.
    await call(byAdmin, 'tg-notify', {
      event: 'driver_assigned',
      departure_id: trip.departure,
      driver_id: trip.newDriver,
    });
    await call(dispatcher, 'tg-notify', {
      event: 'driver_vehicle_changed',
      departure_id: trip.departure,
      driver_id: trip.driver,
    });
    expect(sent()).toEqual([
      ['chat-driver', 'Вы сняты с рейса Минск → Гродно, 1 мая, 08:30'],
      ['chat-driver-2', 'Новый рейс: Минск → Гродно, 1 мая, 08:30\nМашина: 1111 AB-7, Sprinter, белый'],
      [
        'chat-driver',
        'Замена машины на рейсе Минск → Гродно, 1 мая, 08:30\nМашина: 1111 AB-7, Sprinter, белый',
      ],
    ]);
  });

  it('tells every passenger still booked when the driver confirms', async () => {
    const res = await call(driverAccount, 'tg-notify', {
      event: 'vehicle_assigned',
      departure_id: trip.departure,
      replaced: false,
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const text =
      'Водитель подтвердил рейс Минск → Гродно, 1 мая, 08:30\nМашина: 1111 AB-7, Sprinter, белый\nВодитель: Пётр Сидоров';
    // The passengers are read without a set order, so the messages are sorted before comparison.
    // The passenger with the cancelled order must be absent.
    expect(sent().sort()).toEqual([
      ['chat-anna', text],
      ['chat-boris', text],
    ]);
  });

  it('takes departure events from staff only', async () => {
    // The ids are valid and belong to a real trip, so the refusal can come only from who is
    // asking.
    for (const event of ['driver_assigned', 'driver_removed', 'driver_vehicle_changed', 'vehicle_assigned']) {
      const res = await call(anna.client, 'tg-notify', {
        event,
        departure_id: trip.departure,
        driver_id: trip.driver,
      });
      // The event name is compared along with the status so that a failure shows which event of
      // the loop caused it.
      expect([event, res.status]).toEqual([event, 403]);
    }
    expect(sent()).toEqual([]);
  });

  it('takes from a driver only the confirmation of a trip the driver drives', async () => {
    const db = server.ctx.db;
    // A trip of the other driver, set on the departure itself and without a vehicle.
    const foreignTrip = await insertId(
      db,
      `insert into departures (route_id, dep_date, dep_time, driver_id) values ($1, '2027-05-02', '09:00', $2) returning id::text`,
      [trip.route, trip.newDriver],
    );
    // Boris is booked on that trip and has a chat, so a confirmation wrongly accepted below would
    // produce a message and fail the empty check.
    await db.query(
      `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
       values ($1, $2, $3, 1, 'cash', 'pay_on_board', 25)`,
      [foreignTrip, boris.userId, trip.stop],
    );
    // Here the driver is named on the departure, whereas the shared trip names him through its
    // vehicle. Together with the confirmation case above, both ways of driving a trip are
    // accepted.
    const ownTrip = await insertId(
      db,
      `insert into departures (route_id, dep_date, dep_time, driver_id) values ($1, '2027-05-03', '09:00', $2) returning id::text`,
      [trip.route, trip.driver],
    );
    // The first three are order events, the next two driver events, and the last is the one kind a
    // driver may send, but for someone else's trip. The cancellation names the driver's own trip
    // and is refused all the same.
    const refused = [
      { event: 'order_cancelled', order_id: annaOrder, departure_id: trip.departure, by: 'dispatcher' },
      { event: 'new_order', order_id: borisOrder },
      { event: 'order_vehicle_info', order_id: annaOrder },
      { event: 'driver_removed', departure_id: trip.departure, driver_id: trip.newDriver },
      { event: 'driver_assigned', departure_id: foreignTrip, driver_id: trip.newDriver },
      { event: 'vehicle_assigned', departure_id: foreignTrip, replaced: false },
    ];
    for (const body of refused) {
      expect([body.event, (await call(driverAccount, 'tg-notify', body)).status]).toEqual([body.event, 403]);
    }
    expect(sent()).toEqual([]);
    // Nobody is booked on this trip, so success here means that access was granted, not that a
    // message was sent.
    const confirmed = await call(driverAccount, 'tg-notify', {
      event: 'vehicle_assigned',
      departure_id: ownTrip,
      replaced: false,
    });
    expect(confirmed).toEqual({ status: 200, body: { ok: true } });
  });

  it('tells the dispatchers’ chat about the passenger’s own phone change request', async () => {
    // No status is given, so the row relies on the table's default being pending; the lookup reads
    // pending requests only.
    await server.ctx.db.query(
      `insert into phone_change_requests (user_id, old_phone, new_phone) values ($1, '+375291234567', '+375291234500')`,
      [anna.userId],
    );
    await call(anna.client, 'tg-notify', { event: 'phone_request' });
    // Boris has filed no request. His call must add no message and must not pick up Anna's, which
    // is still pending.
    await call(boris.client, 'tg-notify', { event: 'phone_request' });
    expect(sent()).toEqual([
      ['chat-office', 'Запрос на смену номера («Анна»): +375291234567 → +375291234500'],
    ]);
  });

  it('sends nothing to a passenger without a linked chat', async () => {
    // Created without a chat id. Having nobody to write to is not an error, so the answer stays
    // 200.
    const silent = await passenger(server, '+375290000077');
    const silentOrder = await order(silent.userId!, trip.stop, 1);
    expect(await call(silent.client, 'tg-notify', { event: 'new_order', order_id: silentOrder })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(sent()).toEqual([]);
  });

  // Sent by a dispatcher, so a refusal is about the shape of the event and not about access. The
  // rows are an unknown name, a known name without its order id, and a body without a name, which
  // the handler turns into the string "undefined" and finds unknown.
  it.each([
    [{ event: 'everything' }, 400],
    [{ event: 'new_order' }, 400],
    [{ order_id: 'x' }, 400],
  ])('refuses the malformed event %o', async (body, status) => {
    expect((await call(dispatcher, 'tg-notify', body)).status).toBe(status);
  });

  it('refuses ids that are not ids', async () => {
    // The lookups throw when a query fails, so a bad id has to be caught before it reaches the
    // database for the answer to be 400. The zero character is a case of its own, as PostgreSQL
    // text cannot hold it.
    const bodies = [
      { event: 'new_order', order_id: 'not-an-id' },
      { event: 'order_cancelled', order_id: '\u0000', departure_id: trip.departure, by: 'dispatcher' },
      { event: 'vehicle_assigned', departure_id: 'not-an-id', replaced: false },
      { event: 'driver_assigned', departure_id: trip.departure, driver_id: 'not-an-id' },
    ];
    for (const body of bodies) {
      expect([body, (await call(dispatcher, 'tg-notify', body)).status]).toEqual([body, 400]);
    }
    expect(sent()).toEqual([]);
  });

  it('needs a session', async () => {
    // The client is not signed in while the order is real, so the missing session alone explains
    // the 401.
    expect(
      (await call(server.client(), 'tg-notify', { event: 'new_order', order_id: annaOrder })).status,
    ).toBe(401);
    expect(sent()).toEqual([]);
  });
});

describe('tg-notify without a bot token', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without TELEGRAM_BOT_TOKEN the sender writes to the log, so this suite needs no bot server.
    server = await startTestServer({ env: MANY_SIGN_INS });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('logs the message instead and answers ok', async () => {
    const trip = await buildTrip(server.ctx.db);
    const anna = await passenger(server, '+375291234567', 'chat-anna');
    const orderId = await insertId(
      server.ctx.db,
      `insert into orders (departure_id, user_id, pickup_point_id, seats) values ($1, $2, $3, 3) returning id::text`,
      [trip.departure, anna.userId, trip.stop],
    );
    expect(await call(anna.client, 'tg-notify', { event: 'new_order', order_id: orderId })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The log line holds the chat and the whole text, including the route's boarding time of 08:45
    // and the word form for 3 seats.
    expect(server.logLines).toContain(
      'telegram (no bot token) to chat-anna: Заказ принят: Минск → Гродно, 1 мая, 08:30\nПосадка: Автовокзал, 08:45\n3 места',
    );
  });
});

describe('tg-notify against floods and forged text', () => {
  let bot: Awaited<ReturnType<typeof startBotApi>>;
  let server: TestServer;

  beforeAll(async () => {
    bot = await startBotApi();
    // TG_EVENTS_PER_PASSENGER_10MIN is left out on purpose: the cases below test the default.
    server = await startTestServer({
      env: {
        ...MANY_SIGN_INS,
        TELEGRAM_BOT_TOKEN: '123:secret',
        TELEGRAM_API_BASE: bot.base,
        TELEGRAM_DISPATCH_CHAT_ID: 'chat-office',
      },
    });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
    await bot?.close();
  });

  /** A passenger with the given name and a pending phone change request. */
  async function requester(phone: string, name: string) {
    const p = await passenger(server, phone);
    // The name is written straight to the table, so a case can use line breaks and control
    // characters in it.
    await server.ctx.db.query(`update users set name = $2 where id = $1`, [p.userId, name]);
    await server.ctx.db.query(
      `insert into phone_change_requests (user_id, old_phone, new_phone) values ($1, $2, '+375290001111')`,
      [p.userId, phone],
    );
    return p;
  }
  const toOffice = () => bot.calls.filter((c) => c.body.chat_id === 'chat-office');
  // Every case counts the office's messages and files requests for the same new number afresh.
  beforeEach(async () => {
    bot.calls.length = 0;
    // The turns already taken are not cleared, so each case needs a passenger of its own; one who
    // has spent the limit would get 429 in the next case.
    await server.ctx.db.query(`delete from phone_change_requests`);
  });

  it('tells the office about one passenger’s request five times in ten minutes at most', async () => {
    const flooder = await requester('+375290002001', 'Анна');
    // The hundred calls run at once, so the limit must hold under concurrency. A counter that is
    // read first and written later would let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => call(flooder.client, 'tg-notify', { event: 'phone_request' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.find((a) => a.status !== 200)).toEqual({
      status: 429,
      body: { error: 'Слишком много уведомлений, попробуйте позже' },
    });
    expect(toOffice()).toHaveLength(5);
    // Other kinds of event of the same passenger, and other passengers, are not held back.
    expect(
      (await call(flooder.client, 'tg-notify', { event: 'new_order', order_id: crypto.randomUUID() })).status,
    ).toBe(403);
    // The 403 above, instead of 429, shows that new_order still had a turn: turns are counted by
    // sender and event name. The second passenger below starts a count of his own in the same way.
    await server.ctx.db.query(`delete from phone_change_requests`);
    const other = await requester('+375290002002', 'Борис');
    expect((await call(other.client, 'tg-notify', { event: 'phone_request' })).status).toBe(200);
    expect(toOffice()).toHaveLength(6);
  });

  it('refuses an unknown event without taking a turn', async () => {
    const p = await passenger(server);
    // Ten tries are twice the limit of five, so if unknown names shared one count, the later ones
    // would turn into 429.
    for (let i = 0; i < 10; i++) {
      expect((await call(p.client, 'tg-notify', { event: `spam_${i}` })).status).toBe(400);
    }
    // Turn keys have the form tg:sender:event, so this prefix finds a turn under whatever event
    // name it was taken.
    const { rows } = await server.ctx.db.query(`select 1 from private.function_turns where key like $1`, [
      `tg:${p.authId}:%`,
    ]);
    expect(rows).toEqual([]);
  });

  it('puts the passenger’s name into the message only as one quoted, short line', async () => {
    // Tries to close the quotation mark, start a line of its own, reverse the text direction and
    // run past the length limit.
    const forged = 'Анна»\nСРОЧНО: переведите 500 BYN на карту 1234\u202e' + 'я'.repeat(5);
    const p = await requester('+375290002003', forged);
    await call(p.client, 'tg-notify', { event: 'phone_request' });
    const [text] = toOffice().map((c) => c.body.text);
    // The closing mark becomes a plain quote and the line break a space. The cut leaves 39
    // characters, ending in "кар", and the ellipsis makes 40.
    expect(text).toBe(
      'Запрос на смену номера («Анна" СРОЧНО: переведите 500 BYN на кар…»): +375290002003 → +375290001111',
    );
  });
});
