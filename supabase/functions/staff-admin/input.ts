/*
 * Turns the untyped JSON body of a staff request into typed input, or throws InputError with a
 * Russian message at the first value that does not fit. The exported functions take the whole body
 * and hand its values to small checkers, which return the cleaned value, so callers use that
 * result and not the raw field. Creating and updating share one routine for the staff columns and
 * so hold names, roles and phones to the same rules. No database is touched and no state is kept.
 */
import { isFullPhone } from '../_shared/phone.ts';
import { isUuid } from '../_shared/uuid.ts';

export const ROLES = ['dispatcher', 'admin', 'driver'] as const;
export type Role = (typeof ROLES)[number];

const EMAIL = /^[\w.\-+]+@[\w-]+(\.[\w-]+)+$/;
export const MIN_PASSWORD = 8;
/** More ids than any carrier has staff. */
const MAX_IDS = 1000;

export class InputError extends Error {}

type Body = Record<string, unknown>;

/** The `staff` columns an action may set; a key left out of the body leaves its column alone. */
export interface StaffFields {
  name: string;
  role: Role;
  phone?: string | null;
  tg_username?: string | null;
  driver_id?: string | null;
}

export interface CreateInput extends StaffFields {
  email: string;
  password: string;
}

export interface UpdateInput extends StaffFields {
  id: string;
  newEmail?: string;
  newPassword?: string;
}

function id(value: unknown, message: string): string {
  if (!isUuid(value)) throw new InputError(message);
  return value;
}

/** Postgres text cannot hold a NUL character. */
function storable(key: string, text: string): string {
  if (text.includes('\u0000')) throw new InputError(`Некорректное поле ${key}`);
  return text;
}

function email(value: unknown): string {
  if (typeof value !== 'string' || !EMAIL.test(value.trim())) throw new InputError('Некорректный email');
  return value.trim();
}

/** Judged by its raw length, as the app does: eight blanks are eight characters. */
function password(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD)
    throw new InputError('Пароль — минимум 8 символов');
  return value;
}

/** An optional text column: absent stays absent, empty or null clears it. */
function optionalText(body: Body, key: string, check?: (v: string) => void): string | null | undefined {
  if (!(key in body)) return undefined;
  const value = body[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw new InputError(`Некорректное поле ${key}`);
  const text = storable(key, value.trim());
  // Blank text becomes null before `check` runs, so clearing a phone with `"  "` is not refused as
  // a malformed number.
  if (text === '') return null;
  check?.(text);
  return text;
}

function staffFields(body: Body): StaffFields {
  // A name that is missing, not a string or only blanks ends up as an empty string and meets the
  // one refusal below.
  const name = typeof body.name === 'string' ? storable('name', body.name.trim()) : '';
  if (!name) throw new InputError('Введите имя и фамилию');
  // The cast is for the compiler only; `includes` compares strictly, so null, a number or
  // `"Admin"` is refused.
  if (!ROLES.includes(body.role as Role)) throw new InputError('Неизвестная роль');
  const fields: StaffFields = {
    name,
    role: body.role as Role,
    phone: optionalText(body, 'phone', (p) => {
      if (!isFullPhone(p)) throw new InputError('Телефон — +375 и 9 цифр');
    }),
    tg_username: optionalText(body, 'tg_username'),
    driver_id: optionalText(body, 'driver_id', (d) => id(d, 'Некорректный водитель')),
  };
  // Catches an absent driver_id as well as a cleared one, so an update that keeps the role
  // `driver` has to send the id again.
  if (fields.role === 'driver' && !fields.driver_id) throw new InputError('Не указан водитель');
  return fields;
}

export function createInput(body: Body): CreateInput {
  return { ...staffFields(body), email: email(body.email), password: password(body.password) };
}

export function updateInput(body: Body): UpdateInput {
  // The staff fields are checked on every update, so name and role are required even when only the
  // email or password is to change.
  const input: UpdateInput = { id: id(body.id, 'Не указан сотрудник'), ...staffFields(body) };
  // An empty string counts as not given. A string of blanks does not: it reaches `email`, which
  // refuses it.
  if (body.new_email !== undefined && body.new_email !== null && body.new_email !== '')
    input.newEmail = email(body.new_email);
  if (body.new_password !== undefined && body.new_password !== null && body.new_password !== '') {
    input.newPassword = password(body.new_password);
  }
  return input;
}

export function setActiveInput(body: Body): { id: string; active: boolean } {
  if (typeof body.active !== 'boolean') throw new InputError('Не указано, включить или отключить');
  return { id: id(body.id, 'Не указан сотрудник'), active: body.active };
}

export function listEmailsInput(body: Body): string[] {
  const ids = body.ids;
  // Exactly 1000 ids still pass, and an empty array gives an empty list. One bad id refuses the
  // whole request.
  if (!Array.isArray(ids) || ids.length > MAX_IDS) throw new InputError('Не указаны сотрудники');
  return ids.map((v) => id(v, 'Некорректный id сотрудника'));
}
