/*
 * Exercises the phone dialog's model against a local test server, without rendering it. Every test
 * gets its own passenger with one order, while the server and the signed-in dispatcher are shared.
 * The checks compare three outcomes: the values passed to close, the stored phone and the order's
 * journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EditPhoneDialogModel } from './EditPhoneDialog.tsx';
import {
  addDeparture,
  addOrder,
  addPassenger,
  buildTripNetwork,
  journalOf,
  newPhone,
  readRow,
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
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});

/**
 * Passing a phone changes only what the dialog is shown, not the passenger's stored number, so a
 * placeholder can be tested against a real row.
 */
async function dialogFor(phone?: string) {
  const passenger = await addPassenger(server);
  const orderId = await addOrder(server, await addDeparture(server, net), passenger, net.lida.id);
  const closedWith: unknown[] = [];
  const dialog = new EditPhoneDialogModel(dispatcher.app, {
    userId: passenger.id,
    phone: phone ?? passenger.phone,
    actorId: dispatcher.id,
    actorName: dispatcher.name,
    orderId,
    close: (value) => void closedWith.push(value),
  });
  return { dialog, passenger, orderId, closedWith };
}

describe('EditPhoneDialog', () => {
  it('opens with the nine digits and saves a new number, journalled against the order', async () => {
    const { dialog, passenger, orderId, closedWith } = await dialogFor();
    expect(dialog.digits).toBe(passenger.phone.slice(4));
    const wanted = newPhone();
    // The surrounding spaces must not reach the database or the value passed to close.
    dialog.setDigits(` ${wanted.slice(4)} `);
    await dialog.save();
    expect(closedWith).toEqual([wanted]);
    expect((await readRow(server, 'users', 'phone', passenger.id)).phone).toBe(wanted);
    expect(await journalOf(server, 'order_id', orderId)).toEqual([
      expect.objectContaining({
        action: 'edit_phone',
        actor_id: dispatcher.id,
        details: { summary: `Изменил номер ${passenger.phone} → ${wanted}` },
      }),
    ]);
  });

  it('saves the number the passenger already has like any change', async () => {
    const { dialog, orderId, closedWith, passenger } = await dialogFor();
    // Saving without an edit still updates the row and adds a journal entry, since the model does
    // not compare old and new.
    await dialog.save();
    expect(closedWith).toEqual([passenger.phone]);
    expect(await journalOf(server, 'order_id', orderId)).toHaveLength(1);
  });

  it('refuses anything but nine digits before writing, and a number another passenger has', async () => {
    // A dash has no +375 prefix to cut, so it appears unchanged and fails the nine-digit check.
    const { dialog, passenger, orderId, closedWith } = await dialogFor('—');
    expect(dialog.digits).toBe('—');
    await dialog.save();
    expect(dialog.error).toBe('9 цифр после +375');
    const other = await addPassenger(server);
    dialog.setDigits(other.phone.slice(4));
    expect(dialog.error).toBeUndefined();
    // These nine digits are valid, so the write is attempted and the backend turns it down for the
    // duplicate.
    await dialog.save();
    expect([dialog.error, dialog.busy, closedWith]).toEqual([
      'Этот номер уже у другого пассажира',
      false,
      [],
    ]);
    // Neither refusal may leave a trace: the old phone stays and nothing is journalled.
    expect((await readRow(server, 'users', 'phone', passenger.id)).phone).toBe(passenger.phone);
    expect(await journalOf(server, 'order_id', orderId)).toEqual([]);
  });
});
