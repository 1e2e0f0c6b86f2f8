/*
 * Maps an account row to the public user object, copying named columns only, so others such as the
 * password hash stay out.
 */
import type { Account } from './accounts.ts';

/** The user object clients receive (`User` in supabase-js); absent timestamps are left out. */
export function userJson(account: Account): Record<string, unknown> {
  const user: Record<string, unknown> = {
    id: account.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: account.email ?? '',
    phone: '',
    app_metadata: account.raw_app_meta_data,
    user_metadata: account.raw_user_meta_data,
    identities: [],
    created_at: account.created_at,
    updated_at: account.updated_at,
    is_anonymous: account.is_anonymous,
  };
  // One stored time fills both `email_confirmed_at` and `confirmed_at`.
  const optional = {
    email_confirmed_at: account.email_confirmed_at,
    confirmed_at: account.email_confirmed_at,
    last_sign_in_at: account.last_sign_in_at,
    banned_until: account.banned_until,
  };
  // Drops nulls so that, for example, an account with no ban has no `banned_until` key at all.
  for (const [key, value] of Object.entries(optional)) if (value !== null) user[key] = value;
  return user;
}
