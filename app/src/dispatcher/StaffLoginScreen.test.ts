import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../../server/src/auth/accounts.ts';
import {
  downUrl,
  createStaff,
  serviceInsert,
  startTestServer,
  type TestServer,
} from '../common/staffFixture.ts';
import { DriverTripsScreen } from '../driver/DriverTripsScreen.tsx';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { DispatcherScreen } from './DispatcherScreen.tsx';
import { friendlyError } from './friendlyError.ts';
import { createStaffLoginModel, StaffLoginScreen } from './StaffLoginScreen.tsx';

let server: TestServer;
const opened: TestServices[] = [];

beforeAll(async () => {
  // Every test signs in for real, so the sign-in limit of this server is set out of the way.
  server = await startTestServer({ env: { LOGIN_ATTEMPTS_PER_5MIN: '1000' } });
  // A backend whose staff rows are looser than ours: roles in any spelling, no role, no active flag.
  await server.ctx.db.exec(`
    alter table public.staff drop constraint staff_role_check;
    alter table public.staff alter column role drop not null;
    alter table public.staff alter column active drop not null;
  `);
});
afterAll(() => server?.close());
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

async function services(url = server.url): Promise<TestServices> {
  const app = await createTestServices({ url, publishableKey: server.config.keys.publishableKey });
  opened.push(app);
  return app;
}

async function signIn(email: string, password: string, app?: TestServices) {
  const device = app ?? (await services());
  const model = createStaffLoginModel(device);
  model.setEmail(email);
  model.setPassword(password);
  await model.login();
  return { app: device, model };
}

/** An account whose staff row is written as given (role and active exactly so). */
async function accountWithRow(row: Record<string, unknown> | undefined) {
  const email = `x-${Math.random().toString(16).slice(2)}@staff.test`;
  const password = 'pass-' + Math.random().toString(16).slice(2);
  const account = await createAccount(server.ctx.db, { email, password, emailConfirmed: true });
  if (row) await serviceInsert(server, 'staff', { id: account.id, name: 'Ольга', ...row });
  return { id: account.id, email, password };
}

describe('what is checked before asking the backend', () => {
  it.each([
    ['an e-mail of blanks', '   ', 'secret'],
    ['an empty password', 'someone@staff.test', ''],
  ])('%s gives "Заполните email и пароль"', async (_case, email, password) => {
    // A server that is down: any call would fail with a network message instead.
    const { app, model } = await signIn(email, password, await services(await downUrl()));
    expect(model.error).toBe('Заполните email и пароль');
    expect(model.loading).toBe(false);
    expect(app.startOvers).toBe(0);
  });
});

describe('refusals end the staff session and show the page again above a fresh start', () => {
  it.each([
    ['no staff row', undefined, 'Нет доступа'],
    ['a disabled row', { role: 'dispatcher', active: false }, 'Доступ отключён. Обратитесь к администратору'],
    ['a role in another letter case', { role: 'Admin' }, 'Нет доступа: неизвестная роль'],
    ['an unknown role', { role: 'cashier' }, 'Нет доступа: неизвестная роль'],
    ['no role', { role: null }, 'Нет доступа: неизвестная роль'],
    ['a driver account without a driver', { role: 'driver' }, 'Водитель не привязан к аккаунту'],
  ])('%s', async (_case, row, message) => {
    const account = await accountWithRow(row);
    const { app } = await signIn(account.email, account.password);
    expect(await app.backend.sessionKind()).toBe('none');
    expect(app.startOvers).toBe(1);
    expect(app.nav.top.page).toBe(StaffLoginScreen);
    expect(app.nav.top.props).toEqual({ email: account.email, error: message });
    expect(createStaffLoginModel(app, app.nav.top.props).error).toBe(message);
  });

  it('a banned account (switched off by an administrator) gets the disabled text', async () => {
    const staff = await createStaff(server, 'dispatcher');
    const banned = await server.serviceClient().auth.admin.updateUserById(staff.id, { ban_duration: '24h' });
    expect(banned.error).toBeNull();
    const { app, model } = await signIn(staff.email, staff.password);
    expect(model.error).toBe('Доступ отключён. Обратитесь к администратору');
    expect(await app.backend.sessionKind()).toBe('none');
  });

  it('a wrong password shows "Неверный email или пароль" and opens nothing', async () => {
    const staff = await createStaff(server, 'admin');
    const { app, model } = await signIn(staff.email, staff.password + 'x');
    expect(model.error).toBe('Неверный email или пароль');
    expect(model.loading).toBe(false);
    expect(app.nav.pages).toHaveLength(1);
  });

  it('a password of blanks is sent as typed (and refused by the backend)', async () => {
    const staff = await createStaff(server, 'admin');
    const { model } = await signIn(`  ${staff.email}  `, '   ');
    expect(model.error).toBe('Неверный email или пароль');
  });
});

