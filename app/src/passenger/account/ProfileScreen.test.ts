/*
 * Exercises the profile page's models and dialogs against a local server that is started once and
 * shared by all the cases. A case makes a device with `device` (a passenger with a session and a
 * row) or `services` (only the given prefs), loads a model through `profileOf`, and calls the
 * model's methods without rendering the page. Results are checked in the model's fields, on the
 * device (prefs, pages, overlays) and in rows read back with the service client. Rows are not
 * removed between cases, so cases that write them create their own passengers and random phone
 * numbers.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStaff } from '../../common/staffFixture.ts';
import type { OverlayRender } from '../../services.ts';
import { bindPassenger } from '../../testing/passengerFixture.ts';
import { createTestServices, type TestServices } from '../../testing/testServices.ts';
import { PhoneEntryScreen } from '../PhoneEntryScreen.tsx';
import { PhoneEntryScreenModel } from '../PhoneEntryScreenModel.ts';
import {
  addDeparture,
  addOrder,
  buildNetwork,
  insertRow,
  newPhone,
  passengerDevice,
  readRow,
  startTestServer,
  type Network,
  type PassengerDevice,
  type TestServer,
} from './accountFixture.ts';
import { DeleteAccountDialog, type DeleteAccountDialogModel } from './DeleteAccountDialog.tsx';
import { ProfilePhoneDialog, ProfilePhoneDialogModel } from './ProfilePhoneDialog.tsx';
import { ProfileScreenModel } from './ProfileScreen.tsx';

const DISPATCH_CHAT = 'dispatch-chat';

/** A page the passenger had open above the shell. */
function BookingPage() {
  return null;
}

let server: TestServer;
let net: Network;
/**
 * Apps made by `device` and `services` since the last cleanup; an app created any other way would
 * not be closed by `afterEach`.
 */
const opened: TestServices[] = [];

beforeAll(async () => {
  // The chat id is set here because the phone change case expects it in the server's log line.
  server = await startTestServer({ env: { TELEGRAM_DISPATCH_CHAT_ID: DISPATCH_CHAT } });
  net = await buildNetwork(server);
});
// `server` is still undefined if starting it failed, and `afterAll` runs even then; the optional
// call keeps the first error from being followed by a second one.
afterAll(() => server?.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next case starts with none and
  // no app is closed twice.
  for (const app of opened.splice(0)) await app.close();
});

async function device(opts: Parameters<typeof passengerDevice>[1] = {}): Promise<PassengerDevice> {
  const d = await passengerDevice(server, opts);
  opened.push(d.app);
  return d;
}

/**
 * Has neither a session nor a `users` row: the case signs in itself if it needs to, and the device
 * remembers only what `prefs` names.
 */
async function services(prefs: Record<string, string> = {}): Promise<TestServices> {
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { prefs },
  );
  opened.push(app);
  return app;
}

async function profileOf(app: TestServices): Promise<ProfileScreenModel> {
  const profile = new ProfileScreenModel(app);
  // The page starts `load` in an effect without waiting; here it is awaited so that assertions see
  // the finished state.
  await profile.load();
  return profile;
}

