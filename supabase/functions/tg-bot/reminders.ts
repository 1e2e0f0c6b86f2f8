import { findOrder, findTrip, routeOffset, type Trip } from '../tg-notify/lookup.ts';
import { sendMessage } from './botApi.ts';
import { reminderButtons, reminderText } from './texts.ts';
import { rpc, type Bot } from './bot.ts';

async function driverConfirmed(bot: Bot, departureId: string): Promise<boolean> {
  const { data, error } = await bot.admin
    .from('departures')
    .select('confirmed')
    .eq('id', departureId)
    .single();
  if (error) throw new Error(`departure read failed: ${error.message}`);
  return data.confirmed === true;
}

/**
 * Sends the reminders due now. Each is claimed in the database before it is sent, so a second
 * process running the job at the same minute, or a restart, never sends one twice; a reminder
 * whose delivery fails after its claim is not retried.
 */
export async function sendDueReminders(bot: Bot): Promise<number> {
  const claimed = await rpc<{ order_id: string }[]>(bot.admin, 'claim_due_reminders', {
    p_now: bot.deps.clock.now().toISOString(),
  });
  const trips = new Map<string, { trip: Trip; confirmed: boolean } | undefined>();
  let sent = 0;
  for (const { order_id: orderId } of claimed) {
    try {
      const order = await findOrder(bot.admin, orderId);
      if (!order?.chatId) continue;
      if (!trips.has(order.departureId)) {
        const trip = await findTrip(bot.admin, order.departureId);
        trips.set(order.departureId, trip && { trip, confirmed: await driverConfirmed(bot, trip.id) });
      }
      const found = trips.get(order.departureId);
      if (!found) continue;
      const offsetMin = await routeOffset(bot.admin, found.trip.routeId, order);
      const text = reminderText({ ...found, stopName: order.stopName, offsetMin, seats: order.seats });
      if (await sendMessage(bot.deps, order.chatId, text, reminderButtons(order.id))) sent += 1;
    } catch (e) {
      bot.deps.log(`tg-bot: reminder for ${orderId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return sent;
}
