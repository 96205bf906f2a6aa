import * as SecureStore from 'expo-secure-store';

/** The device's encrypted key-value store, used with its default options. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The secure store needs nothing made ahead of a write. */
export async function prepareDeviceStore(): Promise<void> {}

export const deviceStore: KeyValueStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
