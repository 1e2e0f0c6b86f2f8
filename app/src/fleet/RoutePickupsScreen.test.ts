/*
 * Exercises the stops page and the stop sheet at model level, against a running test server and
 * its database. The server, the signed-in device and the clock are shared by the whole run, while
 * routes and stops are rebuilt before each test. The helpers seed rows directly, and the tests
 * then drive the models and compare their state, the recorded overlays and the stored rows.
 * Nothing is rendered: sheets and dialogs are inspected through the props of the elements handed
 * to the overlays.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manualClock.ts';
import {
  adminDevice,
  rowOf,
  serviceInsert,
  startFleetServer,
  type AdminDevice,
  type TestServer,
} from './fleetFixture.ts';
import { RoutePickupSheetModel } from './RoutePickupSheet.tsx';
import { RoutePickupsScreenModel } from './RoutePickupsScreen.tsx';
import type { RouteStopRow } from './routeStop.ts';

let server: TestServer;
let device: AdminDevice;
let routeA: string;
let routeB: string;
/**
 * A clock moved by hand makes the upload path predictable, since the sheet names photos by the
 * current time.
 */
const clock = new ManualClock(new Date('2030-03-07T08:00:00Z'));

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server);
  device.app.clock = clock;
});
afterAll(async () => {
  // The optional calls let clean-up run even when set-up failed before assigning one of these.
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  await server.ctx.db.query('delete from routes');
  await server.ctx.db.query('delete from pickup_points');
  // The two ids are taken by position, so routeA is Минск → Брест and routeB the way back.
  [routeA, routeB] = (
    await serviceInsert<{ id: string }>(server, 'routes', [
      { from_city: 'Минск', to_city: 'Брест', duration_min: 240 },
      { from_city: 'Брест', to_city: 'Минск', duration_min: 240 },
    ])
  ).map((r) => r.id);
});

/** Stops linked to a route at the given positions; the stops' ids. */
async function stops(routeId: string, entries: [name: string, position: number, minutes?: number][]) {
  // Each position serves twice, as the stop's own number and as its place on the route. Stops are
  // added one after another, so the ids come back in the order of the entries.
  const ids: string[] = [];
  for (const [name, position, minutes] of entries) {
    const [stop] = await serviceInsert<{ id: string }>(server, 'pickup_points', {
      name,
      sort_order: position,
    });
    await link(routeId, stop.id, position, minutes);
    ids.push(stop.id);
  }
  return ids;
}
/**
 * Called on its own, it puts an existing stop on another route, which is how the tests make shared
 * stops. Omitted minutes are stored as null.
 */
const link = (routeId: string, stopId: string, position: number, minutes?: number) =>
  serviceInsert(server, 'route_pickup_points', {
    route_id: routeId,
    pickup_point_id: stopId,
    sort_order: position,
    offset_min: minutes ?? null,
  });

/**
 * Opens a loaded page. Checking the error here makes a failed load show up at once and not as a
 * puzzling empty list later.
 */
async function page(routeId = routeA) {
  const screen = new RoutePickupsScreenModel(device.app, routeId, 'Минск → Брест');
  await screen.load();
  expect(screen.error).toBeUndefined();
  return screen;
}
const names = (screen: RoutePickupsScreenModel) =>
  screen.rows.map((r) => (r.pickup_points as { name: string }).name);
/**
 * Reads the database and not the screen, sorted by name, so the expected lists keep the same row
 * order whatever the positions are.
 */
const positions = async (routeId: string) =>
  (
    await server.ctx.db.query<{ name: string; sort_order: number }>(
      `select p.name, l.sort_order from route_pickup_points l join pickup_points p on p.id = l.pickup_point_id
       where l.route_id = $1 order by p.name`,
      [routeId],
    )
  ).rows.map((r) => [r.name, r.sort_order]);

/** The props the page opened its last sheet with. */
function lastSheetProps() {
  return (device.app.overlays.opened.at(-1)!.content as ReactElement<Record<string, unknown>>).props;
}

