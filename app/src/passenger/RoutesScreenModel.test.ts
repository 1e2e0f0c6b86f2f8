/*
 * Runs the route list's model, and the shell's tab handling, against a test server started once
 * for the whole run. Each test builds its own app services through services(), which records them
 * so that they are closed after the test. Tests that need a passenger go through signedIn(), and
 * created() builds the model and waits for its avatar and hint before anything is checked. The
 * routes are read only when a test calls load() or reload().
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downUrl } from '../../../server/src/testing/heldPort.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { StaffLoginScreen } from '../dispatcher/StaffLoginScreen.tsx';
import { bindPassenger, savePassenger, withRoute } from '../testing/passengerFixture.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { DateScreen } from './booking/DateScreen.tsx';
import { MainShellModel } from './MainShell.tsx';
import { RoutesScreenModel } from './RoutesScreenModel.ts';

/**
 * Shared by all the tests, so the routes inserted below are present in each of them.
 */
let server: TestServer;
/**
 * The services opened by the current test, closed and forgotten after it.
 */
let opened: TestServices[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Two active routes form one pair of directions; the inactive one is there to be left out of the
  // list.
  const { error } = await server
    .serviceClient()
    .from('routes')
    .insert([
      { from_city: 'Минск', to_city: 'Гродно', active: true },
      { from_city: 'Минск', to_city: 'Брест', active: false },
      { from_city: 'Гродно', to_city: 'Минск', active: true },
    ]);
  // The insert reports its failure as a value, so it is thrown here to stop the run at its setup.
  if (error) throw new Error(error.message);
});
// The server is still undefined if its start failed, hence the optional call.
afterAll(() => server?.close());
afterEach(async () => {
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
});

/**
 * The address can be replaced to aim the app at a server that does not answer; the key stays that
 * of the running one.
 */
async function services(url = server.url): Promise<TestServices> {
  const app = await createTestServices({ url, publishableKey: server.config.keys.publishableKey });
  opened.push(app);
  return app;
}

/** A signed-in passenger whose row has this name and Telegram link; its id is saved on the device. */
async function signedIn(row: { name: string | null; tg_chat_id: string | null }): Promise<TestServices> {
  const app = await services();
  await app.backend.signInAnonymously();
  await savePassenger(server, app, row);
  return app;
}

/** Waits for the two reads started at creation to settle. */
async function created(app: TestServices): Promise<RoutesScreenModel> {
  const model = new RoutesScreenModel(app);
  // The constructor drops the promises of its own two reads, so both loaders are called again to
  // have something to await.
  await Promise.all([model.loadAvatarLetter(), model.loadTgHint()]);
  return model;
}

