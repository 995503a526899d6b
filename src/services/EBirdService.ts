// Client of the public eBird API: taxonomy entry of a scientific name, its taxonomic category,
// recent observations (with the caller's own access token) and a merged species record.
import { settings } from './settings';
import { discardBody, fetchWithTimeout, readJson } from './fetchWithTimeout';

const TAG = '[eBird]';

export interface EBirdTaxon {
  speciesCode?: string;
  comName?: string;
  sciName?: string;
  familyComName?: string;
  familySciName?: string;
  order?: string;
  category?: string;
  reportAs?: string;
  [key: string]: unknown;
}

export interface EBirdObservation {
  speciesCode: unknown;
  commonName: unknown;
  scientificName: unknown;
  locationName: unknown;
  latitude: unknown;
  longitude: unknown;
  observationDate: unknown;
  howMany: unknown;
  isValid: unknown;
  isReviewed: unknown;
}

export interface EBirdObservations {
  count: number;
  observations: EBirdObservation[];
}

export interface EBirdBreedingStatus {
  speciesCode: string | null;
  commonName: string | null;
  scientificName: string | null;
  familyCommonName: string | null;
  familyScientificName: string | null;
  order: string | null;
  category: string | null;
  isSpuh: boolean;
  isSlash: boolean;
  isHybrid: boolean;
  isSpecies: boolean;
  reportAs: string | null;
}

