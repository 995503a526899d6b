/*
 * Exercises species enrichment, its batch form, sorting and filtering against a local HTTP server
 * that plays the picture and encyclopedia services with stored answers. The shared birdInfoCache
 * steers the enrichment tests: a filled entry skips the lookups, an entry with blanks is completed
 * in place, and without an entry the requests reach the server and are recorded in
 * server.requests. Settings, cache, request list and console spies are shared by the whole run, so
 * hooks prepare them before each test and reset them after it. Sorting and filtering work on plain
 * objects and need no service.
 */
import {
  enrichSpeciesData,
  enrichSpeciesDataBatch,
  sortEnrichedSpecies,
  filterByProtectionLevel,
  extractCriticalSpecies,
  EnrichedSpecies,
  SpeciesInput,
  StatusRowLike,
} from './SpeciesEnrichmentService';
import { ImageFallbackService } from './ImageFallbackService';
import { WikipediaService } from './WikipediaService';
import { birdInfoCache } from '../reference/constants';
import { configureServices, resetServiceSettings } from './settings';
import { fixture, startLocalServer, LocalServer, RecordedRequest } from './testing/localServer';

/**
 * Assigned in beforeAll, so server.url can be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let server: LocalServer;
/**
 * Drops the query string, so that "/inat/taxa?q=Parus" compares equal to "/inat/taxa".
 */
const pathOf = (req: RecordedRequest) => req.url.split('?')[0];

/**
 * The picture expected from the iNaturalist fixture, compared whole, query string included.
 */
const INAT_PHOTO = 'https://static.inaturalist.org/photos/38359335/medium.jpg?1557348751';

