import AsyncStorage from '@react-native-async-storage/async-storage';

/** A store of small texts (settings, worksites). */
export interface TextKeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem?(key: string): Promise<void>;
  getAllKeys?(): Promise<readonly string[]>;
  /** Runs `task` while no other tab of the app writes the same name (web); absent on a phone. */
  withLock?<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Calls back when another tab changed `key`; returns the unsubscribe. */
  watch?(key: string, onChange: () => void): () => void;
}

// The phone's key-value store of texts. One app process writes it, so no lock is needed.
export const keyValueStore: TextKeyValue = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
};

export default keyValueStore;
