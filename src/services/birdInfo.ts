// One record per species from GBIF, the built-in status table and a Wikipedia picture, kept for
// the whole run in birdInfoCache and between visits in the lookup cache, so that each species goes
// to the web once. A record left with holes by a failed request is given but not kept.
import { GBIFService, type GBIFImage, type GBIFSpeciesInfo } from './GBIFService';
import { WikipediaService } from './WikipediaService';
import { birdInfoCache } from '../reference/constants';
import { findSpeciesByLatinName } from '../reference/species';
import { chooseProtectionCode, pairText, rankPair } from '../reference/status';
import { lookupCache } from './lookupCache';

export type BirdInfoConfidence = 'high' | 'medium' | 'low';

/**
 * Says how much of a record could be filled. It is computed last, from the finished record, and is
 * not updated if a field changes afterwards.
 */
export interface BirdInfoQuality {
  has_french_name: boolean;
  has_iucn: boolean;
  has_nesting: boolean;
  has_image: boolean;
  has_presence: boolean;
  /**
   * A whole percentage from 0 to 100 over seven criteria: the five flags above plus habitat and
   * family.
   */
  completeness: number;
  confidence: BirdInfoConfidence;
}

/**
 * The order of the fields is the order in which a saved analysis shows them, and the tests check
 * it. Unknown values are null, or an empty list or object, not left out.
 */
export interface BirdInfo {
  french_name: string | null;
  english_name: string | null;
  all_names: Record<string, string>;
  family: string | null;
  order: string | null;
  genus: string | null;
  description: string | null;
  habitat: string | null;
  diet: string | null;
  /**
   * True as soon as the table gives any code, even LC; is_threatened is the stricter question.
   */
  is_protected: boolean;
  protection_info: string | null;
  conservation_status: string | null;
  iucn_status: string | null;
  is_threatened: boolean;
  nesting_period: string | null;
  nesting_info_raw: string | null;
  nesting_url: string | null;
  clutch_size: number | null;
  incubation_days: number | null;
  fledging_days: number | null;
  present_in_france: boolean;
  occurrences_france: number;
  image_url: string | null;
  all_images: GBIFImage[];
  link: string | null;
  ebird_link: string | null;
  inaturalist_link: string | null;
  xeno_canto_link: string | null;
  /**
   * Names of the sources that answered, in the order they were applied. Their number feeds the
   * confidence.
   */
  sources: string[];
  data_quality: BirdInfoQuality;
  /**
   * Stays null in a record built here, like imageSource; the picture found by the lookup goes to
   * image_url.
   */
  imageUrl: string | null;
  imageSource: string | null;
}

export const DEFAULT_NESTING_PERIOD = 'Mars-Juillet';
export const WINTERER_NESTING_PERIOD = 'Novembre-Mars';

/**
 * Includes NT but not RE, DD or LC, so a species marked RE is protected without counting as
 * threatened.
 */