describe('who is signed in', () => {
  it.each([
    ['a name', 'Анна', { name: 'Анна', avatarLetter: 'А' }],
    ['a name in lower case', 'ирина', { name: 'ирина', avatarLetter: 'И' }],
    ['no name', null, { name: undefined, avatarLetter: 'В' }],
    ['an empty name', '', { name: undefined, avatarLetter: 'В' }],
  ])('%s', async (_case, name, shown) => {
    // `null` has to reach the fixture as it is, because only an undefined name is replaced by the
    // default "Анна". The lower-case case shows that the capital is made for the avatar alone:
    // "ирина" stays as written beside "И".
    const d = await device({ name });
    const profile = await profileOf(d.app);
    expect({ name: profile.name, avatarLetter: profile.avatarLetter, phone: profile.phone }).toEqual({
      ...shown,
      phone: d.phone,
    });
  });

  it('takes a phone changed on the backend and saves it on the device', async () => {
    const d = await device();
    const approved = newPhone();
    // Changed after the device has saved its phone, so the row and the prefs differ when `load`
    // compares them.
    await server.serviceClient().from('users').update({ phone: approved }).eq('id', d.userId);
    const profile = await profileOf(d.app);
    expect(profile.phone).toBe(approved);
    expect(d.app.prefs.values.get('user_phone')).toBe(approved);
  });

  it('starts over towards the sign-in when the number was signed in on another device', async () => {
    const d = await device({ name: 'Анна' });
    const other = await services();
    await other.backend.signInAnonymously();
    // Moves the passenger to the second session. The first device still has its saved id, but
    // `load` no longer gets a row for it and takes the signed-in-elsewhere path.
    await bindPassenger(server, d.userId, other);
    await profileOf(d.app);
    expect(d.app.startOverNotices).toEqual([
      'Вы вошли с этим номером на другом устройстве. Чтобы продолжить здесь, войдите снова.',
    ]);
    expect(d.app.prefs.values.has('user_id')).toBe(false);
  });

  it('keeps the saved phone and "В" when the row cannot be read', async () => {
    // The phone is set before the row is requested, so a failed read leaves it in place, while
    // name and consent keep their initial values.
    const app = await services({ user_phone: '+375291111111', user_id: 'not-a-uuid' });
    const profile = await profileOf(app);
    expect([profile.phone, profile.name, profile.avatarLetter, profile.marketingConsent]).toEqual([
      '+375291111111',
      undefined,
      'В',
      false,
    ]);
  });
});