export interface EBirdSpeciesInfo {
  speciesCode: string | null;
  scientificName: string | null;
  commonName: string | null;
  frenchName: null;
  family: string | null;
  familyCommon: string | null;
  order: string | null;
  breedingStatus: EBirdBreedingStatus;
  source: 'eBird';
  ebirdLink: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
/** The name of a failure (TimeoutError, SyntaxError…), which holds nothing of the request or answer. */
function failureKind(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  return /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
}
/** A message with every form of the token removed: as given, trimmed, each word of it, escaped. */
export function redactToken(text: string, token: string): string {
  const forms = new Set<string>([token, token.trim(), ...token.split(/\s+/)]);
  for (const form of [...forms]) {
    if (form === '') continue;
    forms.add(JSON.stringify(form).slice(1, -1));
    try {
      forms.add(encodeURIComponent(form));
    } catch {
      // A lone surrogate cannot be encoded; its other forms are still removed.
    }
  }
  let out = text;
  // Longest first, so a part never leaves the rest of a longer form behind.
  for (const form of [...forms].filter((f) => f.length >= 3).sort((a, b) => b.length - a.length)) {
    out = out.split(form).join('***');
  }
  return out;
}

function emptyObservations(): EBirdObservations {
  return { count: 0, observations: [] };
}
function asEntry(value: unknown): EBirdTaxon | null {
  return isRecord(value) ? (value as EBirdTaxon) : null;
}

function toObservation(raw: unknown): EBirdObservation {
  const o = isRecord(raw) ? raw : {};
  return {
    speciesCode: o.speciesCode ?? null,
    commonName: o.comName ?? null,
    scientificName: o.sciName ?? null,
    locationName: o.locName ?? null,
    latitude: o.lat ?? null,
    longitude: o.lng ?? null,
    observationDate: o.obsDt ?? null,
    howMany: o.howMany ?? null,
    isValid: o.obsValid ?? null,
    isReviewed: o.obsReviewed ?? null,
  };
}

const taxonomyUrl = () => `${settings.ebirdApi}/ref/taxonomy/ebird`;

export const EBirdService = {
  async getTaxonomy(name: string): Promise<EBirdTaxon | null> {
    try {
      const first = await fetchWithTimeout(`${taxonomyUrl()}?fmt=json&species=${encodeURIComponent(name)}`, {
        headers: { Accept: 'application/json' },
      }, undefined, 'ebird');
      if (first.ok) {
        const list = await readJson(first);
        return Array.isArray(list) ? asEntry(list[0]) : null;
      }
      discardBody(first);
      // The species key takes eBird codes; a scientific name is then looked up in the whole taxonomy.
      const whole = await fetchWithTimeout(`${taxonomyUrl()}?fmt=json`, undefined, undefined, 'ebird');
      if (!whole.ok) {
        discardBody(whole);
        return null;
      }
      const list = await readJson(whole);
      if (!Array.isArray(list)) return null;
      const wanted = String(name).toLowerCase();
      const hit = list.find((entry) => isRecord(entry) && typeof entry.sciName === 'string' && entry.sciName.toLowerCase().includes(wanted));
      return asEntry(hit);
    } catch (error) {
      console.error(`${TAG} Erreur getTaxonomy: ${message(error)}`);
      return null;
    }
  },

  async getRecentObservations(speciesCode: string, regionCode: string = 'FR', token?: string | null): Promise<EBirdObservations> {
    if (typeof token !== 'string' || token === '') {
      console.log(`${TAG} Pas de clé API, skip getRecentObservations`);
      return emptyObservations();
    }
    // A header value takes visible ASCII only; anything else would fail inside fetch, token in the message.
    const key = token.trim();
    if (!/^[\x21-\x7e]+$/.test(key)) {
      console.error(`${TAG} Clé API invalide (caractères non permis), getRecentObservations ignoré`);
      return emptyObservations();
    }
    try {
      // Codes may come from an earlier answer: encoded so they stay one path segment each.
      const url = `${settings.ebirdApi}/data/obs/${encodeURIComponent(regionCode)}/recent/${encodeURIComponent(speciesCode)}?back=30`;
      const response = await fetchWithTimeout(url, { headers: { 'X-eBirdApiToken': key, Accept: 'application/json' } }, undefined, 'ebird');
      if (!response.ok) {
        discardBody(response);
        return emptyObservations();
      }
      const list = await readJson(response);
      if (!Array.isArray(list)) throw new Error('réponse inattendue (liste attendue)');
      const observations = list.filter(isRecord).map(toObservation);
      return { count: observations.length, observations };
    } catch (error) {
      // Only the kind of failure is logged, never a message: a parse error quotes the start of the
      // body (the runtime's own words), and a service echoing the token would put part of it there.
      console.error(`${TAG} Erreur getRecentObservations: ${failureKind(error)}`);
      return emptyObservations();
    }
  },

  getSpeciesCode(entry: EBirdTaxon | null | undefined): string | null {
    return entry && typeof entry.speciesCode === 'string' && entry.speciesCode !== '' ? entry.speciesCode : null;
  },

  analyzeBreedingStatus(entry: EBirdTaxon | null | undefined): EBirdBreedingStatus | null {
    if (!isRecord(entry)) return null;
    const category = text(entry.category);
    return {
      speciesCode: text(entry.speciesCode),
      commonName: text(entry.comName),
      scientificName: text(entry.sciName),
      familyCommonName: text(entry.familyComName),
      familyScientificName: text(entry.familySciName),
      order: text(entry.order),
      category,
      isSpuh: category === 'spuh',
      isSlash: category === 'slash',
      isHybrid: category === 'hybrid',
      isSpecies: category === 'species',
      reportAs: text(entry.reportAs),
    };
  },

  async getFullSpeciesInfo(name: string): Promise<EBirdSpeciesInfo | null> {
    try {
      const entry = await EBirdService.getTaxonomy(name);
      const breedingStatus = EBirdService.analyzeBreedingStatus(entry);
      if (!entry || !breedingStatus) return null;
      const speciesCode = text(entry.speciesCode);
      return {
        speciesCode,
        scientificName: text(entry.sciName),
        commonName: text(entry.comName),
        frenchName: null,
        family: text(entry.familySciName),
        familyCommon: text(entry.familyComName),
        order: text(entry.order),
        breedingStatus,
        source: 'eBird',
        ebirdLink: `${settings.ebirdWeb}/species/${encodeURIComponent(speciesCode ?? '')}`,
      };
    } catch (error) {
      console.error(`${TAG} Erreur getFullSpeciesInfo: ${message(error)}`);
      return null;
    }
  },
};