const THREAT_CODES = ['EN', 'CR', 'VU', 'NT'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Treats an empty string like a missing value, so that it neither replaces a default nor counts
 * towards quality. Being a type guard, it also lets the value be assigned as a string.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Builds a new object on each call, because the later steps push into sources; a shared constant
 * would carry one species' sources into the next record. It lists every field up front, and since
 * the steps only overwrite, the field order stays as written here.
 */
function emptyBirdInfo(): BirdInfo {
  return {
    french_name: null,
    english_name: null,
    all_names: {},
    family: null,
    order: null,
    genus: null,
    description: null,
    habitat: null,
    diet: null,
    is_protected: false,
    protection_info: null,
    conservation_status: null,
    iucn_status: null,
    is_threatened: false,
    nesting_period: null,
    nesting_info_raw: null,
    nesting_url: null,
    clutch_size: null,
    incubation_days: null,
    fledging_days: null,
    present_in_france: false,
    occurrences_france: 0,
    image_url: null,
    all_images: [],
    link: null,
    ebird_link: null,
    inaturalist_link: null,
    xeno_canto_link: null,
    sources: [],
    data_quality: {
      has_french_name: false,
      has_iucn: false,
      has_nesting: false,
      has_image: false,
      has_presence: false,
      completeness: 0,
      confidence: 'low',
    },
    imageUrl: null,
    imageSource: null,
  };
}

/** "CR|Liste rouge Normandie: Nicheur: LC, Hivernant: CR", or null without any status. */
export function normandyProtectionText(breeding: string | null | undefined, wintering: string | null | undefined): string | null {
  // Null only when neither season has a status. Otherwise it names the code that goes before the
  // bar, for example EN for VU and EN.
  const chosen = rankPair(breeding, wintering);
  if (chosen === null) return null;
  return `${chosen.code}|${pairText(
    { liste_rouge_nicheur_normandie: breeding, liste_rouge_hivernant_normandie: wintering },
    { ...chosen, scope: 'normandie', national: false },
  )}`;
}

/**
 * Copies over only what GBIF really gave, so a gap leaves the default in place. Must run before
 * the table and the picture steps, which look at the period and picture set here.
 */
function applyGbif(info: BirdInfo, gbif: GBIFSpeciesInfo): void {
  info.sources.push('GBIF');
  if (nonEmpty(gbif.frenchName)) info.french_name = gbif.frenchName;
  if (nonEmpty(gbif.englishName)) info.english_name = gbif.englishName;
  if (gbif.allNames && Object.keys(gbif.allNames).length > 0) info.all_names = gbif.allNames;
  if (nonEmpty(gbif.family)) info.family = gbif.family;
  if (nonEmpty(gbif.order)) info.order = gbif.order;
  if (nonEmpty(gbif.genus)) info.genus = gbif.genus;
  if (nonEmpty(gbif.description)) info.description = gbif.description;
  if (nonEmpty(gbif.habitat)) info.habitat = gbif.habitat;
  if (nonEmpty(gbif.conservationStatus)) info.conservation_status = gbif.conservationStatus;
  if (nonEmpty(gbif.iucnStatus)) info.iucn_status = gbif.iucnStatus;
  if (typeof gbif.occurrencesInFrance === 'number' && gbif.occurrencesInFrance !== 0) {
    info.occurrences_france = gbif.occurrencesInFrance;
  }
  // Derived after the count is copied, so a missing or zero count means not present.
  info.present_in_france = info.occurrences_france > 0;
  if (nonEmpty(gbif.imageUrl)) info.image_url = gbif.imageUrl;
  if (Array.isArray(gbif.allImages) && gbif.allImages.length > 0) info.all_images = gbif.allImages;
  if (nonEmpty(gbif.gbifLink)) info.link = gbif.gbifLink;
  const breeding = gbif.breedingAnalysis;
  // The period from the months is provisional: applyTable replaces it for a wintering species.
  if (breeding && nonEmpty(breeding.suggestedPeriod)) {
    info.nesting_period = breeding.suggestedPeriod;
    info.nesting_info_raw = `Basé sur ${breeding.totalObservations} observations GBIF`;
  }
}

/**
 * Fills the protection fields and settles the nesting period. A winterer's period wins over the
 * one from GBIF, and the default is used only if there is still none, so after this step a record
 * always has a period.
 */
function applyTable(info: BirdInfo, scientificName: string): void {
  const row = findSpeciesByLatinName(scientificName);
  // The code every page shows (status.ts): Normandy, else French while Normandy is not loaded.
  const choice = chooseProtectionCode(row);
  let winterer = false;
  let reason = 'Période adaptée pour hivernant normand';
  if (row && choice) {
    const national = choice.scope === 'france';
    const breeding = national ? row.liste_rouge_nicheur_france : row.liste_rouge_nicheur_normandie;
    const wintering = national ? row.liste_rouge_hivernant_france : row.liste_rouge_hivernant_normandie;
    info.is_protected = true;
    info.protection_info = `${choice.code}|${pairText(row, choice)}`;
    // Looks at both seasons, not just the chosen code, within the one scope that was chosen.
    info.is_threatened = [breeding, wintering].some((code) => nonEmpty(code) && THREAT_CODES.includes(code));
    if (national) {
      // With French codes a species counts as a winterer only if the wintering code was the one
      // chosen. Breeding VU with wintering NA therefore keeps its GBIF period.
      winterer = choice.season === 'hivernant';
      reason = 'Période adaptée pour hivernant (liste rouge France)';
    } else {
      // With Normandy codes any wintering status is enough, even beside a breeding one: LC
      // breeding and CR wintering gives "Novembre-Mars".
      winterer = nonEmpty(wintering);
    }
  }
  if (winterer) {
    info.nesting_period = WINTERER_NESTING_PERIOD;
    info.nesting_info_raw = reason;
  } else if (!nonEmpty(info.nesting_period)) {
    info.nesting_period = DEFAULT_NESTING_PERIOD;
    info.nesting_info_raw = 'Période par défaut';
  }
}

async function applyWikipediaPicture(info: BirdInfo, scientificName: string): Promise<void> {
  // A picture from GBIF has priority and saves the request.
  if (nonEmpty(info.image_url)) return;
  try {
    const page = await WikipediaService.fetchBirdPage(scientificName);
    const source = page?.thumbnail?.source;
    if (nonEmpty(source)) {
      info.image_url = source;
      info.sources.push('Wikipedia');
    }
  } catch (error) {
    // The picture is an extra, so a failure here is only logged; the record goes on without it and
    // can still be kept.
    console.warn(`[getBirdInfo] ⚠️ Wikipedia erreur: ${errorText(error)}`);
  }
}

/**
 * Must come after the other steps, since it reads the fields they fill.
 */
function computeQuality(info: BirdInfo): BirdInfoQuality {
  const flags = {
    has_french_name: nonEmpty(info.french_name),
    has_iucn: nonEmpty(info.iucn_status),
    has_nesting: nonEmpty(info.nesting_period),
    has_image: nonEmpty(info.image_url),
    has_presence: info.present_in_france || info.occurrences_france > 0,
  };
  // The divisor is the length of this list, so adding a flag above changes every percentage. Two
  // criteria met out of seven give 29.
  const criteria = [...Object.values(flags), nonEmpty(info.habitat), nonEmpty(info.family)];
  const met = criteria.filter(Boolean).length;
  const completeness = Math.round((100 * met) / criteria.length);
  const sourceCount = info.sources.length;
  // Both conditions count: a record at 100 percent from one source is still low, and from two
  // sources medium.
  const confidence: BirdInfoConfidence =
    completeness >= 80 && sourceCount >= 3 ? 'high' : completeness >= 50 && sourceCount >= 2 ? 'medium' : 'low';
  return { ...flags, completeness, confidence };
}

/**
 * Looks first in the run's own cache, then in the lookup cache, and builds the record only if
 * neither has it. The name is used exactly as given, so spellings differing in case are separate
 * entries. A missing or empty name, or an unexpected error, gives null instead of throwing.
 */
export async function getBirdInfo(scientificName: string | null | undefined): Promise<BirdInfo | null> {
  if (typeof scientificName !== 'string' || scientificName === '') return null;
  const cached = birdInfoCache.get(scientificName);
  // Hands out the stored object itself, so a change made by a caller would be seen by everyone who
  // asks for this name later.
  if (cached) return cached;
  try {
    // Starts as true because a record found in the lookup cache comes back without running the
    // builder below, which is the only place that can turn it off.
    let kept = true;
    const info = await lookupCache().get('info', scientificName, async () => {
      const built = await buildBirdInfo(scientificName);
      kept = built.ok;
      return built;
    });
    // Skipped when the builder reported a gap; the record is still returned, and the next call
    // asks again.
    if (info && kept) birdInfoCache.set(scientificName, info);
    return info;
  } catch (error) {
    console.error(`[getBirdInfo] ❌ Erreur globale: ${errorText(error)}`);
    return null;
  }
}

/**
 * Asks GBIF, then applies GBIF, table and picture in that order, and rates the result. The flag ok
 * tells whether every GBIF part was answered; the value is usable either way.
 */
async function buildBirdInfo(scientificName: string): Promise<{ ok: boolean; value: BirdInfo }> {
  let gbif: GBIFSpeciesInfo | null = null;
  let complete = true;
  try {
    const answer = await GBIFService.lookupFullSpeciesInfo(scientificName);
    gbif = answer.value;
    complete = answer.ok;
  } catch (error) {
    // A thrown lookup counts as a gap, not as a species GBIF does not know, so a record made from
    // the table alone is not kept.
    complete = false;
    console.warn(`[getBirdInfo] ⚠️ GBIF erreur: ${errorText(error)}`);
  }
  const info = emptyBirdInfo();
  if (gbif) applyGbif(info, gbif);
  applyTable(info, scientificName);
  await applyWikipediaPicture(info, scientificName);
  info.data_quality = computeQuality(info);
  return { ok: complete, value: info };
}
