// The names of the offline copies in the sealed store, kept apart so start-up loads nothing more.
export const QUEUE_KEY = 'offline_payments';
export const ROUND_KEY = 'offline_round';