/**
 * Without options this is a sheet for a new stop. The array records what the sheet closes with:
 * [true] after a save, [] while it is still open.
 */
function sheet(opts: { position?: number; row?: RouteStopRow; usage?: number } = {}) {
  const closed: (true | undefined)[] = [];
  const model = new RoutePickupSheetModel(
    device.app,
    routeA,
    opts.position ?? 0,
    opts.row,
    opts.usage ?? 1,
    (v) => void closed.push(v),
  );
  return { model, closed };
}

/** A small JPEG: start of image, a JFIF header, end of image. */
function fixtureJpeg(): Blob {
  const jfif = [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...jfif, 0xff, 0xd9])], {
    type: 'image/jpeg',
  });
}

describe('stops page', () => {
  it('lists the stops in their order and offers the next position after the last', async () => {
    // Seeded out of order on purpose, so the expected list can only come from sorting by position.
    await stops(routeA, [
      ['Вокзал', 5, 30],
      ['Центр', 1],
      ['Парк', 2, 10],
    ]);
    const screen = await page();
    expect(
      screen.rows.map((r) => [(r.pickup_points as { name: string }).name, r.sort_order, r.offset_min]),
    ).toEqual([
      ['Центр', 1, null],
      ['Парк', 2, 10],
      ['Вокзал', 5, 30],
    ]);
    await screen.showAddSheet();
    // The last position is 5, so 6 is offered despite the gap after 2; the empty second route
    // starts at 1.
    expect(lastSheetProps()).toMatchObject({ routeId: routeA, position: 6, row: undefined, usage: 1 });
    await (await page(routeB)).showAddSheet();
    expect(lastSheetProps()).toMatchObject({ routeId: routeB, position: 1 });
  });

  it('moves a stop up by exchanging two positions; the ends do not move', async () => {
    await stops(routeA, [
      ['А', 1],
      ['Б', 2],
      ['В', 7],
    ]);
    const screen = await page();
    // Index 1 is Б at 2 and the row above is А at 1; they swap, and В keeps its 7.
    await screen.moveUp(1);
    expect(names(screen)).toEqual(['Б', 'А', 'В']);
    expect(await positions(routeA)).toEqual([
      ['А', 2],
      ['Б', 1],
      ['В', 7],
    ]);
    // After the reload index 1 is А at 2, which trades places with В at 7. The gap in the numbers
    // stays where it was.
    await screen.moveDown(1);
    expect(names(screen)).toEqual(['Б', 'В', 'А']);
    expect(await positions(routeA)).toEqual([
      ['А', 7],
      ['Б', 1],
      ['В', 2],
    ]);
    // The first row has nothing above it and the last nothing below, so neither call changes a
    // position.
    await screen.moveUp(0);
    await screen.moveDown(2);
    expect(await positions(routeA)).toEqual([
      ['А', 7],
      ['Б', 1],
      ['В', 2],
    ]);
  });

  it('detaches a stop from this route only, after asking', async () => {
    const [, park] = await stops(routeA, [
      ['Центр', 1],
      ['Парк', 2],
      ['Вокзал', 3],
    ]);
    // The same stop also sits on the other route, to show that its link there survives.
    await link(routeB, park, 4);
    const screen = await page();
    // No positive answer has been prepared yet, so the question is recorded and the list stays
    // whole, as checked below.
    await screen.confirmDetach(screen.rows[1]);
    expect(device.app.overlays.confirms.at(-1)).toMatchObject({
      title: 'Убрать остановку из маршрута?',
      message:
        'Остановка «Парк» будет убрана из этого маршрута. Пассажиры перестанут видеть её при выборе посадки. Позже её можно добавить снова.',
      confirmLabel: 'Убрать',
      tone: 'red',
    });
    expect(names(screen)).toEqual(['Центр', 'Парк', 'Вокзал']);
    // The answer has to be given before the call, because confirmDetach awaits it.
    device.app.overlays.answerConfirm(true);
    await screen.confirmDetach(screen.rows[1]);
    expect(names(screen)).toEqual(['Центр', 'Вокзал']);
    // The remaining stops keep 1 and 3; removal does not close the gap.
    expect(await positions(routeA)).toEqual([
      ['Вокзал', 3],
      ['Центр', 1],
    ]);
    expect(await positions(routeB)).toEqual([['Парк', 4]]);
    expect(device.app.overlays.snackTexts.at(-1)).toBe('Остановка убрана из маршрута');
  });

  it('opens a stop used by three routes with its usage count', async () => {
    // One stop linked to routeA, routeB and a third route made here gives the count of 3.
    const [shared] = await stops(routeA, [['Вокзал', 1]]);
    await link(routeB, shared, 1);
    const [routeC] = await serviceInsert<{ id: string }>(server, 'routes', {
      from_city: 'Минск',
      to_city: 'Гомель',
    });
    await link(routeC.id, shared, 1);
    const screen = await page();
    await screen.editRow(0);
    // Position is 0 because an edit leaves the stop's place alone.
    expect(lastSheetProps()).toMatchObject({ routeId: routeA, position: 0, usage: 3, row: screen.rows[0] });
  });
});

