// The app's name for the shared list (the server's period labels use the same one).
export { MONTH_NAMES_AR as monthNamesAr } from 'common';
