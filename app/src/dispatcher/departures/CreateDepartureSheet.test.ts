/*
 * Drives the model of the create-departure sheet against a test server with a real database, then
 * checks the stored departures, the journal entries, the closing message and the error shown. A
 * typical test opens a sheet with `openSheet`, sets the fields, calls `save` and reads the tables
 * back. The server and the admin session are shared by the whole run, so rows pile up: tests work
 * on routes of their own and read the journal only from a moment taken just before saving. The
 * picker queues are shared too and are emptied before each test.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downUrl } from '../../common/staffFixture.ts';
import { createTestServices } from '../../testing/testServices.ts';
import { dateKey } from '../../ui/pickers/dateKey.ts';
import {
  addDeparture,
  addRoute,
  rows,
  serviceInsert,
  signInAdmin,
  startTestServer,
  type AdminSession,
  type TestServer,
} from '../staffWorld.fixture.ts';
import { CreateDepartureSheetModel } from './CreateDepartureSheet.tsx';

let server: TestServer;
let admin: AdminSession;
// 22:30 UTC on 31 Dec 2030 is already 1 Jan 2031 in Minsk.
const now = new Date('2030-12-31T22:30:00Z');

// The server must be running before the admin can sign in. The session is given the fixed `now`,
// on which the date limits checked at the end depend.
beforeAll(async () => {
  server = await startTestServer();
  admin = await signInAdmin(server, now);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before assigning these.
  // The session closes first, while its server is still there.
  await admin?.services.close();
  await server?.close();
});
beforeEach(() => {
  // Answers left over from one test would be handed to the next. Setting the length empties the
  // same array, so the pickers keep their reference to it.
  admin.services.pickers.dates.length = 0;
  admin.services.pickers.times.length = 0;
});

/**
 * `closed` collects the message of each close. An empty list means the sheet stayed open, and a
 * second close would show up as a second item.
 */
interface Opened {
  model: CreateDepartureSheetModel;
  closed: (string | undefined)[];
}

async function openSheet(date: string, services = admin.services): Promise<Opened> {
  const closed: (string | undefined)[] = [];
  const model = new CreateDepartureSheetModel(
    services,
    { date, dispatcherId: admin.id, dispatcherName: admin.name },
    (message) => void closed.push(message),
  );
  // The model is still loading after construction; waiting here lets tests read its routes and
  // errors at once. If loading never ended, the test would time out here.
  await when(() => !model.loading);
  return { model, closed };
}

/** A route with one stop, so departures may be created on it. */
async function routeWithStop(
  cities: { from_city: string; to_city: string } = { from_city: 'Минск', to_city: 'Гомель' },
) {
  const routeId = await addRoute(server, cities);
  const [stop] = await serviceInsert<{ id: string }>(server, 'pickup_points', { name: 'Вокзал' });
  await serviceInsert(server, 'route_pickup_points', { route_id: routeId, pickup_point_id: stop.id });
  return routeId;
}

/**
 * Sorted by date, so expectations can list the days in calendar order.
 */
const departuresOf = (routeId: string) =>
  rows(server, 'departures', 'dep_date, dep_time, series_id', (q) =>
    q.eq('route_id', routeId).order('dep_date'),
  );

/**
 * Reduces each entry to action, summary and departure id. The filters on time and actor keep out
 * what earlier tests wrote to the same journal.
 */
const journalSince = async (since: string) =>
  (
    await rows(server, 'action_log', 'action, details, departure_id, actor_id', (q) =>
      q.gt('created_at', since).eq('actor_id', admin.id).order('created_at'),
    )
  ).map((e) => [e.action, (e.details as { summary: string }).summary, e.departure_id]);

/**
 * The fixed 4 is the UUID version and `[89ab]` its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Uses the database's clock, not the session's fixed `now`, as the bound for the journal's
 * `created_at`. Text keeps the microseconds that a JavaScript date would cut off.
 */
async function serverNow(): Promise<string> {
  const {
    rows: [row],
  } = await server.ctx.db.query<{ now: string }>('select now()::text as now');
  return row.now;
}

