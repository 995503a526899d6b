// Runs the analyses that wait for the network: at start, when the network comes back, after each
// delay, and from the entry's "Réessayer". Mounted once, inside the app's state.
import React, { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBioScore } from '../app/AppState';
import type { HistoryEntry } from '../history/historyStore';
import { audioStore } from '../platform/audioStore';
import { isOnline, onNetworkBack } from '../platform/network';
import { appendFilePart } from '../platform/uploadPart';
import { mimeTypeOf, ORPHAN_AGE_MS, orphanRecordings, recordingTime } from './audioKeeping';
import { attemptPending, MSG_INTERRUPTED, pendingEntryRecord } from './pendingAnalysis';
import { PendingQueue } from './pendingQueue';

export interface PendingAnalysesApi {
  retry(id: string): void;
  /** The entry being analysed now, if any. */
  busyId: string | null;
}

export const PendingAnalysesContext = createContext<PendingAnalysesApi>({ retry: () => undefined, busyId: null });

export function usePendingAnalyses(): PendingAnalysesApi {
  return useContext(PendingAnalysesContext);
}

export function PendingAnalysesProvider({ children }: { children?: ReactNode }) {
  const app = useBioScore();
  const appRef = useRef(app);
  appRef.current = app;
  const [busyId, setBusyId] = useState<string | null>(null);

  const queue = useMemo(
    () =>
      new PendingQueue({
        entries: () => appRef.current.history,
        update: (id, patch) => appRef.current.updateHistoryEntry(id, patch),
        async attempt(entry: HistoryEntry) {
          if (!(await isOnline())) return { kind: 'unreachable', message: 'Pas de réseau' };
          setBusyId(entry.id);
          try {
            return await attemptPending(entry, {
              playableUri: (key) => audioStore.playableUri(key),
              appendFilePart,
              score: (list, month) => appRef.current.calculateBioScoreFromRecording(list, month),
              currentMonth: appRef.current.moisChantier,
            });
          } finally {
            setBusyId(null);
          }
        },
        setTimer: (fn, ms) => {
          const t = setTimeout(fn, ms);
          return () => clearTimeout(t);
        },
        log: console,
      }),
    [],
  );

  useEffect(() => {
    const off = onNetworkBack(() => void queue.networkBack());
    return () => {
      off();
      queue.stop();
    };
  }, [queue]);

  // A recording kept but never given its entry (the app stopped during its upload) waits like the others.
  const { historyComplete } = app;
  useEffect(() => {
    if (!historyComplete) return undefined;
    let live = true;
    const recover = async () => {
      try {
        const keys = await audioStore.keys();
        // Sounds of deleted entries: removed now if they can be, never taken for recordings to analyse.
        for (const key of appRef.current.discardedSounds) {
          if (!keys.includes(key)) void appRef.current.forgetDiscardedSound(key);
          else await audioStore.remove(key).then(() => appRef.current.forgetDiscardedSound(key), () => undefined);
        }
        const orphans = orphanRecordings(keys, appRef.current.history, Date.now(), {
          complete: appRef.current.historyComplete,
          discarded: appRef.current.discardedSounds,
        });
        for (const key of orphans) {
          if (!live) return;
          const at = recordingTime(key) ?? Date.now();
          await appRef.current.saveHistoryEntry(
            pendingEntryRecord({
              audio: { key, mimeType: mimeTypeOf(key) },
              location: null,
              moisChantier: new Date(at).getMonth() + 1,
              reason: MSG_INTERRUPTED,
              date: new Date(at).toISOString(),
            }),
          );
        }
      } catch (error) {
        console.warn('[En attente] reprise des enregistrements impossible', error);
      }
    };
    void recover();
    // Once more when a recording kept just before this start is old enough to be sure of.
    const again = setTimeout(() => void recover(), ORPHAN_AGE_MS + 1_000);
    return () => {
      live = false;
      clearTimeout(again);
    };
  }, [historyComplete]);

  // A new waiting entry, or the history read at start: try what is due.
  const pendingCount = app.history.filter((e) => e?.analysis?.status === 'pending').length;
  useEffect(() => {
    if (pendingCount > 0) void queue.run();
  }, [pendingCount, queue]);

  const api = useMemo<PendingAnalysesApi>(() => ({ retry: (id) => void queue.retry(id), busyId }), [queue, busyId]);
  return <PendingAnalysesContext.Provider value={api}>{children}</PendingAnalysesContext.Provider>;
}
