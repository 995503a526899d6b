// The status that applies to a species in a given month. A species has a breeding status, which
// holds in its breeding period, and a wintering status, which holds in its wintering period; in a
// month that neither holds it is scored with its most severe status, out of period.
import { MONTH_NAMES } from './constants';
import { singleMonthRange } from './nestingPeriod';
import type { SpeciesListInfo } from './species';
import { SPECIES_TABLE_LISTS } from './speciesTable';
import { chooseScope, type StatusScope, type StatusSeason } from './status';
import { isNotApplicable, letterCode, threatRank } from './threat';

/** Months 1..12, first then last; a range whose first month comes after its last runs over the new year. */
export interface MonthRange {
  from: number;
  to: number;
}

export const DEFAULT_BREEDING_RANGE: Readonly<MonthRange> = Object.freeze({ from: 3, to: 7 });
export const DEFAULT_WINTERING_RANGE: Readonly<MonthRange> = Object.freeze({ from: 11, to: 3 });

/** One season's status of a species and the period in which it holds. */
export interface SeasonStatus {
  season: StatusSeason;
  /** As the table writes it (NAb, RE...). */
  code: string;
  range: MonthRange;
  /** True when the period is the species' own (a nesting source), false for the default. */
  ownPeriod: boolean;
}

export interface ApplicableStatus {
  /** The code that applies in the month, as the table writes it. */
  code: string;
  /** The same read as a vocabulary code ("NAb" reads NA), for weights and chips. */
  letter: string;
  scope: StatusScope;
  national: boolean;
  /** The season of the status that applies (out of period: the season of the most severe one). */
  season: StatusSeason;
  range: MonthRange;
  /** False when the month is in neither period: the most severe status, with the out-of-period factor. */
  inPeriod: boolean;
  /** "Nidification : mars–juillet", or "Hivernage : novembre–mars". */
  chip: string;
  /** The capitalised period, as stored periods are written: "Mars-Juillet". */
  periodText: string;
  breeding: SeasonStatus | null;
  wintering: SeasonStatus | null;
}

type SeasonRow = Partial<
  Record<
    | 'liste_rouge_nicheur_normandie'
    | 'liste_rouge_hivernant_normandie'
    | 'liste_rouge_nicheur_france'
    | 'liste_rouge_hivernant_france',
    string | null
  >
>;

/** "Mars-Juillet", "novembre–mars", "d'avril à juillet": one range of two months; anything else gives null. */
export function parsePeriod(text: string | null | undefined): MonthRange | null {
  if (typeof text !== 'string') return null;
  // The same few period texts come back for every species and month: read each once.
  let range = PERIODS.get(text);
  if (range === undefined) {
    const found = singleMonthRange(text.toLowerCase());
    range = found ? Object.freeze({ from: found[0], to: found[1] }) : null;
    if (PERIODS.size < 500) PERIODS.set(text, range);
  }
  return range ? { ...range } : null;
}

const PERIODS = new Map<string, Readonly<MonthRange> | null>();

export function inRange(range: MonthRange, month: number): boolean {
  return range.from <= range.to ? range.from <= month && month <= range.to : month >= range.from || month <= range.to;
}

/** "Mars-Juillet", as stored periods are written. */
export function periodText(range: MonthRange): string {
  return `${MONTH_NAMES[range.from - 1]}-${MONTH_NAMES[range.to - 1]}`;
}

/** "mars–juillet", as a sentence says it. */
export function periodWords(range: MonthRange): string {
  return `${MONTH_NAMES[range.from - 1].toLowerCase()}–${MONTH_NAMES[range.to - 1].toLowerCase()}`;
}

export const SEASON_TITLES: Readonly<Record<StatusSeason, string>> = Object.freeze({
  nicheur: 'Nidification',
  hivernant: 'Hivernage',
});

export function periodChip(season: StatusSeason, range: MonthRange): string {
  return `${SEASON_TITLES[season]} : ${periodWords(range)}`;
}

/**
 * The stored periods of older entries gave winterers "Novembre-Mars" as their nesting period; that
 * default is the wintering one and never a breeding period here.
 */
