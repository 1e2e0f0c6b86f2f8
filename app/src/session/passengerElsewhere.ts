import type { AppServices } from '../services.ts';
import { removeSavedUserId } from './savedPassenger.ts';

/** Shown on the sign-in when this device's passenger was taken over by a sign-in elsewhere. */
export const SIGNED_IN_ELSEWHERE_NOTICE =
  'Вы вошли с этим номером на другом устройстве. Чтобы продолжить здесь, войдите снова.';

/**
 * The saved passenger is no longer bound to this device's session (the same number signed in on
 * another phone): forget it here and start over, which binds it again where the number alone may,
 * and otherwise leads to the sign-in with a word of why.
 */
export async function passengerSignedInElsewhere(app: AppServices): Promise<void> {
  await removeSavedUserId(app.prefs);
  app.startOver(SIGNED_IN_ELSEWHERE_NOTICE);
}
