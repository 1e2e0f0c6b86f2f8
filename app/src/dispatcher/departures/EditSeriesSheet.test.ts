/*
 * Runs the series-editing model against a test server and checks the stored departures, the
 * journal and the text passed to close. One server and one admin session serve all the tests, so
 * those that touch rows build their own route and series, and the recorded confirmations are
 * emptied before each test. Picker and dialog answers are supplied before the model method that
 * consumes them is called. The last test comes in through the trip dialog, to check what it hands
 * to the sheet and what it shows afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConfirmOptions } from '../../services.ts';
import {
  addDeparture,
  addOrders,
  addRoute,
  rows,
  signInAdmin,
  someId,
  startTestServer,
  type AdminSession,
  type TestServer,
} from '../staffWorld.fixture.ts';
import { EditSeriesSheetModel } from './EditSeriesSheet.tsx';

let server: TestServer;
let admin: AdminSession;
// 22:30 UTC on 31 Dec 2030: in Minsk it is already 1 Jan 2031, "today" for the sheet.
const now = new Date('2030-12-31T22:30:00Z');
/**
 * The UTC day is still 2030-12-31. A model that used it would also change the departure of this
 * day, and the state checks would show that.
 */
const TODAY = '2031-01-01';

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInAdmin(server, now);
});
// The optional calls let the cleanup run even when the setup failed before assigning one of the
// two.
afterAll(async () => {
  await admin?.services.close();
  await server?.close();
});
beforeEach(() => {
  // Empties the array in place, so the overlays object keeps recording into the same one; tests
  // read their question at index 0.
  admin.services.overlays.confirms.length = 0;
});

interface Series {
  routeId: string;
  seriesId: string;
  /** Departure ids by day. */
  ids: Record<string, string>;
}

/** A series of the route Минск → Гомель at 08:00 on the given days. */
async function aSeries(days: string[]): Promise<Series> {
  // A new route for each series keeps its slots from clashing with those of other tests, and
  // stateOf can select by route.
  const routeId = await addRoute(server);
  const seriesId = someId();
  const ids: Record<string, string> = {};
  for (const day of days) {
    ids[day] = await addDeparture(server, {
      route_id: routeId,
      dep_date: day,
      dep_time: '08:00',
      series_id: seriesId,
    });
  }
  return { routeId, seriesId, ids };
}

function openSheet(series: Series, depTime = '08:00:00') {
  // Collects every call of close: an empty array means the sheet stayed open, while [undefined]
  // means it closed without a message.
  const closed: (string | undefined)[] = [];
  const model = new EditSeriesSheetModel(
    admin.services,
    {
      seriesId: series.seriesId,
      depTime,
      fromCity: 'Минск',
      toCity: 'Гомель',
      dispatcherId: admin.id,
      dispatcherName: admin.name,
    },
    (message) => void closed.push(message),
  );
  return { model, closed };
}

/**
 * Maps each day to its time, with "отменён" added when cancelled. Rows without a series id are
 * left out; otherwise a separate departure on the same day could overwrite the series' entry.
 */
const stateOf = async (routeId: string) =>
  Object.fromEntries(
    (
      await rows(server, 'departures', 'dep_date, dep_time, cancelled, series_id', (q) =>
        q.eq('route_id', routeId).not('series_id', 'is', null),
      )
    ).map((d) => [d.dep_date, `${String(d.dep_time)}${d.cancelled ? ' отменён' : ''}`]),
  );

/**
 * The newest entry of this action by the admin, or undefined when there is none; earlier tests may
 * have left one.
 */
async function lastJournal(action: string): Promise<string | undefined> {
  const [entry] = await rows(server, 'action_log', 'details', (q) =>
    q.eq('action', action).eq('actor_id', admin.id).order('created_at', { ascending: false }).limit(1),
  );
  return (entry?.details as { summary?: string } | undefined)?.summary;
}

