/*
 * Drives the phone sign-in model against a started test server, so each scenario runs from typed
 * digits down to the rows, codes and saved preferences it leaves behind. One group runs with the
 * SMS switch off, where a phone number leads straight to the shell or the name step; another turns
 * it on and adds the code step; the last checks the refusal texts alone. Tests within a server
 * group share one server and its data, which is why they work on different phone numbers. The SMS
 * group has two clocks, the server's and the app's, and a test moves each of them by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { smsOutbox } from '../../../server/src/functions/functionDeps.ts';
import { downUrl } from '../../../server/src/testing/heldPort.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { StaffLoginScreen } from '../dispatcher/StaffLoginScreen.tsx';
import { ManualClock } from '../testing/manualClock.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { MainShell } from './MainShell.tsx';
import { PhoneEntryScreenModel, refusalMessage } from './PhoneEntryScreenModel.ts';

/**
 * The registration test compares a whole row with toEqual, so a column added here must also be
 * added to the expected object there.
 */
const USER_COLUMNS =
  'id, phone, name, auth_id, terms_accepted_at, terms_version, marketing_consent, marketing_consent_at';

/**
 * Collects the services opened through screen(), because one test may open several. The list is
 * emptied after closing so that the next test does not close them a second time.
 */
let opened: TestServices[] = [];
afterEach(async () => {
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
});

/**
 * Builds a separate set of app services on each call, all talking to the given server. A test that
 * needs two screens on one session must reuse the returned app instead of calling this twice.
 */
async function screen(server: TestServer, opts: Parameters<typeof createTestServices>[1] = {}) {
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    opts,
  );
  opened.push(app);
  return { app, model: new PhoneEntryScreenModel(app) };
}

