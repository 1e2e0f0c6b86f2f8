// Every action code the staff journal (`action_log.action`) is written with.

export const journalActions = [
  'assign_vehicle',
  'reassign_vehicle',
  'remove_passenger',
  'reduce_seats',
  'cancel_departure',
  'edit_departure_time',
  'reopen_departure',
  'add_passenger',
  'edit_phone',
  'approve_phone_change',
  'reject_phone_change',
  'create_departure',
  'create_departure_series',
  'cancel_series',
  'edit_series',
  'toggle_driver',
  'create_driver',
  'edit_driver',
  'create_staff',
  'edit_staff',
  'toggle_staff',
] as const;

/**
 * The union of the literals above, which `as const` keeps from widening to `string`. A code added
 * to the list joins this type by itself, and a misspelled one does not compile.
 */
export type JournalAction = (typeof journalActions)[number];