describe('moving the series time', () => {
  it('moves the departures after today; a day whose new time is taken keeps its own', async () => {
    // Covers all three cases: one day before today, today itself and three days after it. Only the
    // last three may move.
    const series = await aSeries([TODAY, '2031-01-02', '2031-01-03', '2031-01-04', '2030-12-31']);
    // Occupies 09:15 on 3 January outside the series, so the series' departure of that day has
    // nowhere to move.
    await addDeparture(server, { route_id: series.routeId, dep_date: '2031-01-03', dep_time: '09:15' });
    const { model, closed } = openSheet(series);
    expect(model.time).toBe('08:00');
    admin.services.pickers.times.push('09:15');
    await model.pickTime();

    await model.save();

    expect(closed).toEqual(['Время серии изменено']);
    expect(await stateOf(series.routeId)).toEqual({
      '2030-12-31': '08:00:00',
      [TODAY]: '08:00:00',
      '2031-01-02': '09:15:00',
      '2031-01-03': '08:00:00',
      '2031-01-04': '09:15:00',
    });
    // Three departures lie after today and one of them is blocked, so the count is 2.
    expect(await lastJournal('edit_series')).toBe('Серия Минск→Гомель: время 08:00 → 09:15, изменено 2');
  });

  it('the time it already has closes the sheet without a write', async () => {
    const series = await aSeries(['2031-01-05']);
    const { model, closed } = openSheet(series);
    // Compared with the later reading instead of with undefined, because the previous test may
    // already have written an entry of this kind.
    const before = await lastJournal('edit_series');
    await model.save();
    expect(closed).toEqual([undefined]);
    expect(await stateOf(series.routeId)).toEqual({ '2031-01-05': '08:00:00' });
    expect(await lastJournal('edit_series')).toBe(before);
  });

  // Hour and minute are read separately: "7:5" is padded to 07:05, while "утро" has neither a
  // numeric hour nor a minute and falls back to 8 and 0.
  it.each([
    ['08:30:00', '08:30'],
    ['7:5', '07:05'],
    ['утро', '08:00'],
    ['', '08:00'],
  ])('the time %j starts the picker at %s', (stored, shown) => {
    // Blank ids do no harm here, as building the model sends nothing to the server.
    expect(openSheet({ routeId: '', seriesId: '', ids: {} }, stored).model.time).toBe(shown);
  });
});

describe('cancelling the series', () => {
  it('asks, then cancels the future departures without bookings', async () => {
    const series = await aSeries([TODAY, '2031-01-02', '2031-01-03', '2031-01-04', '2031-01-05']);
    await addOrders(server, series.ids['2031-01-03'], [2]);
    // An order that is itself cancelled does not hold the departure, so 4 January still counts as
    // free.
    await addOrders(server, series.ids['2031-01-04'], [1], { status: 'cancelled' });
    const { model, closed } = openSheet(series);
    admin.services.overlays.answerConfirm(true);

    await model.cancelSeries();

    // Four departures lie after today. Only 3 January has a live order, which gives 3 to cancel
    // and 1 left alone; today's is in neither number.
    expect(admin.services.overlays.confirms).toEqual([
      {
        title: 'Отменить серию Минск→Гомель 08:00?',
        message: 'Будет отменено 3 будущих рейсов.\n1 рейсов с бронями затронуты не будут.',
        cancelLabel: 'Назад',
        confirmLabel: 'Отменить серию',
        tone: 'red',
      },
    ]);
    expect(closed).toEqual(['Отменено 3, пропущено 1 (есть брони)']);
    expect(await stateOf(series.routeId)).toEqual({
      [TODAY]: '08:00:00',
      '2031-01-02': '08:00:00 отменён',
      '2031-01-03': '08:00:00',
      '2031-01-04': '08:00:00 отменён',
      '2031-01-05': '08:00:00 отменён',
    });
    expect(await lastJournal('cancel_series')).toBe(
      'Отменил серию Минск→Гомель 08:00: 3 рейсов, пропущено 1',
    );
  });

  // The question is still asked with nothing free, and agreeing closes the sheet with zero
  // cancelled.
  it('every future departure booked: nothing to cancel', async () => {
    const series = await aSeries(['2031-01-02', '2031-01-03']);
    await addOrders(server, series.ids['2031-01-02'], [1]);
    await addOrders(server, series.ids['2031-01-03'], [1]);
    const { model, closed } = openSheet(series);
    admin.services.overlays.answerConfirm(true);

    await model.cancelSeries();

    expect(admin.services.overlays.confirms[0].message).toBe(
      'Будет отменено 0 будущих рейсов.\n2 рейсов с бронями затронуты не будут.',
    );
    expect(closed).toEqual(['Отменено 0, пропущено 2 (есть брони)']);
    expect(await stateOf(series.routeId)).toEqual({ '2031-01-02': '08:00:00', '2031-01-03': '08:00:00' });
  });

  it('"Назад" changes nothing', async () => {
    const series = await aSeries(['2031-01-02']);
    const { model, closed } = openSheet(series);
    admin.services.overlays.answerConfirm(false);
    await model.cancelSeries();
    expect(admin.services.overlays.confirms[0].message).toBe('Будет отменено 1 будущих рейсов.');
    // Declining keeps the sheet open, so close is never called and the busy flag must be off
    // again.
    expect(closed).toEqual([]);
    expect(model.cancelling).toBe(false);
    expect(await stateOf(series.routeId)).toEqual({ '2031-01-02': '08:00:00' });
  });

  it('a departure booked while the question is open is not cancelled with its booking', async () => {
    const series = await aSeries(['2031-01-02', '2031-01-03']);
    const { model, closed } = openSheet(series);
    const overlays = admin.services.overlays;
    // Replaces the dialog to slip a booking in between the count and the cancelling call. It has
    // to record the question itself, since the usual recording is bypassed.
    overlays.confirm = async (opts: ConfirmOptions) => {
      overlays.confirms.push(opts);
      await addOrders(server, series.ids['2031-01-03'], [1]);
      return true;
    };
    try {
      await model.cancelSeries();
    } finally {
      // Removes the override from the instance so that the inherited method is found again; this
      // relies on confirm not being an own property beforehand.
      delete (overlays as { confirm?: unknown }).confirm;
    }
    // The question still says 2, as it was counted before the booking. The result then splits into
    // 1 cancelled and 0 + 2 − 1 = 1 skipped.
    expect(overlays.confirms[0].message).toBe('Будет отменено 2 будущих рейсов.');
    expect(closed).toEqual(['Отменено 1, пропущено 1 (есть брони)']);
    expect(await stateOf(series.routeId)).toEqual({
      '2031-01-02': '08:00:00 отменён',
      '2031-01-03': '08:00:00',
    });
  });
});

