import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken } from './http.ts';

export interface SessionUser {
  id: string;
  isAnonymous: boolean;
}

/**
 * The signed-in account behind the request's bearer token, asked of the auth service itself
 * (a project key in place of a session token, or an expired or forged token, gives none).
 */
export async function sessionUser(auth: SupabaseClient, req: Request): Promise<SessionUser | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const { data, error } = await auth.auth.getUser(token);
  if (error || !data.user) return undefined;
  return { id: data.user.id, isAnonymous: data.user.is_anonymous === true };
}

export interface StaffMember {
  role: string;
  /** Only false disables. */
  active: boolean;
  /** The `drivers` row of a driver account. */
  driverId: string | null;
}

/** The caller's `staff` row when it is an enabled one. */
export async function activeStaff(admin: SupabaseClient, userId: string): Promise<StaffMember | undefined> {
  const { data, error } = await admin
    .from('staff')
    .select('role, active, driver_id')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw new Error(`staff lookup failed: ${error.message}`);
  if (!data || data.active === false) return undefined;
  return {
    role: String(data.role),
    active: true,
    driverId: data.driver_id === null ? null : String(data.driver_id),
  };
}