describe('a daily series', () => {
  // From the 1st to the 7th there are seven days; with the 3rd taken, six are created and one
  // skipped, and the summary counts the six. A last day before the first creates nothing, yet the
  // sheet still closes with a message and the journal still gets an entry.
  it.each([
    {
      name: '1 to 7 with the 3rd taken: six created, one skipped',
      until: '2031-03-07',
      taken: ['2031-03-03'],
      message: 'Создано 6, пропущено 1 (уже были)',
      summary: 'Создал серию Минск→Гомель 08:30, 1 мар — 7 мар, 6 рейсов',
      seriesDays: ['2031-03-01', '2031-03-02', '2031-03-04', '2031-03-05', '2031-03-06', '2031-03-07'],
    },
    {
      name: 'until the same day: one departure',
      until: '2031-03-01',
      taken: [],
      message: 'Создано 1 рейсов',
      summary: 'Создал серию Минск→Гомель 08:30, 1 мар — 1 мар, 1 рейсов',
      seriesDays: ['2031-03-01'],
    },
    {
      name: 'until before the date: nothing',
      until: '2031-02-27',
      taken: [],
      message: 'Создано 0 рейсов',
      summary: 'Создал серию Минск→Гомель 08:30, 1 мар — 27 фев, 0 рейсов',
      seriesDays: [],
    },
  ])('$name', async ({ until, taken, message, summary, seriesDays }) => {
    const routeId = await routeWithStop();
    // The existing departure has the same route, day and time, and no series, so it can be told
    // apart from the new ones below.
    for (const day of taken)
      await addDeparture(server, { route_id: routeId, dep_date: day, dep_time: '08:30' });
    const { model, closed } = await openSheet('2031-03-01');
    model.chooseRoute(routeId);
    model.time = '08:30';
    model.toggleRepeat();
    // Set directly, because the picker's earliest day is the departure date and could not give the
    // case that ends before it starts.
    model.until = until;
    const since = await serverNow();

    await model.save();

    expect(closed).toEqual([message]);
    const departures = await departuresOf(routeId);
    const series = departures.filter((d) => d.series_id !== null);
    expect(series.map((d) => d.dep_date)).toEqual(seriesDays);
    expect(series.every((d) => d.dep_time === '08:30:00')).toBe(true);
    // At most one, not exactly one, because the empty series has no id at all.
    expect(new Set(series.map((d) => d.series_id)).size).toBeLessThanOrEqual(1);
    if (series.length) expect(series[0].series_id).toMatch(UUID_V4);
    expect(departures.filter((d) => d.series_id === null).map((d) => d.dep_date)).toEqual(taken);
    // One entry stands for the whole series, with no departure id, however many days were created.
    expect(await journalSince(since)).toEqual([['create_departure_series', summary, null]]);
  });

  it('a failure part-way keeps the days before it, journals nothing and shows the error', async () => {
    const routeId = await routeWithStop();
    // The trigger refuses a single day on this test's own route, so other inserts pass. Its
    // message is the text the sheet is expected to show.
    await server.ctx.db.exec(`
      create function public.refuse_one_day() returns trigger language plpgsql as $$
      begin
        if new.route_id = '${routeId}' and new.dep_date = '2031-03-04' then
          raise exception using errcode = 'P0001', message = 'День закрыт';
        end if;
        return new;
      end $$;
      create trigger refuse_one_day before insert on public.departures
      for each row execute function public.refuse_one_day();`);
    try {
      const { model, closed } = await openSheet('2031-03-01');
      model.chooseRoute(routeId);
      model.toggleRepeat();
      model.until = '2031-03-07';
      const since = await serverNow();

      await model.save();

      expect(closed).toEqual([]);
      expect(model.error).toBe('День закрыт');
      expect(model.saving).toBe(false);
      // The days are written in order and are not rolled back: the 1st to the 3rd remain, the 4th
      // is refused, and the 5th to the 7th are not created.
      expect((await departuresOf(routeId)).map((d) => d.dep_date)).toEqual([
        '2031-03-01',
        '2031-03-02',
        '2031-03-03',
      ]);
      expect(await journalSince(since)).toEqual([]);
    } finally {
      // The trigger goes first, since the function cannot be dropped while a trigger uses it.
      // Doing this in `finally` keeps the shared database usable after a failed expectation.
      await server.ctx.db.exec(
        'drop trigger refuse_one_day on public.departures; drop function public.refuse_one_day();',
      );
    }
  });
});

describe('one departure', () => {
  it('is created and journalled; the same again is refused with its own message', async () => {
    const routeId = await routeWithStop({ from_city: 'Гомель', to_city: 'Брест' });
    const since = await serverNow();
    const first = await openSheet('2031-04-02');
    first.model.chooseRoute(routeId);
    first.model.time = '17:05';
    await first.model.save();

    expect(first.closed).toEqual(['Рейс создан']);
    expect(await departuresOf(routeId)).toEqual([
      { dep_date: '2031-04-02', dep_time: '17:05:00', series_id: null },
    ]);
    expect(await journalSince(since)).toEqual([
      ['create_departure', 'Создал рейс Гомель→Брест 2 апр 17:05', null],
    ]);

    // A fresh sheet with the same route, date and time, so the refusal comes from the stored
    // departure and not from state left in the first model.
    const again = await openSheet('2031-04-02');
    again.model.chooseRoute(routeId);
    again.model.time = '17:05';
    await again.model.save();
    expect(again.closed).toEqual([]);
    expect(again.model.error).toBe('Такой рейс уже есть на эту дату и время');
    expect(again.model.saving).toBe(false);
  });

  // The route has no stops in any of these cases. The second case still reports the missing last
  // day, so that check comes before the one for stops.
  it.each([
    ['no route chosen', false, false, 'Выберите маршрут'],
    ['a series without its last day', true, true, 'Укажите дату окончания серии'],
    [
      'a route without stops',
      true,
      false,
      'У маршрута не настроены остановки. Добавьте остановки в редакторе маршрутов.',
    ],
  ])('%s: nothing is written', async (_case, chooseRoute, repeat, error) => {
    const routeId = await addRoute(server, { from_city: 'Без', to_city: 'Остановок' });
    const { model, closed } = await openSheet('2031-04-03');
    if (chooseRoute) model.chooseRoute(routeId);
    if (repeat) model.toggleRepeat();
    await model.save();
    expect(model.error).toBe(error);
    expect(closed).toEqual([]);
    expect(await departuresOf(routeId)).toEqual([]);
    // Choosing a route clears the error of the failed attempt.
    model.chooseRoute(routeId);
    expect(model.error).toBeNull();
  });
});

