import { findTrip, routeOffset } from '../tg-notify/lookup.ts';
import { sendMessage } from './botApi.ts';
import { tripMovedText } from './texts.ts';
import { rpc, type Bot } from './bot.ts';

interface MovedTrip {
  departure_id: string;
  old_date: string;
  old_time: string;
}

type Row = Record<string, unknown>;
const one = (v: unknown): Row | null => (Array.isArray(v) ? (v[0] ?? null) : (v as Row | null));

/**
 * Tells the linked passengers of every trip whose date or time staff changed since the last run.
 * The database notes each change as it is written (a single trip or a whole series), and the
 * changes are claimed before they are told, so each is told once.
 */
export async function tellTripTimeChanges(bot: Bot): Promise<number> {
  const moved = await rpc<MovedTrip[]>(bot.admin, 'claim_trip_time_changes', {
    p_now: bot.deps.clock.now().toISOString(),
  });
  let told = 0;
  for (const change of moved) {
    const trip = await findTrip(bot.admin, change.departure_id);
    if (!trip) continue;
    const { data, error } = await bot.admin
      .from('orders')
      .select(
        'id, status, seats, pickup_point_id, users:user_id(tg_chat_id), pickup_points:pickup_point_id(name, offset_min)',
      )
      .eq('departure_id', trip.id);
    if (error) throw new Error(`orders read failed: ${error.message}`);
    const oldTrip = { ...trip, depDate: change.old_date, depTime: change.old_time };
    for (const row of data as Row[]) {
      const chatId = one(row.users)?.tg_chat_id;
      if (row.status === 'cancelled' || typeof chatId !== 'string') continue;
      const stop = one(row.pickup_points);
      const offsetMin = await routeOffset(bot.admin, trip.routeId, {
        pickupPointId: (row.pickup_point_id as string | null) ?? null,
        stopOffsetMin: Number(stop?.offset_min ?? 0),
      });
      const text = tripMovedText(oldTrip, trip, (stop?.name as string | undefined) ?? null, offsetMin);
      if (await sendMessage(bot.deps, chatId, text)) told += 1;
    }
  }
  return told;
}
