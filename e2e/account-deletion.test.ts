/*
 * Walks a passenger through deleting the account in the phone app and checks both the screen and
 * the database. A test server with demo data, one passenger and one booked order are set up before
 * the browser opens. The deletion request is intercepted midway, so the dialog's busy state can be
 * examined without racing the backend, and then let through. Afterwards the user's row must be
 * emptied, the order cancelled and the same number refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import {
  addPassenger,
  journeyClock,
  openAsReturning,
  openJourneyPhone,
  pageSettled,
  tomorrowsDeparture,
} from './support/journey.ts';
import type { PhoneSession } from './support/phone.ts';

const PHONE = '+375297008899';
// Demo data: Минск → Гродно and its 18:30 departure, boarding at the bus station.
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
const BUS_STATION_ID = '20000000-0000-4000-8000-000000000001';

describe('a passenger deletes the account', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let userId: string;
  let orderId: string;

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    const service = server.serviceClient();
    userId = await addPassenger(service, PHONE, 'Павел');
    const departureId = await tomorrowsDeparture(service, ROUTE_ID, '18:30:00');
    const order = await service
      .from('orders')
      .insert({ departure_id: departureId, user_id: userId, pickup_point_id: BUS_STATION_ID, seats: 1 })
      .select('id')
      .single();
    if (order.error) throw new Error(order.error.message);
    orderId = order.data.id;
    phone = await openJourneyPhone('account-deletion');
  });
  afterAll(async () => {
    // Both may be unset when the setup failed partway, and this hook still runs then.
    await phone?.close();
    await server?.close();
  });

  it('asks in a dialog that neither Escape nor a tap outside closes, nor its buttons while it deletes, and refuses the number afterwards', async () => {
    const { page, shot } = phone;
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('button', { name: 'Профиль' }).tap();
    await page.getByText('Павел').waitFor();
    // This device once proved the number with a code: only such a deletion blocks the number.
    const service = server.serviceClient();
    const bound = await service.from('users').select('auth_id').eq('id', userId).single();
    const proof = await service
      .from('phone_verifications')
      .insert({ auth_id: bound.data?.auth_id, phone: PHONE });
    expect(proof.error).toBeNull();

    await page.getByRole('button', { name: 'Удалить учётную запись' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Удалить учётную запись?' });
    await dialog.getByText(/^Это действие необратимо\./).waitFor();
    await pageSettled(page);
    await shot('question');
    await page.keyboard.press('Escape');
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);

    // The deletion is held on its way to the backend while the dialog is looked at.
    let held: (route: Route) => void = () => undefined;
    // The promise's executor runs at once, so `held` is already the resolver when the route below
    // is registered; the no-op only gives the variable a value until then.
    const reached = new Promise<Route>((resolve) => (held = resolve));
    await page.route('**/rest/v1/rpc/delete_my_account', (route) => held(route));
    await dialog.getByRole('button', { name: 'Удалить' }).tap();
    const request = await reached;
    await dialog.getByRole('progressbar', { name: 'Удаление' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Отмена' }).isDisabled()).toBe(true);
    // The confirming button is gone while the deletion runs, which rules out a second request from
    // it.
    expect(await dialog.getByRole('button', { name: 'Удалить' }).count()).toBe(0);
    await shot('deleting');
    await request.continue();

    await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
    await pageSettled(page);
    await shot('signed-out');
    const { data } = await server
      .serviceClient()
      .from('users')
      .select('name, phone')
      .eq('id', userId)
      .single();
    // The user's row stays, emptied of name and phone: with the row gone, single() would return
    // null data and this would fail.
    expect(data).toEqual({ name: null, phone: null });
    const order = await server.serviceClient().from('orders').select('status').eq('id', orderId).single();
    expect(order.data).toEqual({ status: 'cancelled' });

    // The same number is refused at the sign-in afterwards.
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    // The field takes the number without its +375 prefix: slice(4) leaves 297008899.
    await field.fill(PHONE.slice(4));
    await field.press('Enter');
    await page.getByText(/Учётная запись с этим номером удалена, вход невозможен/).waitFor();
    await shot('number-refused');
    // count() does not wait, so it is read only after the refusal is on the screen.
    expect(await page.getByRole('heading', { name: 'Куда едем?' }).count()).toBe(0);
  });
});
