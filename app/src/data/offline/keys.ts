// The names of the offline copies in the sealed store, kept apart so start-up loads nothing more.
export const QUEUE_KEY = 'offline_payments';
export const ROUND_KEY = 'offline_round';
export const ME_KEY = 'offline_me';
export const ACCOUNTS_KEY = 'offline_accounts';
export const CASH_KEY = 'offline_cash';
