import type { Prefs } from './prefs.ts';

/** Preference keys of the passenger kept on the device. */
export const USER_ID_KEY = 'user_id';
export const USER_PHONE_KEY = 'user_phone';

// The two values are written and removed separately; readers handle either being absent.

export function saveUserId(prefs: Prefs, id: string): Promise<void> {
  return prefs.set(USER_ID_KEY, id);
}

export function getSavedUserId(prefs: Prefs): Promise<string | undefined> {
  return prefs.get(USER_ID_KEY);
}

export function removeSavedUserId(prefs: Prefs): Promise<void> {
  return prefs.remove(USER_ID_KEY);
}

export function savePhone(prefs: Prefs, phone: string): Promise<void> {
  return prefs.set(USER_PHONE_KEY, phone);
}

export function getSavedPhone(prefs: Prefs): Promise<string | undefined> {
  return prefs.get(USER_PHONE_KEY);
}

export function removeSavedPhone(prefs: Prefs): Promise<void> {
  return prefs.remove(USER_PHONE_KEY);
}