describe('the form', () => {
  it('offers the active routes by their departure city', async () => {
    // The route that should come later is added first, so plain insertion order would fail the
    // comparison below.
    const b = await addRoute(server, { from_city: 'Яя-город', to_city: 'Минск' });
    const a = await addRoute(server, { from_city: 'Аа-город', to_city: 'Минск' });
    const retired = await addRoute(server, { from_city: 'Бб-город', to_city: 'Минск' });
    await server.serviceClient().from('routes').update({ active: false }).eq('id', retired);
    const { model } = await openSheet('2031-04-03');
    const ids = model.routes.map((r) => r.id);
    expect(ids).toContain(a);
    // Positions are compared instead of the whole list, because the shared database also holds
    // routes from other tests.
    expect(ids.indexOf(a)).toBeLessThan(ids.indexOf(b));
    expect(ids).not.toContain(retired);
    expect(model.routes.find((r) => r.id === a)).toEqual({ id: a, from_city: 'Аа-город', to_city: 'Минск' });
    expect(model.displayDate(model.date)).toBe('3 апр 2031');
    expect(model.time).toBe('08:00');
  });

  it('a failed read of the routes still shows the form, with the reason', async () => {
    // These services point at a server that is down. `openSheet` returning at all shows that
    // loading ends after a failure too.
    const offline = await createTestServices({ url: await downUrl(), publishableKey: 'key' });
    const { model } = await openSheet('2031-04-03', offline);
    expect(model.routes).toEqual([]);
    expect(model.error).toMatch(/^Не удалось загрузить данные: .+/);
    await offline.close();
  });

  it('the date runs from yesterday to a year ahead in Minsk days; the time is picked in 24 hours', async () => {
    const { model } = await openSheet('2031-01-05');
    const asked: unknown[] = [];
    const pickers = admin.services.pickers;
    const pickDate = pickers.pickDate;
    // Records the limits of each request, then passes it on to the usual picker, which still takes
    // its answers from the queue. The pickers belong to the shared session, so the original is put
    // back afterwards.
    pickers.pickDate = async (opts) => {
      asked.push({ initial: dateKey(opts.initial), min: dateKey(opts.min), max: dateKey(opts.max) });
      return pickDate(opts);
    };
    try {
      // Months count from zero, so this is 9 January. It is the only date queued; the later
      // requests are made for the limits they ask with.
      pickers.dates.push(new Date(2031, 0, 9));
      await model.pickDate();
      pickers.times.push('21:40');
      await model.pickTime();
      model.toggleRepeat();
      await model.pickUntilDate();
      model.until = '2031-01-20';
      await model.pickUntilDate();
      model.until = '2032-12-31';
      await model.pickUntilDate();
      model.until = '2031-01-09';
      await model.pickUntilDate();
    } finally {
      pickers.pickDate = pickDate;
    }
    // Today is 1 January 2031 in Minsk, so the first request runs from 31 December to 1 January
    // 2032. The others start at the chosen 9 January and end 390 days later, on 3 February 2032.
    // Their initial day is six days after the departure, the 15th, when no last day is set or it
    // equals the departure date; the 20th is kept, and 31 December 2032 is pulled back to the
    // maximum.
    expect(asked).toEqual([
      { initial: '2031-01-05', min: '2030-12-31', max: '2032-01-01' },
      { initial: '2031-01-15', min: '2031-01-09', max: '2032-02-03' },
      { initial: '2031-01-20', min: '2031-01-09', max: '2032-02-03' },
      { initial: '2032-02-03', min: '2031-01-09', max: '2032-02-03' },
      { initial: '2031-01-15', min: '2031-01-09', max: '2032-02-03' },
    ]);
    expect(model.date).toBe('2031-01-09');
    expect(model.time).toBe('21:40');
    // Switching the series off forgets its last day, which was still 9 January here.
    model.toggleRepeat();
    expect(model.until).toBeNull();
  });
});