/** A passenger row written with the secret key, as staff or an earlier sign-up would leave it. */
async function passenger(server: TestServer, phone: string, name = 'Анна'): Promise<string> {
  // No auth_id is written, so the row belongs to no session until a sign-in claims it.
  const { data, error } = await server
    .serviceClient()
    .from('users')
    .insert({ phone, name })
    .select('id')
    .single();
  // The client hands back a database error as a value, so it is thrown here to stop the test at
  // its setup.
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * Returns the list of matches and not a single row, which lets a test prove that nothing was
 * registered by expecting an empty list.
 */
async function userRow(server: TestServer, phone: string) {
  const { data, error } = await server.serviceClient().from('users').select(USER_COLUMNS).eq('phone', phone);
  if (error) throw new Error(error.message);
  return data;
}

async function sessionUserId(app: TestServices): Promise<string> {
  const id = await app.backend.currentUserId();
  // Throwing keeps a missing session from being compared with an unbound row, where null on both
  // sides would look like a match.
  if (!id) throw new Error('no session');
  return id;
}

describe('PhoneEntryScreen without SMS codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call covers a failed start: server is then still undefined, and the cleanup must
  // not add an error of its own.
  afterAll(() => server?.close());

  // The space and letter cases are nine characters long, so they pass the length cut and only the
  // digit pattern stops them. Trimming removes spaces at the ends, not the one in the middle. The
  // check comes before any request, hence no loading state and no session.
  it.each([
    ['eight digits', '29111223'],
    ['a space inside', '2911 1223'],
    ['letters', '29111223a'],
    ['nothing', ''],
  ])('refuses %s without calling the backend', async (_, digits) => {
    const { app, model } = await screen(server);
    model.setPhoneDigits(digits);
    await model.submitPhone();
    expect(model.error).toBe('Введите ровно 9 цифр после +375');
    expect(model.loading).toBe(false);
    expect(model.step).toBe('phone');
    expect(await app.backend.hasSession()).toBe(false);
  });

  it('takes at most nine characters and clears the error on typing', async () => {
    const { model } = await screen(server);
    // Submitting the empty field is there to raise an error, so that the typing below has
    // something to clear. Of the ten characters typed, the last is cut off.
    await model.submitPhone();
    model.setPhoneDigits('2911122334');
    expect(model.phoneDigits).toBe('291112233');
    expect(model.error).toBeUndefined();
  });

  it('signs a known passenger straight into the shell and binds the row to this session', async () => {
    const id = await passenger(server, '+375291110001');
    const { app, model } = await screen(server);
    model.setPhoneDigits('291110001');
    await model.submitPhone();
    expect(app.nav.top.page).toBe(MainShell);
    // A single page shows that the shell replaced the phone screen, leaving no sign-in page
    // underneath to go back to.
    expect(app.nav.pages).toHaveLength(1);
    expect(app.prefs.values.get('user_phone')).toBe('+375291110001');
    expect(app.prefs.values.get('user_id')).toBe(id);
    expect((await userRow(server, '+375291110001'))[0].auth_id).toBe(await sessionUserId(app));
  });

  // The second value only says whether a consent time is expected; 'now' is never compared itself.
  it.each([
    [false, null],
    [true, 'now'],
  ])(
    'registers a new passenger (marketing consent %s) with exactly the consent row',
    async (marketing, at) => {
      const clock = new ManualClock(new Date('2026-07-01T10:15:30.000Z'));
      // Both runs use the same server, so each needs its own number: a repeated one would be
      // recognised as known and skip the name step.
      const phone = marketing ? '+375291110002' : '+375291110003';
      const { app, model } = await screen(server, { clock });
      // Dropping the four characters of "+375" leaves the nine digits a passenger types, such as
      // 291110002.
      model.setPhoneDigits(phone.slice(4));
      await model.submitPhone();
      expect(model.step).toBe('name');
      expect(model.fullPhone).toBe(phone);
      expect(model.loading).toBe(false);

      model.setName('  Иван Петров ');
      model.setTermsConsent(true);
      model.setMarketingConsent(marketing);
      await model.submitName();

      const [row] = await userRow(server, phone);
      expect(row).toEqual({
        id: expect.any(String),
        phone,
        name: 'Иван Петров',
        auth_id: await sessionUserId(app),
        terms_accepted_at: expect.any(String),
        terms_version: '2026-06-16',
        marketing_consent: marketing,
        marketing_consent_at: at === null ? null : expect.any(String),
      });
      // The column comes back as text whose format may differ from the one sent, so the two are
      // compared as the same instant after parsing.
      expect(new Date(row.terms_accepted_at as string).toISOString()).toBe('2026-07-01T10:15:30.000Z');
      if (at)
        expect(new Date(row.marketing_consent_at as string).toISOString()).toBe('2026-07-01T10:15:30.000Z');
      expect(app.prefs.values.get('user_id')).toBe(row.id);
      expect(app.prefs.values.get('user_phone')).toBe(phone);
      expect(app.nav.top.page).toBe(MainShell);
    },
  );

  // Each submitName call meets a different barrier: first the terms are missing although the name
  // and marketing consent are set, then the terms are accepted but the name trims to nothing.
  it('does not register while the terms are not accepted or the name is blank', async () => {
    const { app, model } = await screen(server);
    model.setPhoneDigits('291110004');
    await model.submitPhone();
    model.setName('Иван');
    model.setMarketingConsent(true);
    expect(model.canSubmitName).toBe(false);
    await model.submitName();
    model.setTermsConsent(true);
    model.setName('   ');
    expect(model.canSubmitName).toBe(false);
    await model.submitName();
    expect(await userRow(server, '+375291110004')).toEqual([]);
    expect(model.step).toBe('name');
    expect(app.prefs.values.has('user_id')).toBe(false);
  });

  it('lets go of the row the session was bound to before registering another number', async () => {
    const earlier = await passenger(server, '+375291110005', 'Ольга');
    const { app, model } = await screen(server);
    model.setPhoneDigits('291110005');
    await model.submitPhone();
    expect((await userRow(server, '+375291110005'))[0].auth_id).toBe(await sessionUserId(app));

    // A second model over the same app keeps the session that already owns the first row.
    // Registration must clear that row's auth_id before inserting the new one, so the old row
    // survives unbound.
    const second = new PhoneEntryScreenModel(app);
    second.setPhoneDigits('291110006');
    await second.submitPhone();
    second.setName('Пётр');
    second.setTermsConsent(true);
    await second.submitName();

    const [old] = await userRow(server, '+375291110005');
    const [fresh] = await userRow(server, '+375291110006');
    expect(old).toMatchObject({ id: earlier, auth_id: null });
    expect(fresh.auth_id).toBe(await sessionUserId(app));
    expect(app.prefs.values.get('user_id')).toBe(fresh.id);
  });

  it('refuses the number of a deleted account with the backend’s words and saves nothing', async () => {
    const owner = await screen(server);
    owner.model.setPhoneDigits('291110007');
    await owner.model.submitPhone();
    owner.model.setName('Мария');
    owner.model.setTermsConsent(true);
    await owner.model.submitName();
    // The number is blocked only when the deleting session once proved it with a code.
    const { error } = await server
      .serviceClient()
      .from('phone_verifications')
      .insert({ auth_id: await sessionUserId(owner.app), phone: '+375291110007' });
    if (error) throw new Error(error.message);
    // The owner's own session makes this call, so the verification row above has to be in place
    // before it.
    await owner.app.backend.rpc('delete_my_account');

    const { app, model } = await screen(server);
    model.setPhoneDigits('291110007');
    await model.submitPhone();
    // The "Ошибка: " prefix is added when claiming the number fails. With SMS codes on, the
    // refusal arrives while sending the code and is shown without it.
    expect(model.error).toBe('Ошибка: Учётная запись с этим номером удалена, вход невозможен');
    expect(model.step).toBe('phone');
    expect(model.loading).toBe(false);
    expect(app.prefs.values.has('user_id')).toBe(false);
    expect(app.prefs.values.has('user_phone')).toBe(false);
  });

  // The same steps as in the test before, minus the verification row: the number is not blocked,
  // the claim finds no passenger, and the name step opens.
  it('lets a number deleted without a code register again', async () => {
    const first = await screen(server);
    first.model.setPhoneDigits('291110017');
    await first.model.submitPhone();
    first.model.setName('Мария');
    first.model.setTermsConsent(true);
    await first.model.submitName();
    await first.app.backend.rpc('delete_my_account');

    const { model } = await screen(server);
    model.setPhoneDigits('291110017');
    await model.submitPhone();
    expect(model.error).toBeUndefined();
    expect(model.step).toBe('name');
  });

  it('shows the connection message when no session can be had', async () => {
    // Only the address is swapped for one that does not answer; the keys stay those of the running
    // server.
    const { model } = await screen({ ...server, url: await downUrl() } as TestServer);
    model.setPhoneDigits('291110008');
    await model.submitPhone();
    expect(model.error).toBe('Нет соединения, попробуйте ещё раз');
    expect(model.loading).toBe(false);
  });

  it('opens staff sign-in on top and the two documents over the page', async () => {
    const { app, model } = await screen(server);
    await model.openStaffLogin();
    expect(app.nav.top.page).toBe(StaffLoginScreen);
    // Staff sign-in is pushed, not put in place of the phone screen, so the passenger can return
    // to it.
    expect(app.nav.pages).toHaveLength(2);
    await model.openRules();
    await model.openPolicy();
    expect(app.overlays.opened.map((o) => [o.kind, o.opts.label])).toEqual([
      ['dialog', 'Правила пользования'],
      ['dialog', 'Политика обработки персональных данных'],
    ]);
  });
});

