// Engine entries for a works month: a species the table knows is scored with the status that
// applies that month (season.ts); any other keeps the code and period its record carries, and says
// it is outside the table rather than weighing a silent 0.
import { determineReproductionStatus } from '../reference/nestingPeriod';
import { applicableStatus, type ApplicableStatus } from '../reference/season';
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

/** The engine entry of a record for a works month (none: this month). */
export function seasonalEntry(record: SpeciesRecord, month?: number | null): BioScoreSpecies {
  const basics = readSpeciesBasics(record);
  const row = rowOfRecord(record);
  const status = row ? applicableStatus(row, month || currentMonth(), { breedingPeriod: recordPeriod(record) }) : null;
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
