import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueAdapter } from '../app/historyStore';

// The phone's key-value store of texts (localStorage on the web, through AsyncStorage).
export const keyValueStore: KeyValueAdapter = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

export default keyValueStore;