describe('RoutesScreen', () => {
  it('reads the active routes only and puts the two directions side by side', async () => {
    const app = await signedIn({ name: 'анна', tg_chat_id: null });
    const model = await created(app);
    // created() never calls load(), so the list is still pending here.
    expect(model.routes).toEqual({ state: 'loading' });
    await model.load();
    expect(model.routes.state).toBe('done');
    // The check narrows the union; a failed read would give an empty list and fail the comparison
    // below.
    const groups = model.routes.state === 'done' ? model.routes.groups : [];
    // Гродно→Минск comes first although it was inserted last, so the order inside a pair does not
    // follow insertion.
    expect(groups.map((g) => g.map((r) => `${r.from_city}→${r.to_city}`))).toEqual([
      ['Гродно→Минск', 'Минск→Гродно'],
    ]);
    // The rows carry these three columns and nothing else, not even the active flag.
    expect(Object.keys(groups[0][0]).sort()).toEqual(['from_city', 'id', 'to_city']);
  });

  // Each row gives a title, the passenger's columns, the expected letter and the expected hint.
  // "анна" gives a capital "А", while null and an empty name both keep the default "В".
  it.each([
    ['a name', { name: 'анна', tg_chat_id: null }, 'А', true],
    ['no name', { name: null, tg_chat_id: null }, 'В', true],
    ['an empty name and a linked Telegram', { name: '', tg_chat_id: '123456' }, 'В', false],
  ])('a passenger with %s', async (_, row, letter, hint) => {
    const model = await created(await signedIn(row));
    expect(model.avatarLetter).toBe(letter);
    expect(model.tgHint).toBe(hint);
  });

  it('shows no hint and the default letter without a saved passenger', async () => {
    const app = await services();
    await app.backend.signInAnonymously();
    // Without a saved id ownRow() answers undefined, which leaves both defaults alone and, unlike
    // null, does not start over.
    expect(await created(app)).toMatchObject({ avatarLetter: 'В', tgHint: false });
    expect(app.startOvers).toBe(0);
  });

  it('starts over towards the sign-in when the saved passenger was signed in on another device', async () => {
    const first = await signedIn({ name: 'Ян', tg_chat_id: null });
    const userId = (await first.prefs.get('user_id'))!;
    // The same number signs in on a second phone: the row is bound to that phone's session now.
    const second = await services();
    await second.backend.signInAnonymously();
    await bindPassenger(server, userId, second);

    // The avatar is read twice here, by the constructor and by created(), yet only one notice may
    // appear.
    expect(await created(first)).toMatchObject({ avatarLetter: 'В', tgHint: false });
    expect(first.startOverNotices).toEqual([
      'Вы вошли с этим номером на другом устройстве. Чтобы продолжить здесь, войдите снова.',
    ]);
    expect(await first.prefs.get('user_id')).toBeUndefined();
  });

  it('shows the error text when the routes cannot be read', async () => {
    const model = await created(await services(await downUrl()));
    await model.load();
    expect(model.routes.state).toBe('failed');
    expect(model.routes.state === 'failed' && model.routes.error).toBe('Нет соединения с сервером');
  });

  it('reads the routes again on a pull or "Повторить", and a later read never loses to an earlier one', async () => {
    const app = await signedIn({ name: 'Ян', tg_chat_id: null });
    const model = await created(app);
    await model.load();
    await withRoute(server, { from_city: 'Лида', to_city: 'Минск' }, async () => {
      // Two reads overlap on purpose: each takes its turn from LatestRead, and only the latest may
      // set the result.
      await Promise.all([model.reload(), model.reload()]);
      const titles = model.routes.state === 'done' ? model.routes.groups.flat().map((r) => r.from_city) : [];
      expect(titles).toContain('Лида');
    });
  });

  it('reads the routes once per life of the page', async () => {
    const app = await signedIn({ name: 'Ян', tg_chat_id: null });
    const model = await created(app);
    await model.load();
    // Kept to compare by identity: a second read would build a new result object even from equal
    // rows.
    const first = model.routes;
    await model.load();
    expect(model.routes).toBe(first);
  });

  it('opens the departures of a route with its title, the bot and staff sign-in', async () => {
    const app = await signedIn({ name: 'Ян', tg_chat_id: null });
    const model = await created(app);
    await model.load();
    // Index 1 of the first pair is Минск→Гродно, as the order checked in the first test shows.
    const route = model.routes.state === 'done' ? model.routes.groups[0][1] : undefined;
    await model.openRoute(route!);
    expect(app.nav.top.page).toBe(DateScreen);
    expect(app.nav.top.props).toEqual({ routeId: route!.id, routeTitle: 'Минск \u2192 Гродно' });
    model.openBot();
    expect(app.links.botOpenings).toBe(1);
    await model.openStaffLogin();
    expect(app.nav.top.page).toBe(StaffLoginScreen);
  });
});

describe('MainShell', () => {
  it('dials the support phone without leaving the page, mounts the hidden pages when one is opened, and reloads the orders on every tap', async () => {
    const app = await services();
    const shell = new MainShellModel(app);
    let reloads = 0;
    // Stands for the orders page and only counts how often the shell asks it to load.
    shell.ordersKey.current = { load: async () => void reloads++ };
    shell.onNavTap(0);
    shell.onNavTap(2);
    expect(shell.othersMounted).toBe(false);
    shell.onNavTap(3);
    expect(shell.othersMounted).toBe(true);
    // Tab 2 dials and is never selected, so tab 3 stays selected after this tap.
    shell.onNavTap(2);
    expect(app.links.dialled).toEqual(['+375290000000', '+375290000000']);
    expect(shell.selected).toBe(3);
    shell.onNavTap(1);
    shell.onNavTap(1);
    // Both taps on tab 1 count, the second one included, although the tab was already selected.
    expect(reloads).toBe(2);
    expect(shell.selected).toBe(1);
    shell.onNavTap(0);
    expect(shell.selected).toBe(0);
    expect(reloads).toBe(2);
  });
});
