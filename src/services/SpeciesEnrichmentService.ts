// Turns species records of any origin into one display record (picture, description, protection,
// nesting period, link), and sorts and filters lists of them. Library operations.
import { settings } from './settings';
import { ImageFallbackService } from './ImageFallbackService';
import { WikipediaService } from './WikipediaService';
import { birdInfoCache } from '../reference/constants';
import { getProtectionWeight, normalizeProtectionData } from '../reference/protection';
import type { SpeciesStatusRow } from '../reference/species';

const TAG = '[SpeciesEnrichmentService]';
/**
 * Color of a species without protection data, used by the fallback record as well as by a normal
 * result.
 */
const DEFAULT_COLOR = '#9CA3AF';
const DEFAULT_PERIOD = 'Mars-Août';
const BREEDING_PERIOD = 'Mars-Juillet';
const WINTERING_PERIOD = 'Novembre-Mars';

/** Any species record the app uses; every field optional. */
export interface SpeciesInput {
  scientific_name?: string | null;
  scientificName?: string | null;
  nom_latin?: string | null;
  common_name?: string | null;
  common_name_fr?: string | null;
  frenchName?: string | null;
  nom_francais?: string | null;
  confidence?: number | null;
  franceProtection?: string | null;
  info?: {
    protection_info?: string | null;
    nesting_period?: string | null;
    link?: string | null;
    family?: string | null;
  } | null;
  /**
   * Lets records carry fields not named here. They are not read, but the spread into originalData
   * keeps them.
   */
  [key: string]: unknown;
}

/**
 * The two red list columns must be present, though each may be null; the other columns of a row
 * are optional.
 */
export type StatusRowLike = Pick<SpeciesStatusRow, 'liste_rouge_nicheur_normandie' | 'liste_rouge_hivernant_normandie'> &
  Partial<SpeciesStatusRow>;

export interface EnrichedSpecies {
  commonName: string;
  commonNameFr: string;
  scientificName: string;
  imageUrl: string | null;
  /**
   * A source name, or one of the substitutes set here: "Cache" for a cached picture without a
   * source, "Unknown" for a chain result without one, "Error" for a chain that threw.
   */
  imageSource: string;
  /**
   * Derived from the other two: a picture is present and sourceWikipedia is false. An iNaturalist
   * picture therefore sets it too.
   */
  sourceGBIF: boolean;
  sourceWikipedia: boolean;
  description: string;
  protectionCode: string | null;
  protectionLabel: string | null;
  protectionColor: string;
  isProtected: boolean;
  isCritical: boolean;
  nestingPeriod: string;
  link: string | null;
  /**
   * Null when absent, zero or NaN, so a consumer never meets 0 here.
   */
  confidence: number | null;
  family: string | null;
  /**
   * A shallow copy of the input with the status row added; nested objects such as info are still
   * shared with the caller.
   */
  originalData: SpeciesInput & { normandieData: StatusRowLike | null };
}

/** What an enrichment gives when it failed: fewer fields, nothing looked up. */
export interface FallbackEnrichedSpecies {
  commonName: string;
  scientificName: string;
  imageUrl: null;
  description: '';
  protectionCode: null;
  protectionLabel: null;
  protectionColor: string;
  isProtected: false;
  isCritical: false;
  nestingPeriod: string;
  confidence: number | null;
  originalData: SpeciesInput;
}

/**
 * The two shapes have no common tag. A field such as imageSource, present only in the full record,
 * tells them apart.
 */
export type EnrichmentResult = EnrichedSpecies | FallbackEnrichedSpecies;

/** The fields the sorting and filtering operations read. */
export interface SortableSpecies {
  commonName?: string | null;
  protectionCode?: string | null;
  confidence?: number | null;
  isCritical?: boolean;
}

export type SortKey = 'protection' | 'confidence' | 'name';

export type StatusRowsByName = ReadonlyMap<string, StatusRowLike> | Readonly<Record<string, StatusRowLike>>;

/**
 * The part of a shared cache record used here. Blank fields may be filled in place, so every
 * holder of that record sees the change.
 */
interface CacheEntry {
  imageUrl?: string | null;
  imageSource?: string | null;
  description?: string | null;
}

/**
 * The test for "given" used throughout: null, undefined, other types and "" all fail. A string of
 * spaces passes, since nothing is trimmed.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The order of the arguments is the order of preference; the result is undefined when none
 * qualifies, which lets callers add their default with ??.
 */
function firstNonEmpty(...values: unknown[]): string | undefined {
  return values.find(nonEmpty) as string | undefined;
}

/**
 * Zero stands for "not given", so 0 becomes null and 0.73 stays 0.73. Numeric strings are not
 * converted and give null.
 */
function confidenceOf(input: SpeciesInput | null | undefined): number | null {
  const value = input?.confidence;
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value) ? value : null;
}

/**
 * Built from the input alone, without lookups, so it can be used after any step has failed. The
 * original input is passed on by reference.
 */
