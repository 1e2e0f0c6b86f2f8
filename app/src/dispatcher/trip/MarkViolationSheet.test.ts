/*
 * Drives the sheet's model directly, without rendering, against one test server shared by the
 * whole suite. Each test gets its own departure, passenger and order from `sheetFor`, calls
 * `submit`, then compares the stored row with the model's flags and with the values passed to
 * `close`. Overlays and clock are replaced before each test, so messages and pending timers do not
 * carry over, and time moves only when a test advances it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manualClock.ts';
import { ScriptedOverlays } from '../../testing/scriptedOverlays.ts';
import { MarkViolationSheetModel, SUCCESS_VIEW_MS } from './MarkViolationSheet.tsx';
import {
  addDeparture,
  addOrder,
  addPassenger,
  buildTripNetwork,
  readRows,
  staffDevice,
  startTestServer,
  type StaffDevice,
  type TestServer,
  type TripNetwork,
} from './tripFixture.ts';

let server: TestServer;
let net: TripNetwork;
let dispatcher: StaffDevice;

beforeAll(async () => {
  server = await startTestServer();
  net = await buildTripNetwork(server);
  dispatcher = await staffDevice(server, 'dispatcher');
});
// The optional calls matter when `beforeAll` fails part way: a device or server that was never
// assigned is skipped, and the first error stays the visible one.
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});
beforeEach(() => {
  dispatcher.app.overlays = new ScriptedOverlays();
  dispatcher.app.clock = new ManualClock();
});

/**
 * Builds a sheet on real rows, so the ids it submits exist in the database. The phone falls back
 * to the passenger's own, and `closedWith` collects the argument of each `close` call, which tells
 * "not closed" (empty) from "closed with true".
 */
async function sheetFor(name = 'Анна', phone?: string) {
  const departureId = await addDeparture(server, net);
  const passenger = await addPassenger(server, { name });
  const orderId = await addOrder(server, departureId, passenger, net.lida.id);
  const closedWith: unknown[] = [];
  const sheet = new MarkViolationSheetModel(dispatcher.app, {
    userId: passenger.id,
    orderId,
    departureId,
    name,
    phone: phone ?? passenger.phone,
    authorId: dispatcher.id,
    close: (value) => void closedWith.push(value),
  });
  return { sheet, passenger, orderId, departureId, closedWith };
}

describe('MarkViolationSheet', () => {
  it('records the mark with its kind, trimmed reason and author, shows success for 800 ms, then closes with true', async () => {
    const { sheet, passenger, orderId, departureId, closedWith } = await sheetFor();
    expect(sheet.kind).toBe('other');
    sheet.setKind('no_show');
    sheet.setReason('  не вышел к машине ');
    await sheet.submit();
    expect(
      await readRows(
        server,
        'passenger_violations',
        'order_id, departure_id, kind, reason, confirmed, created_by',
        'user_id',
        passenger.id,
      ),
    ).toEqual([
      {
        order_id: orderId,
        departure_id: departureId,
        kind: 'no_show',
        reason: 'не вышел к машине',
        confirmed: false,
        created_by: dispatcher.id,
      },
    ]);
    expect([sheet.busy, sheet.done, closedWith]).toEqual([false, true, []]);
    const clock = dispatcher.app.clock as ManualClock;
    // At 799 ms the sheet is still open; the one extra millisecond below reaches 800 and fires the
    // timer.
    clock.advance(SUCCESS_VIEW_MS - 1);
    expect(closedWith).toEqual([]);
    clock.advance(1);
    expect(closedWith).toEqual([true]);
  });

  it('stores a reason of blanks as null and does not close a sheet that is gone', async () => {
    const { sheet, passenger, closedWith } = await sheetFor();
    sheet.setReason('   ');
    await sheet.submit();
    // The success timer is already pending here. Clearing `shown` makes its callback do nothing,
    // and `dispose` cancels it, so advancing the full 800 ms must leave `closedWith` empty.
    sheet.shown = false;
    sheet.dispose();
    (dispatcher.app.clock as ManualClock).advance(SUCCESS_VIEW_MS);
    expect(closedWith).toEqual([]);
    const [mark] = await readRows<{ reason: unknown; kind: string }>(
      server,
      'passenger_violations',
      'reason, kind',
      'user_id',
      passenger.id,
    );
    expect(mark).toEqual({ reason: null, kind: 'other' });
  });

  it('keeps the form after a refused insert and says why', async () => {
    const { sheet } = await sheetFor();
    // Takes the valid sheet's props and swaps in a random user id, so the insert is refused while
    // the order and departure still exist.
    const refused = new MarkViolationSheetModel(dispatcher.app, {
      ...sheet.props,
      userId: crypto.randomUUID(),
    });
    refused.setKind('no_answer');
    refused.setReason('трубку не берёт');
    await refused.submit();
    expect([refused.busy, refused.done, refused.kind, refused.reason]).toEqual([
      false,
      false,
      'no_answer',
      'трубку не берёт',
    ]);
    // Just the prefix is matched, because the rest of the text comes from `errorText`.
    expect(dispatcher.app.overlays.snackTexts).toEqual([expect.stringMatching(/^Не удалось: /)]);
  });

  // "Вы" and an empty name are left out of the line, and so is the phone "—"; with both parts gone
  // the line is empty and the sheet shows no subtitle.
  it.each([
    ['Анна', '+375291234567', 'Анна · +375291234567'],
    ['Вы', '+375291234567', '+375291234567'],
    ['', '—', ''],
  ])('names the passenger %s / %s as "%s"', async (name, phone, line) => {
    const { sheet } = await sheetFor(name, phone);
    expect(sheet.passenger).toBe(line);
  });
});
