// Base addresses of every outside service. One place, so a test or a deployment can point
// them elsewhere; the defaults are the real public services.
export interface ServiceSettings {
  birdnetBase: string;
  gbifApi: string;
  gbifWeb: string;
  wikipediaFrApi: string;
  wikimediaCommonsApi: string;
  duckDuckGoImages: string;
  placeholderImage: string;
  inaturalistApi: string;
  inaturalistWeb: string;
  oiseauxNetWeb: string;
  ebirdApi: string;
  ebirdWeb: string;
  xenoCantoApi: string;
  xenoCantoWeb: string;
  nominatimApi: string;
  googleSearch: string;
  googleMaps: string;
  /** Where "Contactez un expert" leads: the regional ornithological group's contact page. */
  expertContact: string;
}

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = Object.freeze({
  birdnetBase: 'https://birdnet.cornell.edu',
  gbifApi: 'https://api.gbif.org/v1',
  gbifWeb: 'https://www.gbif.org',
  wikipediaFrApi: 'https://fr.wikipedia.org/w/api.php',
  wikimediaCommonsApi: 'https://commons.wikimedia.org/w/api.php',
  duckDuckGoImages: 'https://duckduckgo.com/',
  placeholderImage: 'https://via.placeholder.com/300x200?text=Oiseau',
  inaturalistApi: 'https://api.inaturalist.org/v1',
  inaturalistWeb: 'https://www.inaturalist.org',
  oiseauxNetWeb: 'https://www.oiseaux.net/oiseaux',
  ebirdApi: 'https://api.ebird.org/v2',
  ebirdWeb: 'https://ebird.org',
  xenoCantoApi: 'https://xeno-canto.org/api/2/recordings',
  xenoCantoWeb: 'https://xeno-canto.org',
  nominatimApi: 'https://nominatim.openstreetmap.org',
  googleSearch: 'https://www.google.com/search',
  googleMaps: 'https://www.google.com/maps',
  expertContact: 'https://www.gonm.org/',
});

// Mutable copy read at call time, so tests can aim a client at a local server.
export const settings: ServiceSettings = { ...DEFAULT_SETTINGS };

export function configureServices(overrides: Partial<ServiceSettings>): void {
  Object.assign(settings, overrides);
}

export function resetServiceSettings(): void {
  Object.assign(settings, DEFAULT_SETTINGS);
}
