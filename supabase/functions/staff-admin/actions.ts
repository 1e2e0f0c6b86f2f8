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
  if (error) fail('staff update failed', error.message);
  return json(200, { ok: true });
}

/** The ban is what keeps a disabled person out; the row's flag is what the access rules and screens read. */
export async function setActive(admin: SupabaseClient, id: string, active: boolean): Promise<Response> {
  if (!(await staffExists(admin, id))) return notFound();
  const banned = await admin.auth.admin.updateUserById(id, { ban_duration: active ? 'none' : DISABLED_BAN });
  if (banned.error) fail('ban update failed', banned.error.message);
  const { error } = await admin.from('staff').update({ active }).eq('id', id);
  if (error) fail('staff update failed', error.message);
  return json(200, { ok: true });
}
