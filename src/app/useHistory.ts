import { useEffect, useState, useSyncExternalStore } from 'react';
import { files } from '../platform/files';
import { keyValueStore } from '../platform/keyValueStore';
import { createHistoryStore, type HistoryEntry, type HistoryEntryInput, type HistoryStore } from './historyStore';

export type { HistoryEntry, HistoryEntryInput, HistoryLocation } from './historyStore';

export interface HistoryApi {
  history: HistoryEntry[];
  saveHistoryEntry: (record: HistoryEntryInput) => void;
  deleteHistoryEntry: (id: string) => Promise<void>;
  saveEntryToDisk: (record: HistoryEntryInput) => Promise<string | null>;
}

/** The history list and its operations, loaded from the store at mount. */
export function useHistory(options?: { store?: HistoryStore }): HistoryApi {
  const [store] = useState<HistoryStore>(
    () => options?.store ?? createHistoryStore({ keyValue: keyValueStore, files }),
  );
  const history = useSyncExternalStore(store.subscribe, store.getHistory, store.getHistory);

  useEffect(() => {
    void store.load();
  }, [store]);

  return {
    history,
    saveHistoryEntry: store.saveHistoryEntry,
    deleteHistoryEntry: store.deleteHistoryEntry,
    saveEntryToDisk: store.saveEntryToDisk,
  };
}

export default useHistory;
