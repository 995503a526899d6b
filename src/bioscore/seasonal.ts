// Engine entries for a works month: a species the table knows is scored with the status that
// applies that month (season.ts); any other keeps the code and period its record carries, and says
// it is outside the table rather than weighing a silent 0.
import { determineReproductionStatus } from '../reference/nestingPeriod';
import { applicableStatus, seasonStatuses, statusInMonth, type ApplicableStatus, type SeasonStatuses } from '../reference/season';
import { findSpeciesByLatinName, type SpeciesStatusRow } from '../reference/species';
import { readSpeciesBasics, type SpeciesRecord } from './adapters';
import type { BioScoreSpecies } from './BioScoreService';

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isRow(value: unknown): value is SpeciesStatusRow {
  return !!value && typeof value === 'object' && nonEmpty((value as { nom_latin?: unknown }).nom_latin);
}

/** The table row of a record: the one it carries, else the lookup of its scientific name (renames included). */
export function rowOfRecord(record: SpeciesRecord | null | undefined): SpeciesStatusRow | null {
  if (!record || typeof record !== 'object') return null;
  const carried = record.info && typeof record.info === 'object' ? record.info.normandieData : undefined;
  if (isRow(carried)) return carried;
  const name = readSpeciesBasics(record).scientificName;
  return (name !== 'Unknown' && findSpeciesByLatinName(name)) || null;
}

/** The breeding period a record's own source gives, if any (older entries wrote the winter default here). */
export function recordPeriod(record: SpeciesRecord | null | undefined): string | null {
  if (!record || typeof record !== 'object') return null;
  const info = record.info && typeof record.info === 'object' ? record.info : undefined;
  const period = info?.nesting_period ?? record.nestingPeriod;
  return nonEmpty(period) ? period : null;
}

function currentMonth(): number {
  return new Date().getMonth() + 1;
}

/** The status that applies to a record in a month, or null for a species outside the table or without status. */
export function recordStatus(record: SpeciesRecord, month?: number | null): ApplicableStatus | null {
  return applicableStatus(rowOfRecord(record), month || currentMonth(), { breedingPeriod: recordPeriod(record) });
}

/** What a record gives once, whatever the month: its names, its row and its own period. */
export interface PreparedRecord {
  basics: ReturnType<typeof readSpeciesBasics>;
  row: SpeciesStatusRow | null;
  period: string | null;
  statuses: SeasonStatuses;
  /** The status of each month once asked, by month number. */
  months: (ApplicableStatus | null | undefined)[];
}

export function prepareRecord(record: SpeciesRecord): PreparedRecord {
  const row = rowOfRecord(record);
  const period = recordPeriod(record);
  return { basics: readSpeciesBasics(record), row, period, statuses: row ? seasonStatuses(row, { breedingPeriod: period }) : null, months: [] };
}

/** The status that applies to a prepared record in a month (1..12). */
export function preparedStatus(prepared: PreparedRecord, month: number): ApplicableStatus | null {
  let status = prepared.months[month];
  if (status === undefined) {
    status = statusInMonth(prepared.statuses, month);
    prepared.months[month] = status;
  }
  return status;
}

/** The engine entry of a record for a works month (none: this month). */
export function seasonalEntry(record: SpeciesRecord | PreparedRecord, month?: number | null): BioScoreSpecies {
  const prepared = isPrepared(record) ? record : prepareRecord(record);
  const { basics, row } = prepared;
  const status = preparedStatus(prepared, month || currentMonth());
  const names = {
    isPresent: basics.isPresent,
    commonName: row?.nom_francais || basics.commonName,
    scientificName: basics.scientificName,
  };
  if (status) {
    return {
      ...names,
      protectionCode: status.letter,
      nestingPeriod: status.periodText,
      // In its period the status weighs in full; in neither period it weighs with the out-of-period factor.
      reproductionStatus: 'breeder',
      inBreedingPeriod: status.inPeriod,
      season: status.season,
      // The code decides: the month-less "protected" mark of the record would lift a DD or NA to 3.
      isProtected: false,
    };
  }
  const { reproductionStatus, inBreedingPeriod } = determineReproductionStatus(basics.nestingPeriod, month);
  return {
    ...names,
    protectionCode: basics.protectionCode,
    nestingPeriod: basics.nestingPeriod,
    reproductionStatus,
    inBreedingPeriod,
    isProtected: basics.isProtected,
    ...(row ? {} : { outsideTable: true }),
  };
}

function isPrepared(value: unknown): value is PreparedRecord {
  return !!value && typeof value === 'object' && 'basics' in value && 'row' in value && 'period' in value;
}