beforeAll(async () => {
  // Routes are tried from top to bottom, and a request that fits none of them gets the 404 at the
  // end, as the Commons address configured below does.
  server = await startLocalServer((req) => {
    const path = pathOf(req);
    // GBIF answers with success but without a usable match, which makes the picture chain go on to
    // iNaturalist.
    if (path === '/gbif/species/match') return { status: 200, body: fixture('gbif-species-match-5-none.json') };
    // A search whose q is empty or starts with "Nulla" is refused here and falls through to the
    // 404. That lets a test run the chain to its end without a picture.
    if (path === '/inat/taxa' && !/q=(Nulla|&)/.test(req.url)) return { status: 200, body: fixture('inat-taxa-search-2.json') };
    if (path === '/wiki/w/api.php') return { status: 200, body: fixture('wikipedia-query-extracts-pageimages-1.json') };
    return { status: 404, body: 'absent' };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the tests read this same array; without it, counts and positions
  // would include requests of earlier tests.
  server.requests.length = 0;
  birdInfoCache.clear();
  // The addresses depend on server.url, which exists once beforeAll has started the server, so
  // they cannot be set at module level.
  configureServices({
    gbifApi: `${server.url}/gbif`,
    inaturalistApi: `${server.url}/inat`,
    wikipediaFrApi: `${server.url}/wiki/w/api.php`,
    wikimediaCommonsApi: `${server.url}/commons/w/api.php`,
    duckDuckGoImages: 'https://ddg.example/',
    googleSearch: 'https://google.example/search',
  });
  // Silences the expected log lines and also records the calls, which the failure tests count. It
  // is repeated for each test because afterEach restores the real console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  resetServiceSettings();
  // Entries are changed in place by the enrichment, so one left behind would change what the next
  // test finds.
  birdInfoCache.clear();
});

/** A cache entry as the species information aggregator leaves it, with only the fields read here. */
function cacheEntry(name: string, fields: Record<string, unknown>): Record<string, unknown> {
  // The null fields count as absent, so a test names just the fields it wants treated as cached.
  // The given fields come last and win.
  const entry = { french_name: null, description: null, imageUrl: null, imageSource: null, ...fields };
  birdInfoCache.set(name, entry as never);
  // Hands back the very object stored in the cache, which lets a test watch for writes made into
  // it.
  return entry;
}

/**
 * Builds the two red list columns in the order breeding, wintering; null means no status in that
 * season.
 */
const row = (nicheur: string | null, hivernant: string | null): StatusRowLike => ({
  liste_rouge_nicheur_normandie: nicheur,
  liste_rouge_hivernant_normandie: hivernant,
});

describe('picture and description', () => {
  // Both picture and description must be cached to avoid all requests, since each is looked up on
  // its own when blank.
  it('uses a cached picture and description without any request', async () => {
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', imageSource: 'GBIF', description: 'Passereau commun.' });
    // The empty source is deliberate: the picture is still used, and its source comes out as
    // "Cache".
    cacheEntry('Erithacus rubecula', { imageUrl: 'https://x/e.jpg', imageSource: '', description: 'Rougegorge.' });
    const a = (await enrichSpeciesData({ scientific_name: 'Parus major' })) as EnrichedSpecies;
    // Uses the other spelling of the name field, which must find a cache entry just as well.
    const b = (await enrichSpeciesData({ scientificName: 'Erithacus rubecula' })) as EnrichedSpecies;
    expect(server.requests).toHaveLength(0);
    expect(a).toMatchObject({ imageUrl: 'https://x/p.jpg', imageSource: 'GBIF', sourceGBIF: true, sourceWikipedia: false, description: 'Passereau commun.' });
    expect(b).toMatchObject({ imageSource: 'Cache', sourceGBIF: true, description: 'Rougegorge.' });
  });

  // With no cache entry there is nothing to write into, so the results are returned without a new
  // entry being made.
  it('asks the sources for an uncached species and stores nothing anywhere', async () => {
    const result = (await enrichSpeciesData({ scientific_name: 'Nicrophorus vespilloides', common_name: 'Nécrophore' })) as EnrichedSpecies;
    expect(result).toMatchObject({ imageUrl: INAT_PHOTO, imageSource: 'iNaturalist', sourceGBIF: true, sourceWikipedia: false });
    expect(result.description).toMatch(/^Innopolis/);
    expect(birdInfoCache.size).toBe(0);
    // The picture chain first, then the description lookup by the common name.
    const order = server.requests.map(pathOf);
    // Only the first two requests are pinned: GBIF had no match, then iNaturalist gave the picture
    // and the chain could stop.
    expect(order.slice(0, 2)).toEqual(['/gbif/species/match', '/inat/taxa']);
    expect(order[order.length - 1]).toBe('/wiki/w/api.php');
    // The last request is the description lookup, titled with the common name because that is
    // preferred over the scientific one. The dummy base is needed because the recorded address is
    // relative.
    expect(new URL(server.requests[server.requests.length - 1].url, 'http://x').searchParams.get('titles')).toBe('Nécrophore');
  });

  it('writes what it found into an existing cache entry, the same record every caller shares', async () => {
    // An empty description counts as missing, exactly like null, so it is looked up and replaced.
    const entry = cacheEntry('Nicrophorus vespilloides', { description: '' });
    await enrichSpeciesData({ scientificName: 'Nicrophorus vespilloides' });
    // Checks identity, not equality: replacing the record would leave other holders of the old
    // object without the new picture.
    expect(birdInfoCache.get('Nicrophorus vespilloides')).toBe(entry);
    expect(entry).toMatchObject({ imageUrl: INAT_PHOTO, imageSource: 'iNaturalist' });
    expect(String(entry.description)).toMatch(/^Innopolis/);
    // A name that differs in case is another entry.
    expect(birdInfoCache.has('nicrophorus vespilloides')).toBe(false);
  });

  it('marks a Wikipedia picture, and counts a broken chain or description as nothing', async () => {
    // Applies to one call, so the next enrichment needs its own mock. The source name "Wikipedia"
    // is what flips the two source flags.
    jest.spyOn(ImageFallbackService, 'getImageWithFallback').mockResolvedValueOnce({ url: 'https://w/x.jpg', source: 'Wikipedia' });
    const wiki = (await enrichSpeciesData({ scientific_name: 'Parus major' })) as EnrichedSpecies;
    expect(wiki).toMatchObject({ imageSource: 'Wikipedia', sourceWikipedia: true, sourceGBIF: false });

    // Both lookups are made to reject in the same enrichment, which shows that each is caught
    // separately and the rest of the record is still built.
    jest.spyOn(ImageFallbackService, 'getImageWithFallback').mockRejectedValueOnce(new Error('down'));
    jest.spyOn(WikipediaService, 'searchBirdDescription').mockRejectedValueOnce(new Error('down'));
    const entry = cacheEntry('Parus major', {});
    const broken = (await enrichSpeciesData({ scientific_name: 'Parus major' })) as EnrichedSpecies;
    // The source "Error" comes from the catch around the picture chain, and tells a broken chain
    // apart from one that ended normally without a picture.
    expect(broken).toMatchObject({ imageUrl: null, imageSource: 'Error', sourceGBIF: false, description: '' });
    // A failed lookup writes nothing, so the entry stays blank and a later call can try again.
    expect(entry).toMatchObject({ imageUrl: null, imageSource: null, description: null });
    // Failures of the lookups are handled inside the enrichment and do not reach the outer catch,
    // the one place that logs.
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('protection and nesting period', () => {
  // Fills picture and description first, so that these cases need no request and differ only in
  // their protection fields. The input is spread after the default name and could replace it.
  const enrich = async (input: SpeciesInput, statusRow: StatusRowLike | null = null) => {
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', description: 'd' });
    return (await enrichSpeciesData({ scientific_name: 'Parus major', ...input }, statusRow)) as EnrichedSpecies;
  };

  it.each<[string, SpeciesInput, StatusRowLike | null, Partial<EnrichedSpecies>]>([
    ['a breeding status', {}, row('VU', null), { protectionCode: 'VU', isProtected: true, isCritical: false, nestingPeriod: 'Mars-Juillet' }],
    // The code every page shows: the most severe of the pair, and a wintering status gives the winter period.
    // The nesting period is the breeding one; wintering has its own period in the seasonal rule.
    ['both statuses', {}, row('LC', 'VU'), { protectionCode: 'VU', isProtected: true, nestingPeriod: 'Mars-Juillet' }],
    ['a wintering status only', {}, row(null, 'NT'), { protectionCode: 'NT', isProtected: false, nestingPeriod: 'Mars-Juillet' }],
    [
      'a row without status, over the record’s own fields',
      { info: { protection_info: 'EN|Nom' }, franceProtection: 'CR|Nom' },
      row(null, null),
      { protectionCode: null, protectionLabel: null, protectionColor: '#9CA3AF', isProtected: false, nestingPeriod: 'Mars-Août' },
    ],
    ['a row status outside the vocabulary', {}, row('NAb', null), { protectionCode: null, protectionLabel: 'Non classé', nestingPeriod: 'Mars-Juillet' }],
    ['the info protection and period', { info: { protection_info: 'EN|Nom', nesting_period: 'Avril-Juin' } }, null, { protectionCode: 'EN', isProtected: true, nestingPeriod: 'Avril-Juin' }],
    ['the info protection without period', { info: { protection_info: 'LC|Nom' } }, null, { protectionCode: 'LC', nestingPeriod: 'Mars-Août' }],
    ['the France protection', { franceProtection: 'CR|Nom' }, null, { protectionCode: 'CR', isCritical: true, isProtected: true, nestingPeriod: 'Mars-Août', protectionColor: '#DC2626' }],
    ['nothing at all', {}, null, { protectionCode: null, protectionColor: '#9CA3AF', isProtected: false, isCritical: false, nestingPeriod: 'Mars-Août' }],
  ])('%s', async (_label, input, statusRow, expected) => {
    // Matches just the listed fields, so a row of the table can leave out what it does not care
    // about.
    expect(await enrich(input, statusRow)).toMatchObject(expected);
  });

  // The original record is kept whole under originalData, with the row added as normandieData. The
  // caller's own object must not gain that field.
  it('keeps the status row in a copy of the input', async () => {
    const input = { confidence: 0.8, info: { family: 'Paridae' } };
    const r = row('VU', null);
    const result = await enrich(input, r);
    expect(result.originalData).toEqual({ scientific_name: 'Parus major', ...input, normandieData: r });
    expect(result).toMatchObject({ confidence: 0.8, family: 'Paridae' });
    // Without a row the field is present and null, not left out.
    expect((await enrich({})).originalData.normandieData).toBeNull();
  });
});

describe('names, link and confidence', () => {
  it('builds the search link from the scientific name unless the info has one', async () => {
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', description: 'd' });
    const plain = (await enrichSpeciesData({ scientific_name: 'Parus major' })) as EnrichedSpecies;
    // The word "oiseau" is added before encoding, so both spaces become %20: "Parus major oiseau"
    // turns into "Parus%20major%20oiseau".
    expect(plain.link).toBe('https://google.example/search?q=Parus%20major%20oiseau');
    const linked = (await enrichSpeciesData({ scientificName: 'Parus major', info: { link: 'https://gbif/1' } })) as EnrichedSpecies;
    expect(linked.link).toBe('https://gbif/1');
  });

  // The nom_latin field serves as display name only. It does not feed the cache lookup or the
  // link, so the link stays null although a name is shown.
  it('has no link without a scientific name, and takes nom_latin or "Unknown" as the name', async () => {
    const latin = (await enrichSpeciesData({ nom_latin: 'Nulla avis', nom_francais: 'Oiseau nul' })) as EnrichedSpecies;
    expect(latin).toMatchObject({ link: null, scientificName: 'Nulla avis', commonName: 'Oiseau nul', commonNameFr: 'Oiseau nul' });
    const none = (await enrichSpeciesData({})) as EnrichedSpecies;
    // An empty record is not a failure: it passes through the full enrichment, and "Placeholder"
    // is the source the picture chain reports at its end.
    expect(none).toMatchObject({ link: null, scientificName: 'Unknown', commonName: 'Espèce inconnue', imageSource: 'Placeholder' });
  });

  // Each row removes or blanks the winner of the row before, which pins the order of preference.
  // The empty string in the second row must be skipped like a missing field.
  it.each([
    [{ common_name_fr: 'A', frenchName: 'B', nom_francais: 'C', common_name: 'D' }, 'A'],
    [{ common_name_fr: '', frenchName: 'B', nom_francais: 'C', common_name: 'D' }, 'B'],
    [{ nom_francais: 'C', common_name: 'D' }, 'C'],
    [{ common_name: 'D' }, 'D'],
  ])('French name of %p is %s', async (names, expected) => {
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', description: 'd' });
    expect(await enrichSpeciesData({ scientific_name: 'Parus major', ...names })).toMatchObject({ commonName: expected, commonNameFr: expected });
  });

  // A confidence of 0 is treated as not given, so 0 and undefined both give null while 0.73 passes
  // unchanged.
  it.each([
    [0, null],
    [undefined, null],
    [0.73, 0.73],
  ])('confidence %p comes out as %p', async (confidence, expected) => {
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', description: 'd' });
    expect((await enrichSpeciesData({ scientific_name: 'Parus major', confidence })).confidence).toBe(expected);
  });
});

describe('failure', () => {
  it('gives the fallback record with one log line', async () => {
    const input: SpeciesInput = { scientific_name: 'Parus major', common_name: 'Mésange', confidence: 0.9 };
    // A getter that throws is a way to fail inside the enrichment after the name has been read, so
    // the name is available for the log line.
    Object.defineProperty(input, 'info', {
      enumerable: true,
      get() {
        throw new Error('bad record');
      },
    });
    // With picture and description cached, the run gets as far as reading info without any
    // request, and fails there.
    cacheEntry('Parus major', { imageUrl: 'https://x/p.jpg', description: 'd' });
    const result = await enrichSpeciesData(input);
    // Equality on the whole record also proves that fields such as link, family and imageSource
    // are absent from the fallback.
    expect(result).toEqual({
      commonName: 'Mésange',
      scientificName: 'Parus major',
      imageUrl: null,
      description: '',
      protectionCode: null,
      protectionLabel: null,
      protectionColor: '#9CA3AF',
      isProtected: false,
      isCritical: false,
      nestingPeriod: 'Mars-Août',
      confidence: 0.9,
      originalData: input,
    });
    // Unlike a successful result, the fallback carries the caller's own object and not a copy.
    expect(result.originalData).toBe(input);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[SpeciesEnrichmentService] Error enriching species:', 'Parus major', expect.any(Error));
  });

  it('survives a missing record', async () => {
    // Reading a field of null throws inside the try block, so the promise still resolves, with
    // default names and the null kept as originalData.
    const result = await enrichSpeciesData(null as unknown as SpeciesInput);
    expect(result).toMatchObject({ commonName: 'Espèce inconnue', scientificName: 'Unknown', originalData: null });
  });
});

describe('batch', () => {
  it('finds each status row by either name, keeps the order and runs all at once', async () => {
    // "constructor" is a property that plain objects inherit, so a careless lookup in the rows
    // object would find a function for it.
    for (const name of ['Parus major', 'Erithacus rubecula', 'constructor']) cacheEntry(name, { imageUrl: 'https://x/p.jpg', description: 'd' });
    const list: SpeciesInput[] = [
      { scientific_name: 'Parus major' },
      { scientificName: 'Erithacus rubecula' },
      { scientific_name: 'constructor' },
    ];
    const rows = { 'Parus major': row('CR', null), 'Erithacus rubecula': row(null, 'VU') };
    // The rows are accepted as a plain object or as a Map, and both forms must give the same
    // results.
    for (const map of [rows, new Map(Object.entries(rows))]) {
      const result = (await enrichSpeciesDataBatch(list, map)) as EnrichedSpecies[];
      expect(result.map((r) => [r.scientificName, r.protectionCode, r.nestingPeriod])).toEqual([
        ['Parus major', 'CR', 'Mars-Juillet'],
        ['Erithacus rubecula', 'VU', 'Mars-Juillet'],
        ['constructor', null, 'Mars-Août'],
      ]);
      // The inherited function must not slip through as a status row either.
      expect(result[2].originalData.normandieData).toBeNull();
    }
  });

  it('waits for every chain and gives one result per record', async () => {
    // The same species appears twice around an empty record. Each position gets its own result, so
    // duplicates are neither merged nor moved.
    const list: SpeciesInput[] = [{ scientific_name: 'Nicrophorus vespilloides' }, {}, { scientificName: 'Nicrophorus vespilloides' }];
    const result = await enrichSpeciesDataBatch(list);
    expect(result.map((r) => (r as EnrichedSpecies).imageSource)).toEqual(['iNaturalist', 'Placeholder', 'iNaturalist']);
  });
});

describe('sorting and filtering', () => {
  // The critical flag follows the code unless given, so "CR" alone makes a critical species.
  const sp = (commonName: string, protectionCode: string | null, confidence: number | null, isCritical = protectionCode === 'CR') => ({
    commonName,
    protectionCode,
    confidence,
    isCritical,
  });

  it('sorts by protection weight, then confidence, without touching the input', () => {
    // The unclassified species has the highest confidence, 0.99, and must still come last, because
    // confidence counts only between equal weights: 0.9 before 0.7 within VU.
    const input = [sp('none', null, 0.99), sp('vu7', 'VU', 0.7), sp('cr', 'CR', 0.6), sp('vu9', 'VU', 0.9), sp('odd', 'RE', 0.95), sp('lc', 'LC', null)];
    // A shallow copy taken beforehand reveals a sort that reorders the caller's array, which the
    // built-in sort would do.
    const before = [...input];
    // RE weighs with CR in the one threat ranking.
    expect(sortEnrichedSpecies(input).map((s) => s.commonName)).toEqual(['odd', 'cr', 'vu9', 'vu7', 'lc', 'none']);
    expect(input).toEqual(before);
  });

  it('sorts by confidence and by French name, stable on ties', () => {
    const input = [sp('faucon', null, 0.5), sp('Écureuil', null, null), sp('écureuil', null, 0.5), sp('Aigle', null, 0.9)];
    // "faucon" and "écureuil" tie at 0.5 and keep their input order; the missing confidence of
    // "Écureuil" counts as 0 and goes last.
    expect(sortEnrichedSpecies(input, 'confidence').map((s) => s.commonName)).toEqual(['Aigle', 'faucon', 'écureuil', 'Écureuil']);
    // A NaN confidence counts as absent instead of scrambling the comparison.
    const odd = [sp('a', null, 0.2), sp('nan', null, NaN), sp('b', null, 0.9), sp('c', null, 0.5)];
    expect(sortEnrichedSpecies(odd, 'confidence').map((s) => s.commonName)).toEqual(['b', 'c', 'a', 'nan']);
    // French collation files é with e, between "Aigle" and "faucon". A comparison by character
    // code would put both accented names after "faucon".
    expect(sortEnrichedSpecies(input, 'name').map((s) => s.commonName)).toEqual(['Aigle', 'écureuil', 'Écureuil', 'faucon']);
  });

  it('returns an equal copy for another key', () => {
    const input = [sp('b', 'LC', 0.1), sp('a', 'CR', 0.2)];
    // An unknown key is not an error: the order stays as it was, but the caller still gets an
    // array of its own.
    const out = sortEnrichedSpecies(input, 'date');
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
  });

  it('filters by codes and keeps critical species', () => {
    const input = [sp('cr', 'CR', 1), sp('nt', 'NT', 1), sp('en', 'EN', 1), sp('none', null, 1), sp('vu', 'VU', 1)];
    // Results follow the order of the input, not that of the level list. A species without a code
    // is dropped.
    expect(filterByProtectionLevel(input).map((s) => s.commonName)).toEqual(['cr', 'en', 'vu']);
    expect(filterByProtectionLevel(input, ['NT']).map((s) => s.commonName)).toEqual(['nt']);
    // An empty list of levels is taken literally and keeps nothing; the defaults apply only when
    // the argument is left out.
    expect(filterByProtectionLevel(input, []).length).toBe(0);
    expect(extractCriticalSpecies(input).map((s) => s.commonName)).toEqual(['cr']);
  });
});