describe('leaving the page never leaves a staff session behind', () => {
  it('closed while signing in: nothing opens, the session ends and the app starts over', async () => {
    const staff = await createStaff(server, 'dispatcher');
    const app = await services();
    const model = createStaffLoginModel(app);
    model.setEmail(staff.email);
    model.setPassword(staff.password);
    const signingIn = model.login();
    model.shown = false;
    model.dispose();
    await signingIn;
    expect(await app.backend.sessionKind()).toBe('none');
    expect(app.startOvers).toBe(1);
    expect(app.nav.pages).toHaveLength(1);
    expect(app.nav.top.page).not.toBe(DispatcherScreen);
  });

  it('back after a failed read of the staff row: the signed-in session ends', async () => {
    const staff = await createStaff(server, 'admin');
    const app = await services();
    const read = vi.spyOn(app.backend, 'maybeSingle').mockRejectedValueOnce(new Error('нет связи'));
    const model = createStaffLoginModel(app);
    model.setEmail(staff.email);
    model.setPassword(staff.password);
    await model.login();
    read.mockRestore();
    expect(model.error).toBe('нет связи');
    expect(model.loading).toBe(false);
    expect(await app.backend.sessionKind()).toBe('account');
    model.shown = false;
    model.dispose();
    await vi.waitFor(() => expect(app.startOvers).toBe(1));
    expect(await app.backend.sessionKind()).toBe('none');
  });

  it('back after a wrong password changes nothing', async () => {
    const staff = await createStaff(server, 'admin');
    const { app, model } = await signIn(staff.email, 'wrong');
    model.shown = false;
    model.dispose();
    await vi.waitFor(() => expect(model.loading).toBe(false));
    expect(app.startOvers).toBe(0);
  });
});

describe('the workspace of each role', () => {
  it.each([
    ['a dispatcher', 'dispatcher', false],
    ['an administrator', 'admin', true],
  ] as const)('%s opens the board in place of the sign-in', async (_case, role, isAdmin) => {
    const staff = await createStaff(server, role, { name: 'Анна Диспетчер' });
    const app = await services();
    app.staff.isAdmin = !isAdmin;
    app.nav.push(StaffLoginScreen, {});
    await signIn(`  ${staff.email} `, staff.password, app);
    expect(app.nav.pages).toHaveLength(2);
    expect(app.nav.top.page).toBe(DispatcherScreen);
    expect(app.nav.top.props).toEqual({ dispatcherId: staff.id, dispatcherName: 'Анна Диспетчер' });
    expect(app.staff.isAdmin).toBe(isAdmin);
    expect(await app.backend.sessionKind()).toBe('account');
  });

  it('a staff row without a name and with no active flag lets the person in under an empty name', async () => {
    const account = await accountWithRow({ role: 'dispatcher', name: null, active: null });
    const { app } = await signIn(account.email, account.password);
    expect(app.nav.top.props).toEqual({ dispatcherId: account.id, dispatcherName: '' });
  });

  it.each([
    ['the driver record’s name', 'Пётр Сидоров', 'Водитель Пётр', 'Пётр Сидоров'],
    ['the staff row’s name when the driver has none', '', 'Водитель Пётр', 'Водитель Пётр'],
    ['an empty text with neither', '', null, ''],
  ])('a driver is shown under %s', async (_case, driverName, staffName, shown) => {
    const [driver] = await serviceInsert<{ id: string }>(server, 'drivers', { name: driverName });
    const account = await accountWithRow({ role: 'driver', driver_id: driver.id, name: staffName });
    const app = await services();
    app.staff.isAdmin = true;
    await signIn(account.email, account.password, app);
    expect(app.nav.top.page).toBe(DriverTripsScreen);
    expect(app.nav.top.props).toEqual({ driverId: driver.id, driverName: shown });
    expect(app.staff.isAdmin).toBe(false);
  });
});

describe('friendlyError', () => {
  it.each([
    ['Invalid login credentials', 'Неверный email или пароль'],
    ['INVALID LOGIN CREDENTIALS (again)', 'Неверный email или пароль'],
    ['Invalid email or password', 'Неверный email или пароль'],
    ['Email not confirmed', 'Email не подтверждён'],
    ['Too many requests', 'Слишком много попыток — подождите'],
    ['User is banned', 'Доступ отключён. Обратитесь к администратору'],
    ['Something else', 'Something else'],
  ])('%s → %s', (message, shown) => {
    expect(friendlyError(message)).toBe(shown);
  });
});
