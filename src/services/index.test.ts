/*
 * Checks the public surface of the service layer at run time, through the namespace object of the
 * index module. The first test goes through groups of export names and requires a value for each;
 * the second looks inside five client objects for their operations. Nothing is called, so no
 * request is sent and behaviour is left to other tests. Renaming or dropping a listed export or
 * operation means changing these lists too.
 */
import * as services from './index';

// Callers import the whole service layer from one place; a missing re-export only shows up there.
describe('the services index', () => {
  it.each([
    ['request helper', ['fetchWithTimeout']],
    [
      'clients',
      [
        'GBIFService',
        'WikipediaService',
        'getBirdInfo',
        'ImageFallbackService',
        'INaturalistService',
        'OiseauxNetService',
        'EBirdService',
        'XenoCantoService',
      ],
    ],
    [
      'enrichment library',
      ['enrichSpeciesData', 'enrichSpeciesDataBatch', 'sortEnrichedSpecies', 'filterByProtectionLevel', 'extractCriticalSpecies'],
    ],
    [
      'constants',
      [
        'MONTH_MAP',
        'MONTH_NAMES',
        'BIRDNET_API',
        'birdInfoCache',
        'PROTECTION_STATUS',
        'getProtectionCode',
        'getProtectionInfo',
        'isEUBreeder',
        'isNormandyBreeder',
        'isNormandyWinterer',
      ],
    ],
    [
      'protection utilities',
      [
        'PROTECTION_CODES',
        'extractProtectionCode',
        'getProtectionWeight',
        'isProtected',
        'isCritical',
        'getProtectionColor',
        'getProtectionLabel',
        'normalizeProtectionData',
        'compareProtectionCodes',
      ],
    ],
    [
      'BioScore engine and adapters',
      [
        'BioScoreService',
        'normalizeSpeciesForBioScore',
        'calculateBioScoreFromSpeciesList',
        'calculateBioScoreFromRecording',
        'calculateBioScoreFromMap',
        'calculateBioScoreWithAlerts',
      ],
    ],
  ])('publishes the %s', (_group, names) => {
    // The cast allows lookup by a plain string, so a name the index lacks reads as undefined here
    // instead of failing to compile.
    const exported = services as Record<string, unknown>;
    // Comparing the missing names with an empty list makes a failure print exactly which ones are
    // absent. Only undefined and null count as missing; an empty object or a zero would pass.
    expect(names.filter((name) => exported[name] === undefined || exported[name] === null)).toEqual([]);
  });

  it('publishes the operations of each client on its object', () => {
    // Object.keys sees own enumerable properties only, so the operations must sit on the exported
    // object itself; methods of a class, static or on the prototype, would not be found.
    // arrayContaining ignores order and lets a client have further keys.
    expect(Object.keys(services.INaturalistService)).toEqual(
      expect.arrayContaining(['searchTaxon', 'fetchBirdImage', 'getObservations', 'getSeasonalData', 'getConservationStatus', 'getFullSpeciesInfo']),
    );
    // The parsing helpers are part of the published object too, next to the search itself.
    expect(Object.keys(services.OiseauxNetService)).toEqual(
      expect.arrayContaining([
        'searchNestingInfo',
        'parseOiseauxNetPage',
        'extractNestingFromHtml',
        'extractHabitat',
        'extractDiet',
        'extractReproductionInfo',
        'normalizeMonth',
        'findAllMonths',
      ]),
    );
    expect(Object.keys(services.EBirdService)).toEqual(
      expect.arrayContaining(['getTaxonomy', 'getRecentObservations', 'getSpeciesCode', 'analyzeBreedingStatus', 'getFullSpeciesInfo']),
    );
    expect(Object.keys(services.XenoCantoService)).toEqual(
      expect.arrayContaining(['searchRecordings', 'getRecordingsInFrance', 'analyzeDistribution', 'getFullSpeciesInfo']),
    );
    expect(Object.keys(services.ImageFallbackService)).toEqual(
      expect.arrayContaining(['getImageWithFallback', 'getWikimediaCommonsImage', 'enrichSpeciesListWithImages']),
    );
  });
});