describe('stop sheet', () => {
  // The three cases are a blank name, a whole number below zero, and a number that is not whole.
  it.each([
    ['', '0', 'Введите название'],
    ['Вокзал', '-5', 'Минуты — целое число от 0'],
    ['Вокзал', '1.5', 'Минуты — целое число от 0'],
  ])('refuses name %j with %j minutes', async (name, minutes, message) => {
    const { model: s, closed } = sheet({ position: 1 });
    s.setField('name', name);
    s.setField('minutes', minutes);
    await s.save();
    // The message is shown and the sheet stays open; the query after it confirms that no stop was
    // written.
    expect([s.error, closed]).toEqual([message, []]);
    expect((await server.ctx.db.query('select 1 from pickup_points')).rows).toEqual([]);
  });

  it('adds a stop after the largest stop number and links it at its position with its minutes', async () => {
    // The stop numbered 41 is on the other route, which shows that numbering runs across routes:
    // the new one gets 42.
    await stops(routeB, [['Старый', 41]]);
    const { model: s, closed } = sheet({ position: 3 });
    // The spaces around the name and the empty minutes check trimming and the fallback to 0.
    s.setField('name', ' Новый ');
    s.setField('minutes', '');
    await s.save();
    expect(closed).toEqual([true]);
    // Both tables have sort_order and offset_min, hence the aliases: position and minutes come
    // from the link, the other two from the stop.
    const { rows } = await server.ctx.db.query(
      `select p.name, p.sort_order, p.photo_url, p.offset_min, l.sort_order as position, l.offset_min as minutes
       from pickup_points p join route_pickup_points l on l.pickup_point_id = p.id where l.route_id = $1`,
      [routeA],
    );
    expect(rows).toEqual([
      { name: 'Новый', sort_order: 42, photo_url: null, offset_min: 0, position: 3, minutes: 0 },
    ]);
  });

  it('uploads a gallery photo, serves it back, and keeps it on the stop once saved', async () => {
    const { model: s, closed } = sheet({ position: 1 });
    s.setField('name', 'Вокзал');
    // The overlays keep their messages between tests, so the count is compared with its value from
    // before.
    const snacks = device.app.overlays.snackTexts.length;
    // An undefined picture plays the part of a gallery closed without a choice.
    device.app.pickers.images.push(undefined);
    await s.pickAndUploadPhoto();
    expect([s.photoUrl, s.uploading, device.app.overlays.snackTexts.length]).toEqual([
      undefined,
      false,
      snacks,
    ]);
    device.app.pickers.images.push(fixtureJpeg());
    clock.advance(1000);
    await s.pickAndUploadPhoto();
    expect(s.uploading).toBe(false);
    // The clock has not moved since the upload, so the same path can be worked out again here.
    expect(s.photoUrl).toBe(device.app.backend.publicUrl(`points/${clock.now().getTime()}.jpg`));
    // Fetching the public address proves that the file is served with its type and the same bytes,
    // not merely that an address was formed.
    const served = await fetch(s.photoUrl!);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(
      new Uint8Array(await fixtureJpeg().arrayBuffer()),
    );
    await s.showPhoto();
    expect(device.app.overlays.opened.at(-1)).toMatchObject({
      kind: 'dialog',
      opts: { frame: 'bare', label: 'Вокзал' },
    });
    expect(
      (device.app.overlays.opened.at(-1)!.content as ReactElement<{ photoUrl: string }>).props.photoUrl,
    ).toBe(s.photoUrl);
    await s.save();
    expect(closed).toEqual([true]);
    const { rows } = await server.ctx.db.query('select photo_url from pickup_points');
    // The address reaches the stop's row through the save; until then only the form had it.
    expect(rows).toEqual([{ photo_url: s.photoUrl }]);
  });

  it('says so when the upload fails and keeps the photo it had', async () => {
    const [id] = await stops(routeA, [['Вокзал', 1]]);
    await server.ctx.db.query(`update pickup_points set photo_url = 'http://old/photo.jpg' where id = $1`, [
      id,
    ]);
    // The row comes from a loaded page, so it carries the stop's nested name and photo just as the
    // real sheet receives them.
    const { model: s } = sheet({ row: (await page()).rows[0] });
    // Labelled as a JPEG but holding plain text, which makes the upload fail.
    device.app.pickers.images.push(new Blob(['not a picture'], { type: 'image/jpeg' }));
    await s.pickAndUploadPhoto();
    expect([s.photoUrl, s.uploading]).toEqual(['http://old/photo.jpg', false]);
    expect(device.app.overlays.snackTexts.at(-1)).toBe('Не удалось загрузить фото. Попробуйте позже.');
  });

  it("edits a stop's name, minutes on this route, and clears its photo", async () => {
    const [id] = await stops(routeA, [['Вокзал', 1, 15]]);
    await server.ctx.db.query(`update pickup_points set photo_url = 'http://old/photo.jpg' where id = $1`, [
      id,
    ]);
    // Usage 1 means no other route has the stop, so the name is open for editing.
    const { model: s, closed } = sheet({ row: (await page()).rows[0], usage: 1 });
    expect([s.name, s.minutes, s.photoUrl, s.nameEditable]).toEqual([
      'Вокзал',
      '15',
      'http://old/photo.jpg',
      true,
    ]);
    s.setField('name', 'Ж/д вокзал');
    s.setField('minutes', '20');
    s.removePhoto();
    await s.save();
    expect(closed).toEqual([true]);
    expect(await rowOf(server, 'pickup_points', id, 'name, photo_url')).toEqual({
      name: 'Ж/д вокзал',
      photo_url: null,
    });
    // The name is read from the stop and the minutes from the link, so a fresh page checks both
    // writes.
    expect(names(await page())).toEqual(['Ж/д вокзал']);
    expect((await page()).rows[0].offset_min).toBe(20);
  });

  it("keeps a shared stop's name and shows its new photo on the other route too", async () => {
    // The empty name matters: saving must still work, because the name check is skipped for a
    // shared stop.
    const [id] = await stops(routeA, [['', 1, 15]]);
    await link(routeB, id, 2, 40);
    const { model: s, closed } = sheet({ row: (await page()).rows[0], usage: 2 });
    expect(s.nameEditable).toBe(false);
    // The model accepts the text even though the field is locked; what is checked is that the save
    // leaves it out.
    s.setField('name', 'Не для всех');
    device.app.pickers.images.push(fixtureJpeg());
    clock.advance(1000);
    await s.pickAndUploadPhoto();
    s.setField('minutes', '5');
    await s.save();
    expect(closed).toEqual([true]);
    const other = (await page(routeB)).rows[0];
    // The photo belongs to the stop and shows on both routes, while the other route keeps its own
    // 40 minutes.
    expect(other).toMatchObject({ offset_min: 40, pickup_points: { name: '', photo_url: s.photoUrl } });
    expect((await page()).rows[0].offset_min).toBe(5);
  });
});
