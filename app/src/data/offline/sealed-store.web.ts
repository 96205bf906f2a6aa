// In the browser the offline copies live in the session's own sealed IndexedDB store.
export { deviceStore as offlineStore } from '../session-store';
