// Client of the xeno-canto recordings API: searches in its query language, recordings made in
// France, and a distribution profile (countries, sound types, months) from one page of results.
import { settings } from './settings';
import { discardBody, fetchWithTimeout, readJson } from './fetchWithTimeout';
import { MONTH_NAMES } from '../reference/constants';

const TAG = '[Xeno-Canto]';
/**
 * Applied after the whole page is read, so the places kept are the first ones in page order.
 */
const MAX_SAMPLE_LOCATIONS = 10;

/**
 * Apart from the coordinates, values are passed on as the API sent them, with null for an absent
 * one. They stay unknown because nothing checks their type here, so callers must narrow them
 * before use.
 */
export interface XenoCantoRecording {
  id: unknown;
  genus: unknown;
  species: unknown;
  subspecies: unknown;
  englishName: unknown;
  recordist: unknown;
  country: unknown;
  locality: unknown;
  latitude: number | null;
  longitude: number | null;
  type: unknown;
  quality: unknown;
  duration: unknown;
  date: unknown;
  time: unknown;
  audioUrl: unknown;
  sonogramUrl: unknown;
  url: unknown;
}

export interface RecordingSearchResult {
  /**
   * Total for the whole search, which can be far larger than the length of recordings, a single
   * page.
   */
  numRecordings: number;
  numSpecies: number;
  page: unknown;
  numPages: unknown;
  recordings: XenoCantoRecording[];
}

export interface SearchOptions {
  country?: string;
  quality?: string;
  type?: string;
  /**
   * Sent as its own URL parameter, whereas the other options become terms inside the query text.
   */
  page?: number;
}

export interface SampleLocation {
  lat: number;
  lng: number;
  country: unknown;
  locality: unknown;
}

/**
 * Test hasData before reading anything else. The false form covers both a search without
 * recordings and a failed one, so callers cannot tell them apart. In the true form only
 * totalRecordings and confidence describe the whole search; the rest is drawn from its first page.
 */
export type DistributionAnalysis =
  | { hasData: false }
  | {
      hasData: true;
      totalRecordings: number;
      countriesPresent: string[];
      countryBreakdown: Record<string, number>;
      presentInFrance: boolean;
      recordingsInFrance: number;
      soundTypes: Record<string, number>;
      /**
       * Keyed by calendar month, 1 to 12; a month without recordings has no entry.
       */
      monthCounts: Record<number, number>;
      suggestedBreedingPeriod: string | null;
      sampleLocations: SampleLocation[];
      confidence: 'high' | 'medium' | 'low';
    };

export interface XenoCantoSpeciesInfo {
  scientificName: string;
  distribution: DistributionAnalysis;
  /**
   * Total reported by the separate France search; 0 also when that search fails.
   */
  franceRecordings: number;
  /**
   * Comes from the analysed page, not from franceRecordings.
   */
  presentInFrance: boolean;
  suggestedBreedingPeriod: string | null;
  source: 'Xeno-Canto';
  xenoCantoLink: string;
}

/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The integer at the start of a count the service writes as text; 0 when there is none. */
export function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // parseInt stops at the first non-digit, so '153 recordings' gives 153. Null and undefined
  // become the empty text, which parses to NaN and ends as 0.
  const parsed = parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/**
 * Returns null rather than 0 for a missing or unreadable value, so that absence stays distinct
 * from a real zero.
 */
function leadingDecimal(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const parsed = parseFloat(String(value));
  return Number.isNaN(parsed) ? null : parsed;
}

/**
 * Translates the API's short keys. The ?? operator replaces only null and undefined, so an empty
 * text survives; that is why the analysis tests with nonEmpty before counting.
 */
function toRecording(raw: unknown): XenoCantoRecording {
  const r = isRecord(raw) ? raw : {};
  return {
    id: r.id ?? null,
    genus: r.gen ?? null,
    species: r.sp ?? null,
    subspecies: r.ssp ?? null,
    englishName: r.en ?? null,
    recordist: r.rec ?? null,
    country: r.cnt ?? null,
    locality: r.loc ?? null,
    latitude: leadingDecimal(r.lat),
    longitude: leadingDecimal(r.lng),
    type: r.type ?? null,
    quality: r.q ?? null,
    duration: r.length ?? null,
    date: r.date ?? null,
    time: r.time ?? null,
    audioUrl: r.file ?? null,
    sonogramUrl: isRecord(r.sono) ? (r.sono.small ?? null) : null,
    url: r.url ?? null,
  };
}

function increment<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** Period from the six best months (by count, then earlier month), first to last. */
function periodFromMonths(months: Map<number, number>): string | null {
  if (months.size < 2) return null;
  // Ties on count go to the earlier month, so the choice does not depend on row order. The second
  // sort restores calendar order: counts of 7, 6, 5, 4, 3, 2, 1 from January to July keep January
  // to June.
  const kept = [...months.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 6)
    .map(([month]) => month)
    .sort((a, b) => a - b);
  // Months count from 1 and the name table from 0, hence the subtraction. Only the two ends are
  // named, so months between them may have no recordings.
  return `${MONTH_NAMES[kept[0] - 1]}-${MONTH_NAMES[kept[kept.length - 1] - 1]}`;
}

