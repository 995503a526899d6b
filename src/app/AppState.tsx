// Shared state of the app: the shared BioScore, the species seen around the searched place, the
// history, and the worksite settings that only the header changes.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { emptyBioScoreResult, type BioScoreResult } from '../bioscore/BioScoreService';
import { calculateBioScore, type SpeciesRecord } from './rules';
import { useHistory, type HistoryApi } from './useHistory';

export type ScoreRule = (speciesList?: readonly SpeciesRecord[] | null, month?: number | null) => BioScoreResult;

/** What every page receives through useBioScore; exactly these members. */
export interface AppState {
  bioScore: BioScoreResult;
  setBioScore: (result: BioScoreResult) => void;
  setObservedSpecies: (species: readonly SpeciesRecord[]) => void;
  calculateBioScore: ScoreRule;
  calculateBioScoreFromRecording: ScoreRule;
  calculateBioScoreFromMap: ScoreRule;
  moisChantier: number;
  history: HistoryApi['history'];
  saveHistoryEntry: HistoryApi['saveHistoryEntry'];
  deleteHistoryEntry: HistoryApi['deleteHistoryEntry'];
  saveEntryToDisk: HistoryApi['saveEntryToDisk'];
  isUnsaved: HistoryApi['isUnsaved'];
}

/** The worksite settings, for the header only. The type takes part in no computation. */
export interface SiteSettings {
  typeChantier: string | null;
  setTypeChantier: (id: string | null) => void;
  moisChantier: number;
  setMoisChantier: (month: number) => void;
}

const AppStateContext = createContext<AppState | null>(null);
const SiteSettingsContext = createContext<SiteSettings | null>(null);

function currentMonth(): number {
  return new Date().getMonth() + 1;
}

export function AppStateProvider({ children }: { children?: ReactNode }) {
  const [moisChantier, setMoisChantier] = useState<number>(currentMonth);
  const [typeChantier, setTypeChantier] = useState<string | null>(null);
  const [observedSpecies, setObservedSpeciesState] = useState<readonly SpeciesRecord[]>([]);
  // Never absent: the empty list's result until the upkeep or a page publishes another.
  const [bioScore, setBioScoreState] = useState<BioScoreResult>(emptyBioScoreResult);
  const { history, saveHistoryEntry, deleteHistoryEntry, saveEntryToDisk, isUnsaved } = useHistory();

  const setBioScore = useCallback((result: BioScoreResult) => {
    setBioScoreState(result ?? emptyBioScoreResult());
  }, []);

  const setObservedSpecies = useCallback((species: readonly SpeciesRecord[]) => {
    setObservedSpeciesState(species ?? []);
  }, []);

  useEffect(() => {
    setBioScoreState(calculateBioScore(observedSpecies, moisChantier));
  }, [observedSpecies, moisChantier]);

  const appState = useMemo<AppState>(
    () => ({
      bioScore,
      setBioScore,
      setObservedSpecies,
      calculateBioScore,
      calculateBioScoreFromRecording: calculateBioScore,
      calculateBioScoreFromMap: calculateBioScore,
      moisChantier,
      history,
      saveHistoryEntry,
      deleteHistoryEntry,
      saveEntryToDisk,
      isUnsaved,
    }),
    [bioScore, setBioScore, setObservedSpecies, moisChantier, history, saveHistoryEntry, deleteHistoryEntry, saveEntryToDisk, isUnsaved],
  );

  const siteSettings = useMemo<SiteSettings>(
    () => ({ typeChantier, setTypeChantier, moisChantier, setMoisChantier }),
    [typeChantier, moisChantier],
  );

  return (
    <AppStateContext.Provider value={appState}>
      <SiteSettingsContext.Provider value={siteSettings}>{children}</SiteSettingsContext.Provider>
    </AppStateContext.Provider>
  );
}

/** The one shared state; only views under AppStateProvider may call it. */
export function useBioScore(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useBioScore must be called under AppStateProvider');
  return state;
}

/** The worksite type and month with their setters, for the header. */
export function useSiteSettings(): SiteSettings {
  const settings = useContext(SiteSettingsContext);
  if (!settings) throw new Error('useSiteSettings must be called under AppStateProvider');
  return settings;
}