describe('the phone change request', () => {
  it('does nothing without a saved passenger', async () => {
    // A phone without `user_id` is not enough: `changePhone` returns before it loads the dialog.
    const app = await services({ user_phone: '+375291111112' });
    await (await profileOf(app)).changePhone();
    expect(app.overlays.opened).toEqual([]);
  });

  it.each([
    ['filed', true, ['Заявка отправлена. Номер сменится после подтверждения диспетчером.']],
    ['closed without a request', undefined, []],
  ])('opens the dialog for the shown phone; %s', async (_case, answer, snacks) => {
    const d = await device();
    const profile = await profileOf(d.app);
    // Queued before the call because `changePhone` waits for the dialog's answer. `true` means a
    // request was filed, `undefined` that the dialog was just closed.
    d.app.overlays.answerNext(answer);
    await profile.changePhone();
    // The overlay content is an unrendered React element, so its component and props can be read
    // directly.
    const dialog = d.app.overlays.opened[0].content as ReactElement<{
      passengerId: string;
      oldPhone: string;
    }>;
    expect(dialog.type).toBe(ProfilePhoneDialog);
    expect([dialog.props.passengerId, dialog.props.oldPhone]).toEqual([d.userId, d.phone]);
    expect(d.app.overlays.snackTexts).toEqual(snacks);
    if (answer) expect(d.app.overlays.snacks[0].opts.durationMs).toBe(5000);
    // Holds for both answers: filing a request must not change the number on the page.
    expect(profile.phone).toBe(d.phone);
  });

  /** The dialog as the profile opens it, with its close recorded. */
  async function phoneDialog(d: PassengerDevice, oldPhone = d.phone) {
    const close = vi.fn();
    return { close, dialog: new ProfilePhoneDialogModel(d.app, { passengerId: d.userId, oldPhone, close }) };
  }

  async function requestsOf(userId: string) {
    const { data } = await server
      .serviceClient()
      .from('phone_change_requests')
      .select('old_phone, new_phone, status')
      .eq('user_id', userId);
    return data;
  }

  // Exactly nine digits are required. "291 234567" does hold nine, but the blank between them
  // counts against it, unlike blanks around the number, which a later case accepts.
  it.each([
    ['eight digits', '29123456'],
    ['ten digits', '2912345678'],
    ['a blank inside', '291 234567'],
    ['letters', '29123456a'],
  ])('refuses %s before asking the backend', async (_case, digits) => {
    const d = await device();
    const { dialog, close } = await phoneDialog(d);
    dialog.setDigits(digits);
    await dialog.save();
    expect([dialog.error, dialog.saving, close.mock.calls.length]).toEqual([
      'Введите ровно 9 цифр после +375',
      false,
      0,
    ]);
    // The error alone would not prove that nothing was sent; the empty table for this passenger
    // does.
    expect(await requestsOf(d.userId)).toEqual([]);
  });

  it('starts from the current number and refuses it unchanged', async () => {
    const d = await device();
    const { dialog } = await phoneDialog(d);
    // `slice(4)` drops "+375": "+375291234567" becomes "291234567", the part the person edits.
    expect(dialog.digits).toBe(d.phone.slice(4));
    await dialog.save();
    expect(dialog.error).toBe('Номер не изменился');
    expect(await requestsOf(d.userId)).toEqual([]);
    dialog.setDigits('1');
    // Editing clears the error at once, even though "1" would be refused by the next save.
    expect(dialog.error).toBeUndefined();
  });

  it('files the request, blanks around the digits accepted, and tells the dispatchers', async () => {
    const d = await device();
    const { dialog, close } = await phoneDialog(d);
    const wanted = newPhone();
    dialog.setDigits(`  ${wanted.slice(4)} `);
    await dialog.save();
    expect(close).toHaveBeenCalledWith(true);
    expect(await requestsOf(d.userId)).toEqual([
      { old_phone: d.phone, new_phone: wanted, status: 'pending' },
    ]);
    // The log line may come after `save` has resolved, so it is polled for. "Анна" in it is the
    // fixture's default name.
    await vi.waitFor(() =>
      expect(server.logLines).toContain(
        `telegram (no bot token) to ${DISPATCH_CHAT}: Запрос на смену номера («Анна»): ${d.phone} → ${wanted}`,
      ),
    );
  });

  it.each([
    ['another passenger', false],
    ['the same passenger', true],
  ])('says "На этот номер уже есть заявка" when %s already asked for the number', async (_, same) => {
    const first = await device();
    // With `same`, both dialogs belong to one device, so the duplicate is refused whether or not
    // the asker is the one who filed first.
    const second = same ? first : await device();
    const wanted = newPhone();
    const asked = await phoneDialog(first);
    asked.dialog.setDigits(wanted.slice(4));
    await asked.dialog.save();
    expect(asked.close).toHaveBeenCalledWith(true);
    const { dialog, close } = await phoneDialog(second);
    dialog.setDigits(wanted.slice(4));
    await dialog.save();
    expect([dialog.error, dialog.saving, close.mock.calls.length]).toEqual([
      'На этот номер уже есть заявка',
      false,
      0,
    ]);
    // The refused attempt adds no row: the same passenger still has the single first request,
    // another passenger has none.
    expect(await requestsOf(second.userId)).toEqual(
      same ? [{ old_phone: first.phone, new_phone: wanted, status: 'pending' }] : [],
    );
  });

  it('shows the backend’s own message for another refusal', async () => {
    const d = await device();
    const stranger = await device();
    const close = vi.fn();
    // A request on behalf of another passenger is refused by the access rules.
    const dialog = new ProfilePhoneDialogModel(d.app, {
      passengerId: stranger.userId,
      oldPhone: d.phone,
      close,
    });
    // A valid, new number gets past the dialog's own checks, so the refusal can only come from the
    // backend.
    dialog.setDigits(newPhone().slice(4));
    await dialog.save();
    expect(dialog.error).toBe('new row violates row-level security policy for table "phone_change_requests"');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the legal documents', () => {
  it.each([
    ['showRules', 'Правила пользования'],
    ['showPolicy', 'Политика обработки персональных данных'],
  ] as const)('%s opens "%s" to read', async (operation, title) => {
    const d = await device();
    await (await profileOf(d.app))[operation]();
    // `showRules` and `showPolicy` do not await `showLegalDialog`, so the dialog is waited for
    // separately.
    await vi.waitFor(() => expect(d.app.overlays.opened).toHaveLength(1));
    const { content, opts } = d.app.overlays.opened[0];
    const { props } = content as ReactElement<{ title: string; blocks: unknown[] }>;
    // Requiring more than three blocks shows that a document was passed without tying the case to
    // its wording.
    expect([props.title, opts.label, props.blocks.length > 3]).toEqual([title, title, true]);
  });
});

describe('marketing messages', () => {
  it('writes the consent through the procedure', async () => {
    const d = await device();
    const profile = await profileOf(d.app);
    await profile.setMarketingConsent(true);
    expect(profile.marketingConsent).toBe(true);
    expect((await readRow(server, 'users', 'marketing_consent', d.userId)).marketing_consent).toBe(true);
    // A second model reads the value from the backend through the passenger's own session, so this
    // does not rest on the first model's memory.
    expect((await profileOf(d.app)).marketingConsent).toBe(true);
  });

  it('puts the old value back and says so when the backend refuses', async () => {
    // A session bound to no passenger row: the procedure finds nobody to change.
    const app = await services({ user_phone: '+375291111113' });
    await app.backend.signInAnonymously();
    // No `user_id` is saved, so `load` stops after the phone and the consent starts as false.
    const profile = await profileOf(app);
    // Not awaited yet: the new value is assigned before the method's first `await`, and the next
    // line checks it while the write is still under way.
    const write = profile.setMarketingConsent(true);
    expect(profile.marketingConsent).toBe(true);
    await write;
    expect(profile.marketingConsent).toBe(false);
    expect(app.overlays.snacks.map((s) => [s.text, s.opts.durationMs])).toEqual([
      ['Не удалось сохранить настройку. Попробуйте ещё раз.', 4000],
    ]);
  });
});

describe('leaving', () => {
  it('signs out of the anonymous session, forgets the passenger and leaves only the sign-in', async () => {
    const d = await device();
    // Gives sign-out a page to remove; the final check then proves that the whole stack is
    // replaced and not just its top.
    d.app.nav.push(BookingPage, {});
    const profile = await profileOf(d.app);
    await profile.signOut();
    expect([...d.app.prefs.values.keys()].filter((k) => k.startsWith('user_'))).toEqual([]);
    expect(await d.app.backend.hasSession()).toBe(false);
    expect(d.app.nav.pages.map((p) => p.page)).toEqual([PhoneEntryScreen]);
  });

  it('leaves a staff session on the same device alone, but still forgets the passenger', async () => {
    const staff = await createStaff(server, 'dispatcher');
    const app = await services({ user_phone: '+375291111114', user_id: crypto.randomUUID() });
    // A password session is not anonymous, which is what `clearSessionAndGoToLogin` looks at
    // before ending a session.
    await app.backend.signInWithPassword(staff.email, staff.password);
    await (await profileOf(app)).signOut();
    expect([app.prefs.values.get('user_phone'), app.prefs.values.get('user_id')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(await app.backend.currentUserId()).toBe(staff.id);
    expect(app.nav.top.page).toBe(PhoneEntryScreen);
  });
});

describe('deleting the account', () => {
  /** Overlays whose next dialog stays open: the test drives its content as the person would. */
  function holdNextDialog(app: TestServices) {
    let content: ReactElement<{ model: DeleteAccountDialogModel; close: (v?: true) => void }> | undefined;
    let options: unknown;
    app.overlays.dialog = <T>(render: OverlayRender<T>, opts?: unknown) =>
      new Promise<T | undefined>((resolve) => {
        options = opts;
        content = render(resolve) as typeof content;
      });
    return {
      get content() {
        // Throwing until a dialog has opened is what lets `vi.waitFor(() => held.content)` retry.
        if (!content) throw new Error('no dialog opened');
        return content;
      },
      get options() {
        return options;
      },
    };
  }

  it('deletes on the backend, forgets the passenger, and the number cannot sign in again', async () => {
    // The fixture leaves the chat id null by default; a real value is needed to see that deletion
    // clears it.
    const d = await device({ tgChatId: `chat-${crypto.randomUUID()}` });
    // The session once proved the number with a code: only then is the number blocked.
    await insertRow(server, 'phone_verifications', {
      auth_id: await d.app.backend.currentUserId(),
      phone: d.phone,
    });
    // An order on a departure still to come, so that its cancellation by the deletion can be
    // checked.
    const ahead = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2030-05-01', '09:00'),
      net.lida.id,
    );
    const profile = await profileOf(d.app);
    const held = holdNextDialog(d.app);
    // Awaiting here would hang: `deleteAccount` finishes only after the dialog is closed, which
    // happens below.
    const deletion = profile.deleteAccount();
    await vi.waitFor(() => held.content);
    expect(held.content.type).toBe(DeleteAccountDialog);
    expect(held.options).toMatchObject({ dismissable: false });
    // Passing the real `close` lets a successful removal resolve the dialog with `true`, and
    // `deleteAccount` then goes on to clear the device.
    await held.content.props.model.remove(held.content.props.close);
    await deletion;

    // The row itself survives with its personal fields emptied; `readRow` would throw if it were
    // gone.
    expect(await readRow(server, 'users', 'name, phone, tg_chat_id', d.userId)).toEqual({
      name: null,
      phone: null,
      tg_chat_id: null,
    });
    expect((await readRow(server, 'orders', 'status', ahead)).status).toBe('cancelled');
    expect(d.app.prefs.values.has('user_id')).toBe(false);
    expect(d.app.nav.pages.map((p) => p.page)).toEqual([PhoneEntryScreen]);

    // A fresh device with empty prefs, so the refusal comes from the number and not from anything
    // the first device remembered.
    const again = await services();
    const signIn = new PhoneEntryScreenModel(again);
    signIn.setPhoneDigits(d.phone.slice(4));
    await signIn.submitPhone();
    expect(signIn.error).toContain('Учётная запись с этим номером удалена, вход невозможен');
    expect(again.nav.pages).toHaveLength(1);
    expect(again.prefs.values.has('user_id')).toBe(false);
  });

  it('keeps the dialog open and the device as it was when the backend refuses', async () => {
    // A session bound to no passenger row: nothing to delete.
    const app = await services({ user_phone: '+375291111115', user_id: crypto.randomUUID() });
    await app.backend.signInAnonymously();
    const held = holdNextDialog(app);
    // Left pending on purpose: `remove` below gets a recorded `close` instead of the dialog's own,
    // so this promise never settles.
    void (await profileOf(app)).deleteAccount();
    await vi.waitFor(() => held.content);
    const close = vi.fn();
    const { model } = held.content.props;
    const removal = model.remove(close);
    // `deleting` is raised before the first `await` in `remove`, so it is visible right after the
    // call.
    expect(model.deleting).toBe(true);
    await removal;
    expect([model.deleting, close.mock.calls.length]).toEqual([false, 0]);
    expect(app.overlays.snacks.map((s) => [s.text, s.opts.durationMs])).toEqual([
      ['Не удалось удалить учётную запись. Попробуйте позже.', 4000],
    ]);
    // The device is cleared only after the dialog answers `true`, so a refusal leaves both the
    // phone and the session.
    expect(app.prefs.values.get('user_phone')).toBe('+375291111115');
    expect(await app.backend.hasSession()).toBe(true);
  });
});