export const XenoCantoService = {
  async searchRecordings(query: string, options: SearchOptions = {}): Promise<RecordingSearchResult | null> {
    try {
      const { country, quality, type, page = 1 } = options;
      // Terms are joined in plain text and encoded once as a whole below. Empty options are
      // skipped, so no bare 'cnt:' is sent.
      let q = String(query);
      if (country) q += ` cnt:${country}`;
      if (quality) q += ` q>${quality}`;
      if (type) q += ` type:${type}`;
      const url = `${settings.xenoCantoApi}?query=${encodeURIComponent(q)}&page=${encodeURIComponent(String(page))}`;
      const response = await fetchWithTimeout(url, undefined, undefined, 'xenoCanto');
      if (!response.ok) {
        discardBody(response);
        return null;
      }
      const data = await readJson(response);
      // A missing list is accepted and read as empty, but a list of the wrong type rejects the
      // whole answer. Single entries that are not objects are dropped before mapping.
      if (!isRecord(data) || (data.recordings !== undefined && !Array.isArray(data.recordings))) return null;
      return {
        numRecordings: leadingInteger(data.numRecordings),
        numSpecies: leadingInteger(data.numSpecies),
        page: data.page ?? null,
        numPages: data.numPages ?? null,
        recordings: Array.isArray(data.recordings) ? data.recordings.filter(isRecord).map(toRecording) : [],
      };
    } catch (error) {
      console.error(`${TAG} Erreur searchRecordings: ${message(error)}`);
      return null;
    }
  },

  async getRecordingsInFrance(scientificName: string): Promise<RecordingSearchResult | null> {
    // Calls through the constant rather than this, so the method still works when passed around on
    // its own.
    return XenoCantoService.searchRecordings(scientificName, { country: 'france' });
  },

  async analyzeDistribution(scientificName: string): Promise<DistributionAnalysis> {
    try {
      const result = await XenoCantoService.searchRecordings(scientificName);
      if (!result || result.numRecordings === 0) return { hasData: false };

      // Maps keep insertion order, so countriesPresent lists countries as they first appear on the
      // page.
      const countries = new Map<string, number>();
      const types = new Map<string, number>();
      const months = new Map<number, number>();
      const sampleLocations: SampleLocation[] = [];
      for (const rec of result.recordings) {
        if (nonEmpty(rec.country)) increment(countries, rec.country);
        // A coordinate of exactly 0 is treated like a missing one: '0' with '2.1' adds no place,
        // though the row still counts for its country.
        if (rec.latitude !== null && rec.longitude !== null && rec.latitude !== 0 && rec.longitude !== 0) {
          sampleLocations.push({ lat: rec.latitude, lng: rec.longitude, country: rec.country, locality: rec.locality });
        }
        if (nonEmpty(rec.type)) increment(types, rec.type);
        if (nonEmpty(rec.date)) {
          // Takes two digits between hyphens, so '2023-05-14' gives 5. Without a match the month
          // is 0, which the range check below discards; that check also keeps the later name
          // lookup inside the table.
          const m = /-(\d{2})-/.exec(rec.date);
          const month = m ? parseInt(m[1], 10) : 0;
          if (month >= 1 && month <= 12) increment(months, month);
        }
      }

      const countryBreakdown = Object.fromEntries(countries);
      // A counted country is at least 1, so undefined means absent. The lower-case spelling is
      // consulted only when the capitalised one is missing; other spellings, such as 'FRANCE', do
      // not count.
      const inFrance = countries.get('France') ?? countries.get('france');
      const total = result.numRecordings;
      return {
        hasData: true,
        totalRecordings: total,
        countriesPresent: [...countries.keys()],
        countryBreakdown,
        presentInFrance: inFrance !== undefined,
        recordingsInFrance: inFrance ?? 0,
        soundTypes: Object.fromEntries(types),
        monthCounts: Object.fromEntries([...months.entries()].sort((a, b) => a[0] - b[0])),
        suggestedBreedingPeriod: periodFromMonths(months),
        sampleLocations: sampleLocations.slice(0, MAX_SAMPLE_LOCATIONS),
        confidence: total >= 50 ? 'high' : total >= 10 ? 'medium' : 'low',
      };
    } catch (error) {
      console.error(`${TAG} Erreur analyzeDistribution: ${message(error)}`);
      return { hasData: false };
    }
  },

  async getFullSpeciesInfo(scientificName: string): Promise<XenoCantoSpeciesInfo | null> {
    try {
      const distribution = await XenoCantoService.analyzeDistribution(scientificName);
      // Stops here without spending a second request on a species that has no data.
      if (!distribution.hasData) return null;
      // A null result counts as 0 below, so a failed France search does not cost the caller the
      // distribution already obtained.
      const france = await XenoCantoService.getRecordingsInFrance(scientificName);
      return {
        scientificName,
        distribution,
        franceRecordings: france?.numRecordings ?? 0,
        presentInFrance: distribution.presentInFrance,
        suggestedBreedingPeriod: distribution.suggestedBreedingPeriod,
        source: 'Xeno-Canto',
        xenoCantoLink: `${settings.xenoCantoWeb}/explore?query=${encodeURIComponent(scientificName)}`,
      };
    } catch (error) {
      console.error(`${TAG} Erreur getFullSpeciesInfo: ${message(error)}`);
      return null;
    }
  },
};