describe('opened from the trip detail', () => {
  it('"Изменить серию" hands over the series, then shows the trip again with the message', async () => {
    const series = await aSeries(['2031-01-06', '2031-01-07']);
    const { TripDetailDialogModel } = await import('../trip/TripDetailDialogModel.ts');
    const trip = new TripDetailDialogModel(admin.services, {
      departureId: series.ids['2031-01-06'],
      actorId: admin.id,
      actorName: admin.name,
      boardRefresh: async () => undefined,
      close: () => undefined,
    });
    await trip.start();
    const overlays = admin.services.overlays;
    // Bound so that it can be put back as a plain property without losing its `this`.
    const sheet = overlays.sheet.bind(overlays);
    // The sheet does what a person would: picks 06:40 and saves.
    overlays.sheet = (async (render: Parameters<typeof sheet>[0]) => {
      // Both the rendered element's close and the model's own callback write here, so either way
      // of closing is captured.
      let closedWith: unknown;
      const element = render((value) => (closedWith = value)) as { props: Record<string, unknown> };
      expect(element.props).toMatchObject({
        seriesId: series.seriesId,
        depTime: '08:00:00',
        fromCity: 'Минск',
        toCity: 'Гомель',
        dispatcherId: admin.id,
        dispatcherName: admin.name,
      });
      // The element is only created, not mounted, so the test builds the model from its props,
      // which also proves that they are sufficient.
      const model = new EditSeriesSheetModel(admin.services, element.props as never, (m) => (closedWith = m));
      model.time = '06:40';
      await model.save();
      // Resolves with the closing value, as the real sheet does, so editSeries receives the
      // message.
      return closedWith;
    }) as typeof overlays.sheet;
    try {
      await trip.editSeries();
    } finally {
      overlays.sheet = sheet;
    }
    expect(overlays.snackTexts.at(-1)).toBe('Время серии изменено');
    // The opened trip is on 6 January, after today, so it moves too; the dialog must hold the new
    // time and not the one it started with.
    expect(trip.departure?.dep_time).toBe('06:40:00');
  });
});
