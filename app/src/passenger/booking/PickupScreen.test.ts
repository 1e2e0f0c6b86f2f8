/*
 * Checks the pickup page's model against the suite's server without rendering any component. A
 * case signs in a passenger, builds the model and waits for its first read to settle, then calls
 * model methods and looks for the effect in the navigator or the overlays. The stops come from the
 * shared suite, and their offsets (none, 30 and 190 minutes) drive the boarding time cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { bookingSuite, insertRow, signedInPassenger } from './bookingFixture.ts';
import { PickupScreenModel, type PickupScreenProps } from './PickupScreen.tsx';
import { SeatsScreen } from './SeatsScreen.tsx';

const suite = bookingSuite();

function props(routeId: string, timeText: string): PickupScreenProps {
  return {
    routeTitle: 'Минск → Гродно',
    dateLabel: 'Завтра, 8 марта',
    departureId: 'd-1',
    timeText,
    freeSeats: 5,
    routeId,
  };
}

/**
 * The model's constructor starts the read itself, so this waits for the state to change instead of
 * calling load again. A failed read ends the wait too, which the refused read case relies on.
 */
async function pickupScreen(routeId: string, timeText: string, stopPhotos = true) {
  const passenger = await signedInPassenger(suite.server, {
    featureFlags: new Map([['stop_photos', stopPhotos]]),
  });
  suite.track(passenger);
  const model = new PickupScreenModel(passenger.app, props(routeId, timeText));
  await vi.waitFor(() => expect(model.pickups.state).not.toBe('loading'));
  return { model, app: passenger.app };
}

function ready(model: PickupScreenModel) {
  // Narrows the union for the type checker and makes an unexpected failure name its state.
  if (model.pickups.state !== 'ready') throw new Error(`pickups ${model.pickups.state}`);
  return model.pickups.value;
}

describe('PickupScreen', () => {
  it("lists the route's stops in route order with this route's offsets", async () => {
    const { model } = await pickupScreen(suite.net.routeId, '23:40');
    // Array order counts here. The second stop keeps an empty photo address and the third keeps
    // null, so the two forms are not merged.
    expect(ready(model)).toEqual([
      {
        id: suite.net.stops[0].id,
        name: 'Автовокзал',
        photo_url: 'http://127.0.0.1:9/points/1.jpg',
        offset_min: null,
      },
      { id: suite.net.stops[1].id, name: 'Каменная Горка', photo_url: '', offset_min: 30 },
      { id: suite.net.stops[2].id, name: 'Лида', photo_url: null, offset_min: 190 },
    ]);
  });

  // 23:40 is minute 1420. Adding 30 gives 1450, which is 10 past midnight; adding 190 gives 1610,
  // which is 170 past midnight, or 02:50.
  it.each([
    ['no offset: the departure time itself', 0, '23:40'],
    ['23:40 + 30 wraps past midnight', 1, '00:10'],
    ['23:40 + 190', 2, '02:50'],
  ])('boarding time, %s', async (_, index, time) => {
    const { model, app } = await pickupScreen(suite.net.routeId, '23:40');
    const entry = ready(model)[index];
    expect(model.boardingAt(entry)).toBe(time);
    model.tapPickup(entry);
    expect(model.highlightedId).toBe(entry.id);
    expect(app.nav.top.page).toBe(SeatsScreen);
    // timeText must stay the departure time even when boardingTime differs from it.
    expect(app.nav.top.props).toMatchObject({ boardingTime: time, timeText: '23:40', freeSeats: 5 });
  });

  it('hands everything chosen so far to the seats page', async () => {
    const { model, app } = await pickupScreen(suite.net.routeId, '08:00');
    model.tapPickup(ready(model)[1]);
    expect(app.nav.top.props).toEqual({
      routeTitle: 'Минск → Гродно',
      dateLabel: 'Завтра, 8 марта',
      departureId: 'd-1',
      timeText: '08:00',
      boardingTime: '08:30',
      freeSeats: 5,
      pickupPointId: suite.net.stops[1].id,
      pickupPointName: 'Каменная Горка',
      photoUrl: '',
    });
  });

  it('a time without HH:MM form boards at the time as given', async () => {
    const { model, app } = await pickupScreen(suite.net.routeId, '8');
    const entry = ready(model)[1];
    // The empty string is the model's sign for an unusable time; tapPickup then falls back to
    // timeText, so the next page gets '8'.
    expect(model.boardingAt(entry)).toBe('');
    model.tapPickup(entry);
    expect(app.nav.top.props).toMatchObject({ boardingTime: '8' });
  });

  // With the flag on, only the first stop has a non-empty address. With it off, even that stop
  // loses its camera.
  it.each([
    [true, [true, false, false]],
    [false, [false, false, false]],
  ])('stop_photos %s: a camera only where a photo address is given', async (enabled, cameras) => {
    const { model } = await pickupScreen(suite.net.routeId, '08:00', enabled);
    expect(ready(model).map((e) => model.hasPhoto(e))).toEqual(cameras);
  });

  it('the camera opens the photo dialog with the address and the name', async () => {
    const { model, app } = await pickupScreen(suite.net.routeId, '08:00');
    model.showPhoto(ready(model)[0]);
    // showPhoto returns nothing to await, so the overlay list is polled.
    await vi.waitFor(() => expect(app.overlays.opened).toHaveLength(1));
    const [dialog] = app.overlays.opened;
    expect(dialog.kind).toBe('dialog');
    expect(dialog.opts).toMatchObject({ frame: 'bare' });
    expect((dialog.content as { props: object }).props).toMatchObject({
      photoUrl: 'http://127.0.0.1:9/points/1.jpg',
      stopName: 'Автовокзал',
    });
  });

  it('gives an empty list for a route without stops', async () => {
    // The route gets no stop links, so the read succeeds with zero rows and must end as ready, not
    // failed.
    const lonely = await insertRow(suite.server, 'routes', { from_city: 'Минск', to_city: 'Брест' });
    const { model } = await pickupScreen(lonely.id, '08:00');
    expect(ready(model)).toEqual([]);
  });

  it('shows a refused read as its error text', async () => {
    const { model } = await pickupScreen('not-a-route', '08:00');
    expect(model.pickups).toEqual({ state: 'failed', error: expect.stringContaining('uuid') });
  });
});
