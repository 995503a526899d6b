import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore, del, keys, set, type UseStore } from 'idb-keyval';
import type { BackupStore, KeyValueAdapter } from '../history/historyStore';

// The browser's localStorage (through AsyncStorage). Several tabs share it: writes are held under
// a Web Lock, and a change made by another tab arrives as a storage event.
interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

// IndexedDB has far more room than localStorage: a backup that does not fit there goes here.
let backupDb: UseStore | null = null;
function backups(): UseStore {
  if (!backupDb) backupDb = createStore('ornelo', 'history-backups');
  return backupDb;
}

const backupStore: BackupStore | undefined =
  typeof indexedDB === 'undefined'
    ? undefined
    : {
        setItem: (key, value) => set(key, value, backups()),
        keys: async () => (await keys(backups())).map(String),
        removeItem: (key) => del(key, backups()),
      };

export const keyValueStore: KeyValueAdapter = {
  backupStore,
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  withLock: (name, task) => {
    const locks = lockManager();
    return locks ? locks.request(name, task) : task();
  },
  watch: (key, onChange) => {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    const listener = (event: StorageEvent) => {
      if (event.key === key || event.key === null) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  },
};

export default keyValueStore;
