import { useEffect, useState, useSyncExternalStore } from 'react';
import { alert } from '../platform/alert';
import { afterFirstPaint } from '../app/afterFirstPaint';
import { files } from '../platform/files';
import { keyValueStore } from '../platform/keyValueStore';
import { createHistoryStore, type HistoryEntry, type HistoryEntryInput, type HistoryStore } from './historyStore';

export type { HistoryEntry, HistoryEntryInput, HistoryLocation } from './historyStore';

export interface HistoryApi {
  history: HistoryEntry[];
  /** Resolves once stored; rejects with a HistorySaveError whose message is for the user. */
  saveHistoryEntry: (record: HistoryEntryInput) => Promise<void>;
  deleteHistoryEntry: (id: string, position?: number) => Promise<void>;
  /** Replaces fields of one entry in place (no second entry). */
  updateHistoryEntry: HistoryStore['updateHistoryEntry'];
  saveEntryToDisk: (record: HistoryEntryInput) => Promise<string | null>;
  isUnsaved: (entry: HistoryEntry) => boolean;
  /** The stored history has been read (an empty list before means nothing yet). */
  loaded: boolean;
}

/** The history list and its operations, loaded from the store at mount. */
export function useHistory(options?: { store?: HistoryStore }): HistoryApi {
  const [store] = useState<HistoryStore>(
    () => options?.store ?? createHistoryStore({ keyValue: keyValueStore, files }),
  );
  const history = useSyncExternalStore(store.subscribe, store.getHistory, store.getHistory);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    const cancel = afterFirstPaint(() => {
      void store.load().then(() => {
        // What could not be read is said once, so the user knows it is kept and not lost.
        if (!live) return;
        setLoaded(true);
        for (const notice of store.takeNotices()) alert('Historique', notice);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [store]);

  return {
    history,
    saveHistoryEntry: store.saveHistoryEntry,
    deleteHistoryEntry: store.deleteHistoryEntry,
    updateHistoryEntry: store.updateHistoryEntry,
    saveEntryToDisk: store.saveEntryToDisk,
    isUnsaved: store.isUnsaved,
    loaded,
  };
}

export default useHistory;
