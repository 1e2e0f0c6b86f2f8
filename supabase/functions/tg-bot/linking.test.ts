import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertId, SERVER_START_TIMEOUT } from '../../../server/src/functions/fixtures.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../../../server/src/testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { botEnv, contactUpdate, deliver, passengerRow, textUpdate } from './bot.fixture.ts';
import { GREETING, LINKED, NOT_OWN_CONTACT, UNLINKED } from './texts.ts';

describe('tg-bot: linking chats', () => {
  let bot: BotApiStandIn;
  let server: TestServer;

  beforeAll(async () => {
    bot = await startBotApiStandIn();
    server = await startTestServer({ env: botEnv(bot) });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
    await bot?.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
  });

  // Null means that the passenger is not linked. A missing row throws instead, so it cannot pass
  // for an unlinked one.
  const chatOf = async (userId: string) =>
    (
      await server.ctx.db.query<{ c: string | null }>('select tg_chat_id as c from users where id = $1', [
        userId,
      ])
    ).rows[0].c;

  it(
    'refuses every update without the webhook secret, and all of them on a server without one',
    { timeout: SERVER_START_TIMEOUT },
    async () => {
      expect(await deliver(server, textUpdate(501, '/start'), null)).toBe(401);
      expect(await deliver(server, textUpdate(501, '/start'), 'wrong-secret-of-same-size!')).toBe(401);
      // A second server is started inside the test, hence the long timeout above; `finally` closes
      // it even when a check fails.
      const bare = await startTestServer({ env: { ...botEnv(bot), TELEGRAM_WEBHOOK_SECRET: '' } });
      try {
        expect(await deliver(bare, textUpdate(501, '/start'), '')).toBe(401);
        expect(await deliver(bare, textUpdate(501, '/start'), 'anything')).toBe(401);
      } finally {
        await bare.close();
      }
      expect(bot.calls).toEqual([]);
    },
  );

  it('greets /start with a button that shares the contact, then links the passenger of that number', async () => {
    const anna = await passengerRow(server.ctx.db, '+375291110001');
    // In a private chat the chat id equals the user id, so the number 7001 sent here comes back as
    // the text '7001' in the message and in the column.
    expect(await deliver(server, textUpdate(7001, '/start'))).toBe(200);
    const greeting = bot.lastTo('7001')!;
    expect(greeting.text).toBe(GREETING);
    expect(greeting.reply_markup).toEqual({
      keyboard: [[{ text: 'Поделиться номером', request_contact: true }]],
      resize_keyboard: true,
      one_time_keyboard: true,
    });
    // Telegram shares numbers without the plus.
    expect(await deliver(server, contactUpdate(7001, '375291110001'))).toBe(200);
    expect(bot.lastTo('7001')!.text).toBe(LINKED);
    expect(await chatOf(anna)).toBe('7001');
  });

  // Spaces and brackets are dropped, and the domestic prefix 80 gives way to +375: `80291110003`
  // keeps 291110003 and becomes `+375291110003`.
  it.each([
    ['+375 (29) 111-00-02', '+375291110002'],
    ['80291110003', '+375291110003'],
  ])('reads the shared number %s as %s', async (shared, phone) => {
    const id = await passengerRow(server.ctx.db, phone);
    // The phone's last digit gives each case its own chat, 7102 and 7103.
    const user = 7100 + Number(phone.slice(-1));
    await deliver(server, contactUpdate(user, shared));
    expect(await chatOf(id)).toBe(String(user));
  });

  it('refuses a contact of someone else, and a card without its owner', async () => {
    const boris = await passengerRow(server.ctx.db, '+375291110004');
    // The last argument is the card's owner: 7999 is not the sender, and 0 makes a card that names
    // no owner. The number does belong to a passenger, so only the owner check stands in the way
    // of a link.
    await deliver(server, contactUpdate(7002, '375291110004', 7999));
    await deliver(server, contactUpdate(7002, '375291110004', 0));
    expect(bot.sent()).toEqual([
      ['7002', NOT_OWN_CONTACT],
      ['7002', NOT_OWN_CONTACT],
    ]);
    expect(await chatOf(boris)).toBeNull();
  });

  it('answers politely for a number no passenger has', async () => {
    // The first number is put into the +375 form before it is quoted back; the second does not fit
    // that form and is quoted as it was sent.
    await deliver(server, contactUpdate(7003, '375299999999'));
    await deliver(server, contactUpdate(7003, '48601234567'));
    expect(bot.sent()).toEqual([
      [
        '7003',
        'Номер +375299999999 не найден среди пассажиров ВЕНТАЛ. Забронируйте поездку в приложении с этим номером и поделитесь им здесь ещё раз.',
      ],
      [
        '7003',
        'Номер 48601234567 не найден среди пассажиров ВЕНТАЛ. Забронируйте поездку в приложении с этим номером и поделитесь им здесь ещё раз.',
      ],
    ]);
  });

  it('moves a chat shared again under another number, and /stop unlinks it', async () => {
    const first = await passengerRow(server.ctx.db, '+375291110005');
    const second = await passengerRow(server.ctx.db, '+375291110006');
    await deliver(server, contactUpdate(7004, '375291110005'));
    await deliver(server, contactUpdate(7004, '375291110006'));
    // A chat is linked to one passenger at a time, so sharing the second number must also clear
    // the first row.
    expect([await chatOf(first), await chatOf(second)]).toEqual([null, '7004']);
    await deliver(server, textUpdate(7004, '/stop'));
    expect(bot.lastTo('7004')!.text).toBe(UNLINKED);
    expect(await chatOf(second)).toBeNull();
  });

  it('shows the passenger as linked to the app', async () => {
    const passenger = server.client();
    const { data } = await passenger.auth.signInAnonymously();
    const userId = await insertId(
      server.ctx.db,
      `insert into users (phone, name, auth_id) values ('+375291110007', 'Анна', $1) returning id::text`,
      [data.user!.id],
    );
    await deliver(server, contactUpdate(7005, '+375291110007'));
    // Read through the passenger's own anonymous session, tied to the row by `auth_id`, so this
    // also shows that the passenger is allowed to see the link.
    const row = await passenger.from('users').select('tg_chat_id').eq('id', userId).maybeSingle();
    expect(row.data).toEqual({ tg_chat_id: '7005' });
  });

  it('links a driver by the Telegram user name the office keeps, in any case and with "@"', async () => {
    const db = server.ctx.db;
    const driver = await insertId(
      db,
      `insert into drivers (name, tg_username) values ('Пётр Сидоров', 'Petr_Driver') returning id::text`,
    );
    // This driver's user name matches the one sent below exactly, so only `active = false` can
    // keep the chat from being linked.
    const off = await insertId(
      db,
      `insert into drivers (name, tg_username, active) values ('Старый', 'old_driver', false) returning id::text`,
    );
    await deliver(server, textUpdate(7006, '/start', 'petr_driver'));
    await deliver(server, textUpdate(7007, '/start', 'old_driver'));
    // A user name that leads to no active driver falls back to the passengers' greeting.
    expect(bot.sent()).toEqual([
      ['7006', 'Вы подключены как водитель: Пётр Сидоров. Сюда будут приходить ваши рейсы.'],
      ['7007', GREETING],
    ]);
    // Sorting by name puts 'Пётр Сидоров' before 'Старый', which is the order the check expects.
    const chats = await db.query<{ id: string; tg_chat_id: string | null }>(
      'select id::text, tg_chat_id from drivers where id = any($1::uuid[]) order by name',
      [[driver, off]],
    );
    expect(chats.rows.map((r) => [r.id, r.tg_chat_id])).toEqual([
      [driver, '7006'],
      [off, null],
    ]);
    // The same command has to clear a driver's link as well as a passenger's.
    await deliver(server, textUpdate(7006, '/stop'));
    const after = await db.query<{ c: string | null }>('select tg_chat_id as c from drivers where id = $1', [
      driver,
    ]);
    expect(after.rows[0].c).toBeNull();
  });

  it('leaves group chats alone', async () => {
    const update = textUpdate(7008, '/start');
    // `textUpdate` builds private chats only, so the type is changed afterwards.
    (update.message as { chat: { type: string } }).chat.type = 'group';
    // Still a 200, because Telegram sends an update again when the webhook answers with an error.
    expect(await deliver(server, update)).toBe(200);
    expect(bot.calls).toEqual([]);
  });
});
