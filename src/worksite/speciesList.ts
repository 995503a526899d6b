// The worksite's species list: every observation of its entries cumulated, one row per species, with
// the best evidence, the dates and visits, and what applies in each planned works month. Pure.
import type { EntryObservation, HistoryEntry } from '../history/historyStore';
import { speciesConclusion } from '../bioscore/conclusion';
import { findSpeciesByLatinName, SPECIES_STATUS_TABLE, type SpeciesStatusRow } from '../reference/species';
import { chooseProtectionCode, defaultNestingPeriod, isProtectedByLaw } from '../reference/status';
import { breedingGroup, type BreedingGroup } from './breedingCodes';
import type { Visit } from './worksiteStore';

/** observer: seen or heard by the observer; confirmed: a BirdNET detection the observer confirmed; birdnet: not reviewed. */
export type EvidenceKind = 'observer' | 'confirmed' | 'birdnet';

export interface Occurrence {
  kind: EvidenceKind;
  entryId: string;
  visitId: string | null;
  date: string;
  location: { latitude: number; longitude: number } | null;
  scientificName: string;
  frenchName: string;
  confidence: number | null;
  /** Seconds into the recording where BirdNET heard it best. */
  segment: { start: number; end: number } | null;
  count: number | null;
  breedingCode: number | null;
  note: string;
  /** For an observer's own: seen, heard, or both. */
  method: EntryObservation['method'] | 'recording';
  observer: string;
  /** The observation's own id when it has one. */
  observationId: string | null;
}

export interface MonthStatus {
  month: number;
  inBreedingPeriod: boolean | null;
  conclusion: string;
  level: 'avoid' | 'caution' | 'none';
}

export interface WorksiteSpeciesRow {
  key: string;
  scientificName: string;
  frenchName: string;
  row: SpeciesStatusRow | null;
  best: EvidenceKind;
  observerConfirmed: boolean;
  bestConfidence: number | null;
  breedingCode: number | null;
  breedingGroup: BreedingGroup | null;
  maxCount: number | null;
  /** Days (YYYY-MM-DD, local French calendar) on which it was recorded, ascending. */
  days: string[];
  visitIds: string[];
  occurrences: Occurrence[];
  nestingPeriod: string;
  protectionCode: string | null;
  legallyProtected: boolean;
  months: MonthStatus[];
}

const RANK: Record<EvidenceKind, number> = { observer: 3, confirmed: 2, birdnet: 1 };