function fallbackRecord(input: SpeciesInput): FallbackEnrichedSpecies {
  // The input may be null at run time despite its type, because a null record is one of the
  // failures that lead here.
  const source = (input ?? {}) as SpeciesInput;
  return {
    commonName: firstNonEmpty(source.common_name, source.frenchName) ?? 'Espèce inconnue',
    scientificName: firstNonEmpty(source.scientific_name, source.scientificName) ?? 'Unknown',
    imageUrl: null,
    description: '',
    protectionCode: null,
    protectionLabel: null,
    protectionColor: DEFAULT_COLOR,
    isProtected: false,
    isCritical: false,
    nestingPeriod: DEFAULT_PERIOD,
    confidence: confidenceOf(source),
    originalData: input,
  };
}

/**
 * Looks a name up exactly, case included. A blank name gives undefined at once, which lets the
 * batch try its second name field.
 */
function rowFor(rows: StatusRowsByName, name: string | undefined): StatusRowLike | undefined {
  if (!nonEmpty(name)) return undefined;
  if (rows instanceof Map) return rows.get(name);
  const record = rows as Readonly<Record<string, StatusRowLike>>;
  // Own keys only: a species named like an Object method must not find a function.
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * Created at the first comparison and then reused, since building a collator for each pair in a
 * sort would be costly.
 */
let frenchCollator: Intl.Collator | undefined;
/**
 * A missing name compares as the empty string and so sorts before the named species.
 */
function compareNames(a: unknown, b: unknown): number {
  frenchCollator ??= new Intl.Collator('fr');
  return frenchCollator.compare(String(a ?? ''), String(b ?? ''));
}

/**
 * Resolves picture, description, protection, link and names in turn. A failed lookup costs only
 * its own field; an error elsewhere is logged and gives the fallback record. A caller therefore
 * has to expect either shape rather than a rejection.
 */
export async function enrichSpeciesData(
  input: SpeciesInput,
  statusRow: StatusRowLike | null = null,
): Promise<EnrichmentResult> {
  // Declared outside the try block so that the log line in the catch can name the species. It is
  // still undefined if reading the input itself failed.
  let scientificName: string | undefined;
  try {
    scientificName = firstNonEmpty(input.scientific_name, input.scientificName);
    // The key is the exact name. Without a scientific name there is no entry, so everything is
    // looked up and nothing is stored.
    const entry = (scientificName !== undefined ? birdInfoCache.get(scientificName) : undefined) as CacheEntry | undefined;

    // Picture.
    let imageUrl: string | null;
    let imageSource: string;
    let sourceWikipedia = false;
    if (entry && nonEmpty(entry.imageUrl)) {
      imageUrl = entry.imageUrl;
      imageSource = nonEmpty(entry.imageSource) ? entry.imageSource : 'Cache';
    } else {
      let result: { url: string | null; source: string };
      // Has its own catch so that a broken picture chain leaves the rest of the record intact.
      try {
        result = await ImageFallbackService.getImageWithFallback(
          firstNonEmpty(input.common_name, input.frenchName),
          firstNonEmpty(input.scientific_name, input.scientificName),
          firstNonEmpty(input.common_name_fr, input.frenchName),
        );
      } catch {
        result = { url: null, source: 'Error' };
      }
      // An empty address becomes null, because later steps take a non-null value as proof of a
      // picture.
      imageUrl = nonEmpty(result?.url) ? result.url : null;
      imageSource = nonEmpty(result?.source) ? result.source : 'Unknown';
      sourceWikipedia = imageSource === 'Wikipedia';
      // Only a found picture is stored, and only into an existing entry. A failure thus leaves the
      // entry blank, and the next call asks again.
      if (imageUrl !== null && entry) {
        entry.imageUrl = imageUrl;
        entry.imageSource = imageSource;
      }
    }

    // Description.
    let description: string;
    if (entry && nonEmpty(entry.description)) {
      description = entry.description;
    } else {
      // Caught separately from the picture, so losing the description does not discard a picture
      // already found.
      try {
        const found = await WikipediaService.searchBirdDescription(
          firstNonEmpty(input.common_name, input.frenchName, input.scientificName) ?? '',
        );
        description = nonEmpty(found) ? found : '';
      } catch {
        description = '';
      }
      // Writes into the shared entry under the same rule as the picture: no new entry, and no
      // empty result kept.
      if (description !== '' && entry) entry.description = description;
    }

    // Protection and nesting period: a status row, once given, wins over the record's own fields.
    let protection: { code: string | null; label: string | null; color: string; isProtected: boolean; isCritical: boolean } = {
      code: null,
      label: null,
      color: DEFAULT_COLOR,
      isProtected: false,
      isCritical: false,
    };
    let nestingPeriod = DEFAULT_PERIOD;
    const info = input.info ?? null;
    // Turns a protection text into the five fields used below; an input like "EN|Nom" comes out
    // with the code "EN". An undefined code becomes null, as the result type demands.
    const fromText = (text: string) => {
      const n = normalizeProtectionData(text);
      return { code: n.code ?? null, label: n.label, color: n.color, isProtected: n.isProtected, isCritical: n.isCritical };
    };
    if (statusRow) {
      const breeding = statusRow.liste_rouge_nicheur_normandie;
      const status = firstNonEmpty(breeding, statusRow.liste_rouge_hivernant_normandie);
      // A row with both columns blank keeps the defaults and does not fall back to info or
      // franceProtection: the row has answered that there is no status.
      if (status !== undefined) {
        protection = fromText(status);
        nestingPeriod = nonEmpty(breeding) ? BREEDING_PERIOD : WINTERING_PERIOD;
      }
    } else if (info && nonEmpty(info.protection_info)) {
      protection = fromText(info.protection_info);
      // A period in the record is taken only together with its protection text; without that text
      // this branch is not reached.
      nestingPeriod = firstNonEmpty(info.nesting_period) ?? DEFAULT_PERIOD;
    } else if (nonEmpty(input.franceProtection)) {
      protection = fromText(input.franceProtection);
    }

    // Link.
    let link: string | null = null;
    // A link in the record wins over the built one. For "Parus major" the search text is "Parus
    // major oiseau", encoded as one value.
    if (info && nonEmpty(info.link)) link = info.link;
    else if (scientificName !== undefined) link = `${settings.googleSearch}?q=${encodeURIComponent(`${scientificName} oiseau`)}`;

    const frenchName =
      firstNonEmpty(input.common_name_fr, input.frenchName, input.nom_francais, input.common_name) ?? 'Espèce inconnue';

    return {
      commonName: frenchName,
      commonNameFr: frenchName,
      scientificName: firstNonEmpty(input.scientific_name, input.scientificName, input.nom_latin) ?? 'Unknown',
      imageUrl,
      imageSource,
      sourceGBIF: imageUrl !== null && !sourceWikipedia,
      sourceWikipedia,
      description,
      protectionCode: protection.code,
      protectionLabel: protection.label,
      protectionColor: protection.color,
      isProtected: protection.isProtected,
      isCritical: protection.isCritical,
      nestingPeriod,
      link,
      confidence: confidenceOf(input),
      family: info && nonEmpty(info.family) ? info.family : null,
      originalData: { ...input, normandieData: statusRow ?? null },
    };
  } catch (error) {
    console.error(`${TAG} Error enriching species:`, scientificName, error);
    // The input goes back as received, even null, so the caller can still match the result to its
    // record.
    return fallbackRecord(input);
  }
}

export async function enrichSpeciesDataBatch(
  list: readonly SpeciesInput[],
  rowsByName: StatusRowsByName = {},
): Promise<EnrichmentResult[]> {
  // Starts all enrichments at once and keeps the order of the list, whichever finishes first.
  // There is no limit on parallel requests, so a long uncached list sends many together.
  return Promise.all(
    list.map((input) => {
      // The optional chaining matters for a null record: a throw here would fail the whole batch,
      // while enrichSpeciesData turns it into a fallback record.
      const row = rowFor(rowsByName, input?.scientific_name ?? undefined) ?? rowFor(rowsByName, input?.scientificName ?? undefined);
      return enrichSpeciesData(input, row ?? null);
    }),
  );
}

/**
 * Returns a new array and leaves the given one alone. The key is a plain string, so an unknown one
 * is accepted and gives the unsorted copy.
 */
export function sortEnrichedSpecies<T extends SortableSpecies>(list: readonly T[], sortBy: string = 'protection'): T[] {
  const copy = [...list];
  // NaN would make the comparison inconsistent and scramble the order: it counts as absent.
  const confidence = (s: T) => (typeof s.confidence === 'number' && Number.isFinite(s.confidence) ? s.confidence : 0);
  switch (sortBy) {
    case 'protection':
      // Heavier protection first. Equal weights subtract to 0, which is falsy, so the confidence
      // decides: VU at 0.9 comes before VU at 0.7. A missing code weighs as "NA".
      return copy.sort(
        (a, b) =>
          getProtectionWeight(b.protectionCode ?? 'NA') - getProtectionWeight(a.protectionCode ?? 'NA') ||
          confidence(b) - confidence(a),
      );
    case 'confidence':
      return copy.sort((a, b) => confidence(b) - confidence(a));
    case 'name':
      return copy.sort((a, b) => compareNames(a.commonName, b.commonName));
    default:
      return copy;
  }
}

export function filterByProtectionLevel<T extends SortableSpecies>(
  list: readonly T[],
  levels: readonly string[] = ['CR', 'EN', 'VU'],
): T[] {
  // Codes are compared exactly, case included, and a species without a code never passes, whatever
  // the levels.
  return list.filter((s) => s.protectionCode != null && levels.includes(s.protectionCode));
}

export function extractCriticalSpecies<T extends SortableSpecies>(list: readonly T[]): T[] {
  // Relies on the flag and not on the code; an undefined flag counts as not critical.
  return list.filter((s) => s.isCritical === true);
}

/** The library as one object, like the other services. */
export const SpeciesEnrichmentService = {
  enrichSpeciesData,
  enrichSpeciesDataBatch,
  sortEnrichedSpecies,
  filterByProtectionLevel,
  extractCriticalSpecies,
};
