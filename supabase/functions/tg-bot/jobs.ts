import { serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { sendDueReminders } from './reminders.ts';
import { tellTripTimeChanges } from './tripChanges.ts';
import type { Bot } from './bot.ts';

export function botFor(deps: FunctionDeps): Bot {
  return { deps, admin: serviceClient(deps) };
}

export interface JobRun {
  reminders: number;
  tripChanges: number;
}

/** What the bot does every minute, by itself: the reminders due and the trip changes to tell. */
export async function runBotJobs(bot: Bot): Promise<JobRun> {
  const reminders = await sendDueReminders(bot);
  const tripChanges = await tellTripTimeChanges(bot);
  return { reminders, tripChanges };
}