const DAY = new Intl.DateTimeFormat('fr-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'Europe/Paris' });

export function localDay(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso.slice(0, 10) : DAY.format(d);
}

let frenchIndex: Map<string, SpeciesStatusRow> | null = null;
export function findByFrenchName(name: string): SpeciesStatusRow | undefined {
  if (!frenchIndex) {
    frenchIndex = new Map();
    for (const row of SPECIES_STATUS_TABLE) if (row.nom_francais && !frenchIndex.has(row.nom_francais.toLowerCase())) frenchIndex.set(row.nom_francais.toLowerCase(), row);
  }
  return frenchIndex.get(name.toLowerCase());
}

/** Entries of a worksite, oldest first. */
export function worksiteEntries(history: readonly HistoryEntry[], worksiteId: string): HistoryEntry[] {
  return history.filter((e) => e && e.worksiteId === worksiteId).sort((a, b) => String(a.date).localeCompare(String(b.date)));
}

/** Every observation an entry holds: the observer's own, then BirdNET's not rejected (a recording's names when no detail was kept). */
export function entryOccurrences(entry: HistoryEntry): Occurrence[] {
  const base = { entryId: entry.id, visitId: entry.visitId ?? null, date: entry.date, location: entry.location ? { latitude: entry.location.latitude, longitude: entry.location.longitude } : null };
  const out: Occurrence[] = [];
  for (const o of Array.isArray(entry.observations) ? entry.observations : []) {
    if (!o || typeof o.scientific_name !== 'string') continue;
    out.push({
      ...base,
      kind: 'observer',
      scientificName: o.scientific_name,
      frenchName: o.common_name_fr || o.scientific_name,
      confidence: null,
      segment: null,
      count: typeof o.count === 'number' && o.count >= 0 ? o.count : null,
      breedingCode: typeof o.breedingCode === 'number' ? o.breedingCode : null,
      note: typeof o.note === 'string' ? o.note : '',
      method: o.method ?? 'seen',
      observer: typeof o.observer === 'string' ? o.observer : '',
      observationId: typeof o.id === 'string' ? o.id : null,
    });
  }
  if (entry.type !== 'recording') return out;
  if (Array.isArray(entry.speciesDetails) && entry.speciesDetails.length > 0) {
    for (const d of entry.speciesDetails) {
      if (!d || d.verdict === 'rejected' || typeof d.scientific_name !== 'string') continue;
      const best = Array.isArray(d.segments) && d.segments.length > 0 ? [...d.segments].sort((a, b) => b.confidence - a.confidence)[0] : null;
      out.push({
        ...base,
        kind: d.verdict === 'confirmed' ? 'confirmed' : 'birdnet',
        scientificName: d.scientific_name,
        frenchName: d.common_name_fr || d.scientific_name,
        confidence: typeof d.confidence === 'number' ? d.confidence : null,
        segment: best ? { start: best.start, end: best.end } : null,
        count: null,
        breedingCode: null,
        note: '',
        method: 'recording',
        observer: '',
        observationId: null,
      });
    }
    return out;
  }
  for (const name of Array.isArray(entry.species) ? entry.species : []) {
    if (typeof name !== 'string' || name === '') continue;
    const row = findByFrenchName(name) ?? findSpeciesByLatinName(name);
    out.push({
      ...base,
      kind: 'birdnet',
      scientificName: row?.nom_latin ?? name,
      frenchName: row?.nom_francais ?? name,
      confidence: null,
      segment: null,
      count: null,
      breedingCode: null,
      note: '',
      method: 'recording',
      observer: '',
      observationId: null,
    });
  }
  return out;
}

/**
 * What the works mean for a species in one month: the per-species conclusion of the decision rules
 * (status that applies in the month, protection, threat), with the observed breeding evidence.
 */
export function monthConclusion(
  row: Pick<WorksiteSpeciesRow, 'scientificName' | 'frenchName' | 'legallyProtected' | 'breedingGroup'>,
  month: number,
): MonthStatus {
  const c = speciesConclusion({ scientific_name: row.scientificName, common_name_fr: row.frenchName }, month);
  if (!c) {
    // Outside its sensitive periods (or outside the table): protection still applies to the birds themselves.
    return row.legallyProtected
      ? { month, inBreedingPeriod: false, level: 'caution', conclusion: 'Possible avec précautions : espèce protégée, hors de ses périodes sensibles' }
      : { month, inBreedingPeriod: null, level: 'none', conclusion: 'Pas de contrainte identifiée' };
  }
  const level = c.rule === 'protected-breeding' || c.rule === 'protected-wintering' ? 'avoid' : c.rule === 'threatened' ? 'caution' : 'none';
  const evidence = level !== 'none' && row.breedingGroup && row.breedingGroup !== 'possible' ? ` (nidification ${row.breedingGroup === 'certain' ? 'certaine' : 'probable'} observée)` : '';
  return { month, inBreedingPeriod: c.season === 'nicheur', level, conclusion: `${c.text}${evidence}` };
}

function sortedUnique<T>(values: T[]): T[] {
  return [...new Set(values)].sort();
}

/** One row per species over the given entries; the planned months give each row its month statuses. */
export function cumulateSpecies(entries: readonly HistoryEntry[], worksMonths: readonly number[]): WorksiteSpeciesRow[] {
  const groups = new Map<string, Occurrence[]>();
  for (const entry of entries) {
    for (const occ of entryOccurrences(entry)) {
      const key = occ.scientificName.toLowerCase();
      const list = groups.get(key);
      if (list) list.push(occ);
      else groups.set(key, [occ]);
    }
  }
  const rows: WorksiteSpeciesRow[] = [];
  for (const [key, occurrences] of groups) {
    occurrences.sort((a, b) => a.date.localeCompare(b.date));
    const row = findSpeciesByLatinName(occurrences[0].scientificName) ?? null;
    const best = occurrences.reduce<EvidenceKind>((acc, o) => (RANK[o.kind] > RANK[acc] ? o.kind : acc), 'birdnet');
    const confidences = occurrences.map((o) => o.confidence).filter((c): c is number => c !== null);
    const codes = occurrences.map((o) => o.breedingCode).filter((c): c is number => c !== null);
    const counts = occurrences.map((o) => o.count).filter((c): c is number => c !== null);
    const choice = chooseProtectionCode(row);
    const breedingCode = codes.length > 0 ? Math.max(...codes) : null;
    const base = {
      key,
      scientificName: row?.nom_latin ?? occurrences[0].scientificName,
      frenchName: row?.nom_francais ?? occurrences.find((o) => o.kind === 'observer')?.frenchName ?? occurrences[0].frenchName,
      row,
      best,
      observerConfirmed: best !== 'birdnet',
      bestConfidence: confidences.length > 0 ? Math.max(...confidences) : null,
      breedingCode,
      breedingGroup: breedingCode !== null ? breedingGroup(breedingCode) : null,
      maxCount: counts.length > 0 ? Math.max(...counts) : null,
      days: sortedUnique(occurrences.map((o) => localDay(o.date))),
      visitIds: [...new Set(occurrences.map((o) => o.visitId).filter((v): v is string => v !== null))],
      occurrences,
      nestingPeriod: defaultNestingPeriod(row, choice),
      protectionCode: choice?.code ?? null,
      legallyProtected: isProtectedByLaw(row),
    };
    rows.push({ ...base, months: worksMonths.map((m) => monthConclusion(base, m)) });
  }
  return rows.sort((a, b) => RANK[b.best] - RANK[a.best] || a.frenchName.localeCompare(b.frenchName, 'fr'));
}

/** Visit numbers (1-based, by start) of the visits a row was recorded in. */
export function visitNumbers(row: Pick<WorksiteSpeciesRow, 'visitIds'>, visits: readonly Visit[]): number[] {
  return visits
    .map((v, i) => (row.visitIds.includes(v.id) ? i + 1 : 0))
    .filter((n) => n > 0);
}
