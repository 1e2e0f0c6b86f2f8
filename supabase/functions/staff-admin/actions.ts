import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import { json } from '../_shared/http.ts';
import type { CreateInput, StaffFields, UpdateInput } from './input.ts';

/** Banned for a hundred years: the auth service refuses sign-in and refresh alike. */
const DISABLED_BAN = '876000h';

const EMAIL_TAKEN = 'Email уже используется';

function emailTaken(error: AuthError): boolean {
  return error.code === 'email_exists' || (error.status === 422 && /already/i.test(error.message));
}

function fail(what: string, message: string): never {
  throw new Error(`${what}: ${message}`);
}

/** The row's columns from the fields present; absent ones are not touched. */
function staffColumns(fields: StaffFields): Record<string, unknown> {
  const columns: Record<string, unknown> = { name: fields.name, role: fields.role };
  for (const key of ['phone', 'tg_username', 'driver_id'] as const) {
    if (fields[key] !== undefined) columns[key] = fields[key];
  }
  return columns;
}

async function staffExists(admin: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await admin.from('staff').select('id').eq('id', id).maybeSingle();
  if (error) fail('staff read failed', error.message);
  return data !== null;
}

const notFound = () => json(404, { error: 'Сотрудник не найден' });

/** The database keeps an active administrator; its refusal reaches the caller as it is worded. */
const LAST_ADMIN_GUARD = 'P0001';

/** Whether this person is an active administrator and nobody else is. */
async function isLastActiveAdmin(admin: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await admin.from('staff').select('id').eq('role', 'admin').eq('active', true);
  if (error) fail('staff read failed', error.message);
  const ids = (data ?? []).map((r) => String(r.id));
  return ids.length === 1 && ids[0] === id;
}

export async function listEmails(admin: SupabaseClient, ids: string[]): Promise<Response> {
  const emails: Record<string, string> = {};
  await Promise.all(
    ids.map(async (id) => {
      const { data } = await admin.auth.admin.getUserById(id);
      if (data.user?.email) emails[id] = data.user.email;
    }),
  );
  return json(200, { emails });
}

/** The account first (its e-mail must be free), then the row; a row that cannot be written takes the account back. */
export async function createStaff(admin: SupabaseClient, input: CreateInput): Promise<Response> {
  const created = await admin.auth.admin.createUser({
    email: input.email,
    password: input.password,
    email_confirm: true,
    user_metadata: { name: input.name },
  });
  if (created.error) {
    if (emailTaken(created.error)) return json(409, { error: EMAIL_TAKEN });
    fail('createUser failed', created.error.message);
  }
  const id = created.data.user.id;
  const { error } = await admin.from('staff').insert({ id, ...staffColumns(input), active: true });
  if (error) {
    await admin.auth.admin.deleteUser(id);
    if (error.code === '23503') return json(400, { error: 'Водитель не найден' });
    fail('staff insert failed', error.message);
  }
  return json(200, { ok: true, id });
}

export async function updateStaff(admin: SupabaseClient, input: UpdateInput): Promise<Response> {
  if (!(await staffExists(admin, input.id))) return notFound();
  if (input.role !== 'admin' && (await isLastActiveAdmin(admin, input.id))) {
    return json(409, { error: 'Нельзя снять права с последнего администратора' });
  }
  if (input.newEmail !== undefined || input.newPassword !== undefined) {
    const { error } = await admin.auth.admin.updateUserById(input.id, {
      ...(input.newEmail !== undefined && { email: input.newEmail, email_confirm: true }),
      ...(input.newPassword !== undefined && { password: input.newPassword }),
    });
    if (error && emailTaken(error)) return json(409, { error: EMAIL_TAKEN });
    if (error) fail('updateUserById failed', error.message);
  }
  const { error } = await admin.from('staff').update(staffColumns(input)).eq('id', input.id);
  if (error?.code === '23503') return json(400, { error: 'Водитель не найден' });
  if (error?.code === LAST_ADMIN_GUARD) return json(409, { error: error.message });
  if (error) fail('staff update failed', error.message);
  return json(200, { ok: true });
}

/**
 * The ban is what keeps a disabled person out; the row's flag is what the access rules and screens
 * read. Nobody switches themselves off, and the last active administrator stays: switching off
 * writes the row first, where the database refuses to lose its last administrator, then bans.
 */
export async function setActive(
  admin: SupabaseClient,
  callerId: string,
  id: string,
  active: boolean,
): Promise<Response> {
  if (!(await staffExists(admin, id))) return notFound();
  if (active) {
    await ban(admin, id, false);
    await writeActive(admin, id, true);
    return json(200, { ok: true });
  }
  if (id === callerId) return json(409, { error: 'Нельзя отключить себя' });
  if (await isLastActiveAdmin(admin, id)) {
    return json(409, { error: 'Нельзя отключить последнего администратора' });
  }
  const refused = await writeActive(admin, id, false);
  if (refused) return json(409, { error: refused });
  try {
    await ban(admin, id, true);
  } catch (e) {
    // Without the ban the person could still sign in: the row must not say otherwise.
    await writeActive(admin, id, true);
    throw e;
  }
  return json(200, { ok: true });
}

async function ban(admin: SupabaseClient, id: string, banned: boolean): Promise<void> {
  const { error } = await admin.auth.admin.updateUserById(id, {
    ban_duration: banned ? DISABLED_BAN : 'none',
  });
  if (error) fail('ban update failed', error.message);
}

/** The row's flag; the database's refusal to lose its last administrator comes back as text. */
async function writeActive(admin: SupabaseClient, id: string, active: boolean): Promise<string | undefined> {
  const { error } = await admin.from('staff').update({ active }).eq('id', id);
  if (error?.code === LAST_ADMIN_GUARD) return error.message;
  if (error) fail('staff update failed', error.message);
  return undefined;
}