export function ownBreedingRange(nestingPeriod: string | null | undefined): MonthRange | null {
  const range = parsePeriod(nestingPeriod);
  if (!range) return null;
  if (range.from === DEFAULT_WINTERING_RANGE.from && range.to === DEFAULT_WINTERING_RANGE.to) return null;
  return range;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The breeding and wintering statuses of a row, with their periods; null for a row without any status. */
export function seasonStatuses(
  row: SeasonRow | null | undefined,
  options: { breedingPeriod?: string | null; winteringPeriod?: string | null; lists?: readonly SpeciesListInfo[] } = {},
): { scope: StatusScope; national: boolean; breeding: SeasonStatus | null; wintering: SeasonStatus | null } | null {
  if (!row) return null;
  const scope = chooseScope(row, options.lists ?? SPECIES_TABLE_LISTS);
  if (!scope) return null;
  const [b, w] =
    scope === 'normandie'
      ? [row.liste_rouge_nicheur_normandie, row.liste_rouge_hivernant_normandie]
      : [row.liste_rouge_nicheur_france, row.liste_rouge_hivernant_france];
  const ownBreeding = ownBreedingRange(options.breedingPeriod);
  const ownWintering = parsePeriod(options.winteringPeriod);
  return {
    scope,
    national: scope === 'france',
    breeding: nonEmpty(b)
      ? { season: 'nicheur', code: b, range: ownBreeding ?? { ...DEFAULT_BREEDING_RANGE }, ownPeriod: ownBreeding !== null }
      : null,
    wintering: nonEmpty(w)
      ? { season: 'hivernant', code: w, range: ownWintering ?? { ...DEFAULT_WINTERING_RANGE }, ownPeriod: ownWintering !== null }
      : null,
  };
}

/** The more severe of two statuses; the breeding one on a tie. */
function moreSevere(a: SeasonStatus | null, b: SeasonStatus | null): SeasonStatus | null {
  if (!a) return b;
  if (!b) return a;
  return threatRank(b.code) < threatRank(a.code) ? b : a;
}

/**
 * The status that applies to a row in a month (1..12): the one whose period holds the month (the
 * more severe when both do); in neither, the more severe of the two, out of period. A status NA (or
 * NAa, NAb) says the species does not stay in that season: it holds no period. Null without any status.
 */
export function applicableStatus(
  row: SeasonRow | null | undefined,
  month: number,
  options: { breedingPeriod?: string | null; winteringPeriod?: string | null; lists?: readonly SpeciesListInfo[] } = {},
): ApplicableStatus | null {
  return statusInMonth(seasonStatuses(row, options), month);
}

export type SeasonStatuses = ReturnType<typeof seasonStatuses>;

/** The same rule over statuses read once (a calendar asks the twelve months of each species). */
export function statusInMonth(statuses: SeasonStatuses, month: number): ApplicableStatus | null {
  if (!statuses) return null;
  const { breeding, wintering } = statuses;
  const holds = (s: SeasonStatus | null) => (s && !isNotApplicable(s.code) && inRange(s.range, month) ? s : null);
  const inPeriod = moreSevere(holds(breeding), holds(wintering));
  const chosen = inPeriod ?? moreSevere(breeding, wintering);
  if (!chosen) return null;
  return {
    code: chosen.code,
    letter: letterCode(chosen.code),
    scope: statuses.scope,
    national: statuses.national,
    season: chosen.season,
    range: chosen.range,
    inPeriod: inPeriod !== null,
    chip: periodChip(chosen.season, chosen.range),
    periodText: periodText(chosen.range),
    breeding,
    wintering,
  };
}

/** The months (1..12) in which a row is in one of its periods with a status that holds one. */
export function sensitiveMonths(row: SeasonRow | null | undefined, options: Parameters<typeof applicableStatus>[2] = {}): number[] {
  const months: number[] = [];
  for (let m = 1; m <= 12; m += 1) if (applicableStatus(row, m, options)?.inPeriod) months.push(m);
  return months;
}