describe('PhoneEntryScreen with SMS codes', () => {
  let server: TestServer;
  // Held in an object so that tests can move the server's time while it runs. The shift carries
  // over to later tests, so they should only add to it and never rely on the starting moment.
  const serverTime = { at: Date.parse('2026-07-01T10:00:00Z') };
  // The app reads its switch from this map, while the server has its own row in feature_flags,
  // inserted below. Both are set for this group.
  const flags = new Map([['sms_verification', true]]);
  beforeAll(async () => {
    server = await startTestServer({ clock: { now: () => new Date(serverTime.at) } });
    const { error } = await server
      .serviceClient()
      .from('feature_flags')
      .insert({ key: 'sms_verification', enabled: true });
    if (error) throw new Error(error.message);
  });
  afterAll(() => server?.close());

  // The outbox holds messages from all tests on this server, so it is filtered by phone, and the
  // last match wins after a resend. Gives undefined when nothing was sent.
  const lastCode = (phone: string) =>
    smsOutbox(server.ctx)
      .filter((m) => m.phone === phone)
      .at(-1)?.code;
  const codesSent = (phone: string) => smsOutbox(server.ctx).filter((m) => m.phone === phone).length;

  // Brings a new screen to the code step and returns the app's clock with it, since that clock
  // drives the resend countdown. The expectation inside makes a failed sending show up here and
  // not later in the test.
  async function atCodeStep(digits: string, clock = new ManualClock()) {
    const opened = await screen(server, { featureFlags: flags, clock });
    opened.model.setPhoneDigits(digits);
    await opened.model.submitPhone();
    expect(opened.model.step).toBe('otp');
    return { ...opened, clock };
  }

  it('asks for a code, then signs a known passenger in with the code from the SMS', async () => {
    const id = await passenger(server, '+375292220001');
    const { app, model } = await atCodeStep('292220001');
    expect(model.fullPhone).toBe('+375292220001');
    expect(model.code).toBe('');
    expect(model.resendSeconds).toBe(60);
    expect(model.canSubmitOtp).toBe(false);
    model.setCode(lastCode('+375292220001')!);
    expect(model.canSubmitOtp).toBe(true);
    await model.submitOtp();
    expect(app.nav.top.page).toBe(MainShell);
    expect(app.prefs.values.get('user_id')).toBe(id);
  });

  it('registers a new passenger after the code', async () => {
    const { app, model } = await atCodeStep('292220002');
    model.setCode(lastCode('+375292220002')!);
    await model.submitOtp();
    expect(model.step).toBe('name');
    model.setName('Алесь');
    model.setTermsConsent(true);
    await model.submitName();
    expect((await userRow(server, '+375292220002'))[0]).toMatchObject({
      name: 'Алесь',
      auth_id: await sessionUserId(app),
    });
  });

  it('says when the code is wrong, and when it is not four digits', async () => {
    const { model } = await atCodeStep('292220003');
    const right = lastCode('+375292220003')!;
    // Picks a code certain to differ from the real one: 0000, or 0001 should the real one happen
    // to be 0000.
    model.setCode(right === '0000' ? '0001' : '0000');
    await model.submitOtp();
    expect(model.error).toBe('Неверный код');
    expect(model.loading).toBe(false);
    expect(model.step).toBe('otp');
    // Three characters fail the four-digit pattern, so this message comes from the model without
    // asking the backend.
    model.setCode('12a');
    await model.submitOtp();
    expect(model.error).toBe('Введите 4 цифры из SMS');
  });

  it('says when the code has expired', async () => {
    const { model } = await atCodeStep('292220004');
    model.setCode(lastCode('+375292220004')!);
    // Moves the server 301 seconds on, while the app's clock stands still: expiry is decided by
    // the server alone.
    serverTime.at += 5 * 60 * 1000 + 1000;
    await model.submitOtp();
    expect(model.error).toBe('Код истёк, запросите новый');
    expect(model.step).toBe('otp');
  });

  it('offers a resend only after sixty seconds, and counts again after it', async () => {
    const { model, clock } = await atCodeStep('292220005');
    // The countdown has just started at 60, so this call returns early and the number of codes
    // sent stays at one.
    await model.resendOtp();
    expect(codesSent('+375292220005')).toBe(1);
    // 59 ticks take 60 down to 1. The next tick does not count on but stops the timer and sets
    // zero, which is why nothing is pending afterwards.
    clock.advance(59_000);
    expect(model.resendSeconds).toBe(1);
    expect(model.canResend).toBe(false);
    clock.advance(1_000);
    expect(model.resendSeconds).toBe(0);
    expect(clock.pending).toBe(0);

    // The server measures the pause between sendings by its own clock, so it has to be moved past
    // sixty seconds too before a second code can go out.
    serverTime.at += 61_000;
    await model.resendOtp();
    expect(codesSent('+375292220005')).toBe(2);
    expect(model.resendSeconds).toBe(60);
    model.setCode(lastCode('+375292220005')!);
    await model.submitOtp();
    expect(model.step).toBe('name');
  });

  it('goes back to the phone step keeping the digits; the same number again waits out its pause on the code step', async () => {
    const { model, clock } = await atCodeStep('292220006');
    // Both clocks move by ten seconds. Going back resets the countdown to 0, so the 50 seen after
    // the second submit can only come from the server's answer: 60 minus the 10 already passed.
    clock.advance(10_000);
    serverTime.at += 10_000;
    model.changeNumber();
    expect(model).toMatchObject({
      step: 'phone',
      phoneDigits: '292220006',
      resendSeconds: 0,
      error: undefined,
    });
    expect(clock.pending).toBe(0);
    await model.submitPhone();
    expect(model).toMatchObject({ step: 'otp', resendSeconds: 50, loading: false, error: undefined });
    expect(codesSent('+375292220006')).toBe(1);
    // The code of the first sending still signs in.
    model.setCode(lastCode('+375292220006')!);
    await model.submitOtp();
    expect(model.step).toBe('name');
  });

  it("refuses a deleted account's number on the phone step, before a code is sent", async () => {
    // The table keeps a hex SHA-256 of the full number, "+375" included, so the row has to be
    // built in that same form to match what is typed below.
    await server.ctx.db.query(
      `insert into blocked_phones (phone_hash) values (encode(sha256(convert_to('+375292220009', 'UTF8')), 'hex'))`,
    );
    const { model } = await screen(server, { featureFlags: flags });
    model.setPhoneDigits('292220009');
    await model.submitPhone();
    expect(model).toMatchObject({
      step: 'phone',
      loading: false,
      error: 'Учётная запись с этим номером удалена, вход невозможен',
    });
    expect(codesSent('+375292220009')).toBe(0);
  });

  it('says no check was made when the function answers with a failure status', async () => {
    const { app, model } = await atCodeStep('292220007');
    // Submitting a code does not open a new session, so after signing out the call itself fails.
    // That must read as "not checked", not as a wrong code.
    await app.backend.signOut();
    model.setCode(lastCode('+375292220007')!);
    await model.submitOtp();
    expect(model.error).toBe('Не удалось проверить код. Попробуйте позже.');
    expect(model.loading).toBe(false);
  });

  it('stops the countdown when the screen closes', async () => {
    const { model, clock } = await atCodeStep('292220008');
    // Hides and disposes the screen as closing it would; the interval must be cancelled at once,
    // without waiting for another tick.
    model.shown = false;
    model.dispose();
    expect(clock.pending).toBe(0);
  });
});

// Besides the known reasons, this covers bodies that are not objects or carry no reason.
// 'toString' exists on every plain object by inheritance, so a lookup without the own-key check
// would return a function instead of the general text.
describe('refusalMessage', () => {
  it.each([
    [{ ok: false, error: 'wrong_code' }, 'Неверный код'],
    [{ ok: false, error: 'expired' }, 'Код истёк, запросите новый'],
    [{ ok: false, error: 'too_many_attempts' }, 'Слишком много попыток, запросите новый код'],
    [{ ok: false, error: 'no_code' }, 'Запросите код заново'],
    [{ ok: false, error: 'toString' }, 'Не удалось проверить код'],
    [{ ok: false }, 'Не удалось проверить код'],
    ['wrong_code', 'Не удалось проверить код'],
    [null, 'Не удалось проверить код'],
  ])('%j → %s', (body, message) => {
    expect(refusalMessage(body)).toBe(message);
  });
});
