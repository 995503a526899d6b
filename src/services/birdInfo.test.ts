/*
 * Runs getBirdInfo against a local server that plays both GBIF and Wikipedia, and checks the
 * record it builds, the requests it sends and what it leaves in birdInfoCache. Most tests describe
 * the species the fake GBIF knows, look one up and compare fields; the statuses come from the real
 * built-in table, so the expected texts depend on its rows. The cache and the request list are
 * shared by the tests and must be emptied before each one, or a name looked up earlier would be
 * answered without any request. Failures are produced by error replies, late replies or replaced
 * service methods. A last group checks the protection text by itself.
 */
import { getBirdInfo, normandyProtectionText } from './birdInfo';
import { GBIFService } from './GBIFService';
import { WikipediaService } from './WikipediaService';
import { birdInfoCache } from '../reference/constants';
import { configureServices, resetServiceSettings } from './settings';
import { fixture, startLocalServer, type LocalServer, type RecordedRequest, type Reply } from './testing/localServer';

/**
 * What the fake GBIF knows about one species. A field left out turns into an empty list in the
 * matching answer, not an error, so the lookup counts as successful with nothing found.
 */
interface FakeSpecies {
  key: number;
  family?: string;
  french?: string;
  habitat?: string;
  threat?: string;
  picture?: string;
  /**
   * Independent of months: this is the total GBIF reports, while months gives the single
   * observations sent along. A species can have 1234 occurrences and no month to work out a
   * nesting period from.
   */
  occurrenceCount?: number;
  months?: number[];
}

const results = (items: object[]) => ({ results: items });

/** A GBIF that knows the given names, and a Wikipedia that has pictures for some titles. */
function fakeServices(species: Record<string, FakeSpecies>, wikiPictures: Record<string, string> = {}) {
  // Keys become strings because they are looked up with text cut from the request address.
  const byKey = new Map(Object.values(species).map((s) => [String(s.key), s]));
  return (req: RecordedRequest): Reply => {
    // The recorded address holds only path and query, and URL needs a base to parse it; the host
    // given here is never used.
    const url = new URL(req.url, 'http://local');
    if (url.pathname === '/w/api.php') {
      // Titles must match the keys of wikiPictures exactly, with an underscore for the space, as
      // in "Turdus_merula". A title without a picture is answered like a missing page, under the
      // page id -1.
      const title = url.searchParams.get('titles') ?? '';
      const source = wikiPictures[title];
      if (!source) return { body: { query: { pages: { '-1': { title, missing: '' } } } } };
      return { body: { query: { pages: { '77': { pageid: 77, title, thumbnail: { source, width: 400, height: 300 } } } } } };
    }
    if (url.pathname === '/v1/species/match') {
      // An exact, case-sensitive match, so "turdus merula" is unknown even when "Turdus merula" is
      // listed. An unknown name gets the recorded "none" answer with a good status: a clean miss,
      // not a failure.
      const known = species[url.searchParams.get('name') ?? ''];
      if (!known) return { body: fixture('gbif-species-match-5-none.json') };
      return { body: { usageKey: known.key, scientificName: 'x', family: known.family, order: 'Ordre', genus: 'Genre', matchType: 'EXACT' } };
    }
    // Splits "/v1/species/2490719/media" into the key 2490719 and the word media. A path that does
    // not fit is taken as an occurrence search, which carries its key in the taxonKey parameter.
    const keyed = /^\/v1\/species\/(\d+)\/(\w+)$/.exec(url.pathname);
    const s = keyed ? byKey.get(keyed[1]) : byKey.get(url.searchParams.get('taxonKey') ?? '');
    // Reached when the key belongs to no listed species, or when the address has none.
    if (!s) return { status: 404 };
    switch (keyed?.[2] ?? 'occurrences') {
      case 'vernacularNames':
        return { body: results(s.french ? [{ vernacularName: s.french, language: 'fra' }] : []) };
      case 'speciesProfiles':
        return { body: results(s.habitat ? [{ habitat: s.habitat }] : []) };
      case 'distributions':
        return { body: results(s.threat ? [{ threatStatus: s.threat, country: 'FR' }] : []) };
      case 'media':
        return { body: results(s.picture ? [{ type: 'StillImage', identifier: s.picture, creator: 'Photographe' }] : []) };
      case 'descriptions':
        return { body: results([]) };
      default:
        // Each month in the list becomes one observation, so [4, 4, 5, 6] gives two in April, one
        // in May and one in June.
        return { body: { count: s.occurrenceCount ?? 0, results: (s.months ?? []).map((month) => ({ month, year: 2024 })) } };
    }
  };
}

/**
 * Has no picture and no months on purpose: tests that need either add it with a spread, and the
 * Wikipedia tests rely on the picture being absent.
 */
const complete: FakeSpecies = {
  key: 2490719,
  family: 'Turdidae',
  french: 'Merle noir',
  habitat: 'Forêts',
  threat: 'LEAST_CONCERN',
  occurrenceCount: 1234,
};

describe('getBirdInfo', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  beforeEach(() => {
    // The cache lives as long as the module, so without this a species used by an earlier test
    // would be served from memory and the request counts would be wrong.
    birdInfoCache.clear();
    server.requests.length = 0;
    // The paths must agree with those fakeServices tests for, /v1 for GBIF and /w/api.php for
    // Wikipedia.
    configureServices({
      gbifApi: `${server.url}/v1`,
      gbifWeb: 'https://gbif.example',
      wikipediaFrApi: `${server.url}/w/api.php`,
    });
    // The spies keep the output quiet and also let single tests check what was logged.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Also undoes the replaced methods of GBIFService and WikipediaService, so that a forced failure
  // stays in its own test.
  afterEach(() => jest.restoreAllMocks());
  afterAll(async () => {
    resetServiceSettings();
    birdInfoCache.clear();
    await server.close();
  });

  it('builds a full record from GBIF and keeps it for the exact name', async () => {
    // The four months give "Avril-Juin" based on 4 observations. All seven quality criteria are
    // met, hence completeness 100, yet confidence stays low because GBIF is the only source.
    server.handle(fakeServices({ 'Turdus merula': { ...complete, picture: 'https://img.example/merle.jpg', months: [4, 4, 5, 6] } }));
    const first = await getBirdInfo('Turdus merula');
    expect(first).toEqual({
      french_name: 'Merle noir',
      english_name: null,
      all_names: { fra: 'Merle noir' },
      family: 'Turdidae',
      order: 'Ordre',
      genus: 'Genre',
      description: null,
      habitat: 'Forêts',
      diet: null,
      is_protected: true,
      protection_info: 'LC|Liste rouge Normandie: Nicheur: LC',
      conservation_status: 'Préoccupation mineure (LC)',
      iucn_status: 'LEAST_CONCERN',
      is_threatened: false,
      nesting_period: 'Avril-Juin',
      nesting_info_raw: 'Basé sur 4 observations GBIF',
      nesting_url: null,
      clutch_size: null,
      incubation_days: null,
      fledging_days: null,
      present_in_france: true,
      occurrences_france: 1234,
      image_url: 'https://img.example/merle.jpg',
      all_images: [{ url: 'https://img.example/merle.jpg', creator: 'Photographe', license: null, source: null }],
      link: 'https://gbif.example/species/2490719',
      ebird_link: null,
      inaturalist_link: null,
      xeno_canto_link: null,
      sources: ['GBIF'],
      data_quality: {
        has_french_name: true,
        has_iucn: true,
        has_nesting: true,
        has_image: true,
        has_presence: true,
        completeness: 100,
        confidence: 'low',
      },
      imageUrl: null,
      imageSource: null,
    });
    // Field order is what a saved analysis shows in its file.
    expect(Object.keys(first!)).toEqual([
      'french_name', 'english_name', 'all_names', 'family', 'order', 'genus', 'description', 'habitat', 'diet',
      'is_protected', 'protection_info', 'conservation_status', 'iucn_status', 'is_threatened', 'nesting_period',
      'nesting_info_raw', 'nesting_url', 'clutch_size', 'incubation_days', 'fledging_days', 'present_in_france',
      'occurrences_france', 'image_url', 'all_images', 'link', 'ebird_link', 'inaturalist_link', 'xeno_canto_link',
      'sources', 'data_quality', 'imageUrl', 'imageSource',
    ]);
    expect(Object.keys(first!.data_quality)).toEqual([
      'has_french_name', 'has_iucn', 'has_nesting', 'has_image', 'has_presence', 'completeness', 'confidence',
    ]);
    expect(server.requests).toHaveLength(7);
    // GBIF supplied a picture, so Wikipedia must not be asked at all.
    expect(server.requests.some((r) => r.url.startsWith('/w/'))).toBe(false);

    server.requests.length = 0;
    // toBe asks for the very same object: the second call is answered from the cache, not rebuilt
    // to equal content.
    await expect(getBirdInfo('Turdus merula')).resolves.toBe(first);
    expect(server.requests).toHaveLength(0);
  });

  it('looks up names differing in case as two entries', async () => {
    server.handle(fakeServices({}));
    const upper = await getBirdInfo('Turdus merula');
    const sent = server.requests.length;
    const lower = await getBirdInfo('turdus merula');
    // The second spelling costs as many requests as the first, which shows that it did not use the
    // first one's entry.
    expect(server.requests.length).toBe(2 * sent);
    expect(lower).not.toBe(upper);
    expect([...birdInfoCache.keys()]).toEqual(['Turdus merula', 'turdus merula']);
    // The status table, unlike the cache, finds the species in lower case too.
    expect(lower?.protection_info).toBe('LC|Liste rouge Normandie: Nicheur: LC');
  });

  it('falls back to the defaults for a name nobody knows', async () => {
    server.handle(fakeServices({}));
    // Only the default nesting period counts towards quality here: 1 of 7 criteria is 14.3
    // percent, rounded to 14.
    const info = await getBirdInfo('Avis ignota');
    expect(info).toMatchObject({
      is_protected: false,
      protection_info: null,
      is_threatened: false,
      nesting_period: 'Mars-Juillet',
      nesting_info_raw: 'Période par défaut',
      sources: [],
      image_url: null,
      data_quality: { has_nesting: true, completeness: 14, confidence: 'low' },
    });
    // Without a GBIF match there is no key to ask further with, so the match request is followed
    // directly by the picture lookup.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/v1/species/match', '/w/api.php']);
    // The trailing & makes sure that the title ends there and that the space became an underscore.
    expect(server.requests[1].url).toContain('titles=Avis_ignota&');
  });

  // Columns: name, protection text, threatened, nesting period and its explanation. A Normandy
  // wintering status forces the winter period even against GBIF months, as with "Ciconia ciconia".
  // With French codes only the chosen season decides: "Carduelis carduelis" has a wintering code,
  // but its breeding VU wins, so the GBIF period stays. "Alca torda" is protected but not
  // threatened, since RE is not among the threat codes.
  it.each([
    ['Ciconia ciconia', 'CR|Liste rouge Normandie: Nicheur: LC, Hivernant: CR', true, 'Novembre-Mars', 'Période adaptée pour hivernant normand'],
    ['Turdus merula', 'LC|Liste rouge Normandie: Nicheur: LC', false, 'Avril-Juin', 'Basé sur 40 observations GBIF'],
    ['Somateria mollissima', 'CR|Liste rouge Normandie: Nicheur: NAb, Hivernant: CR', true, 'Novembre-Mars', 'Période adaptée pour hivernant normand'],
    ['Gavia arctica', 'CR|Liste rouge Normandie: Hivernant: CR', true, 'Novembre-Mars', 'Période adaptée pour hivernant normand'],
    ['Pyrrhula pyrrhula', 'EN|Liste rouge Normandie: Nicheur: NT, Hivernant: EN', true, 'Novembre-Mars', 'Période adaptée pour hivernant normand'],
    ['Alca torda', 'RE|Liste rouge Normandie: Nicheur: RE', false, 'Avril-Juin', 'Basé sur 40 observations GBIF'],
    // No Normandy status: the French pair stands in, marked as such.
    ['Gavia immer', 'VU|Liste rouge France: Hivernant: VU', true, 'Novembre-Mars', 'Période adaptée pour hivernant (liste rouge France)'],
    ['Carduelis carduelis', 'VU|Liste rouge France: Nicheur: VU, Hivernant: NA', true, 'Avril-Juin', 'Basé sur 40 observations GBIF'],
  ])('reads the statuses of %s', async (name, protection, threatened, period, raw) => {
    // Thirty observations in April and ten in June make the 40 in the expected text and the period
    // "Avril-Juin". Rows expecting the winter period show that it replaces this one.
    const months = [...Array(30).fill(4), ...Array(10).fill(6)];
    server.handle(fakeServices({ [name]: { key: 100, months } }));
    const info = await getBirdInfo(name);
    expect(info).toMatchObject({
      is_protected: true,
      protection_info: protection,
      is_threatened: threatened,
      nesting_period: period,
      nesting_info_raw: raw,
    });
  });

  it('gives a table species without any status the GBIF period, else the default one', async () => {
    // This species is in the table but has no status, so nothing overrides the period from the
    // months 1 and 3.
    server.handle(fakeServices({ 'Anser indicus': { key: 5, months: [1, 3] } }));
    await expect(getBirdInfo('Anser indicus')).resolves.toMatchObject({
      is_protected: false,
      protection_info: null,
      nesting_period: 'Janvier-Mars',
    });
    server.handle(fakeServices({}));
    // The lower-case spelling is a new cache entry, so it is looked up again and meets the server
    // that now knows no species.
    await expect(getBirdInfo('anser indicus')).resolves.toMatchObject({ nesting_period: 'Mars-Juillet', nesting_info_raw: 'Période par défaut' });
  });

  it('takes the Wikipedia picture when GBIF has none', async () => {
    // The picture is filed under the title with an underscore, the form in which the name is sent.
    // Two sources at completeness 100 give medium, as high asks for three.
    server.handle(fakeServices({ 'Turdus merula': complete }, { Turdus_merula: 'https://upload.example/merle.jpg' }));
    const info = await getBirdInfo('Turdus merula');
    expect(info).toMatchObject({
      image_url: 'https://upload.example/merle.jpg',
      sources: ['GBIF', 'Wikipedia'],
      data_quality: { has_image: true, completeness: 100, confidence: 'medium' },
    });
  });

  // The late head, at 4 seconds, comes after the 3-second deadline of the Wikipedia request. The
  // raised limit of 10 seconds leaves room for that wait.
  it.each([
    ['no Wikipedia answer', { status: 503 }],
    ['a Wikipedia head that comes too late', { body: {}, headDelayMs: 4000 }],
  ])('keeps the record without a picture on %s', async (_case, wikiReply) => {
    const gbif = fakeServices({ 'Turdus merula': { key: 1, family: 'Turdidae' } });
    server.handle((req) => (req.url.startsWith('/w/') ? wikiReply : gbif(req)));
    const info = await getBirdInfo('Turdus merula');
    expect(info).toMatchObject({ image_url: null, sources: ['GBIF'], family: 'Turdidae' });
    // Two of seven criteria hold, the family and the default nesting period: 28.6 percent, rounded
    // to 29.
    expect(info?.data_quality.completeness).toBe(29);
    // A missing picture does not make a record incomplete: whether it is kept depends on the GBIF
    // answers alone.
    expect(birdInfoCache.get('Turdus merula')).toBe(info);
  }, 10000);

  it('logs a thrown picture lookup and still stores the record', async () => {
    server.handle(fakeServices({}));
    // Makes the method itself reject, unlike the error replies above, to reach the catch around
    // the picture lookup.
    jest.spyOn(WikipediaService, 'fetchBirdPage').mockRejectedValue(new Error('réseau coupé'));
    const info = await getBirdInfo('Turdus merula');
    expect(info?.image_url).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('réseau coupé'));
    expect(birdInfoCache.has('Turdus merula')).toBe(true);
  });

  it('logs a thrown GBIF lookup and builds the record from the table', async () => {
    server.handle(fakeServices({}));
    // The lookup rejects as a whole, so no GBIF field is filled and the sources stay empty, while
    // the protection text still comes from the table.
    jest.spyOn(GBIFService, 'lookupFullSpeciesInfo').mockRejectedValue(new Error('GBIF en panne'));
    const info = await getBirdInfo('Ciconia ciconia');
    expect(console.warn).toHaveBeenCalledWith('[getBirdInfo] ⚠️ GBIF erreur: GBIF en panne');
    expect(info).toMatchObject({ sources: [], protection_info: 'CR|Liste rouge Normandie: Nicheur: LC, Hivernant: CR' });
  });

  it('gives null and caches nothing on an unexpected failure, so a later call tries again', async () => {
    server.handle(fakeServices({ 'Turdus merula': complete }));
    // The getter throws when the record is being filled from the GBIF answer. That happens outside
    // the try around the GBIF request, so the error travels up to getBirdInfo, which logs it and
    // gives null.
    const broken = {
      get frenchName(): string {
        throw new Error('enregistrement illisible');
      },
    };
    // Only the first call gets the broken answer. The second one below reaches the real method and
    // the local server, which is how the test shows that the failure was not remembered.
    jest.spyOn(GBIFService, 'lookupFullSpeciesInfo').mockResolvedValueOnce({ ok: true, value: broken } as never);
    await expect(getBirdInfo('Turdus merula')).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('[getBirdInfo] ❌ Erreur globale: enregistrement illisible');
    expect(birdInfoCache.size).toBe(0);
    await expect(getBirdInfo('Turdus merula')).resolves.toMatchObject({ french_name: 'Merle noir' });
  });

  it.each([[''], [null], [undefined]])('gives null for the name %p without a request', async (name) => {
    await expect(getBirdInfo(name)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(birdInfoCache.size).toBe(0);
  });

  it('gives overlapping calls for one name one lookup', async () => {
    server.handle(fakeServices({ 'Turdus merula': complete }));
    // Both calls start before birdInfoCache has an entry, so it cannot be what joins them; the
    // lookup underneath has to share the running request and hand the same object to both.
    const [a, b] = await Promise.all([getBirdInfo('Turdus merula'), getBirdInfo('Turdus merula')]);
    expect(a).toBe(b);
    expect(birdInfoCache.get('Turdus merula')).toBe(a);
    expect(server.requests.filter((r) => r.url.startsWith('/v1/species/match'))).toHaveLength(1);
  });

  it('keeps no record with holes: a sub-request that failed is asked again at the next look', async () => {
    // Switched off halfway through the test, so that the same species first fails on its media
    // request and then succeeds.
    let failMedia = true;
    const answer = fakeServices({ 'Turdus merula': { ...complete, picture: 'https://images.example/merle.jpg' } });
    server.handle((req) => {
      if (failMedia && req.url.includes('/media')) return { status: 503 };
      return answer(req);
    });
    await expect(getBirdInfo('Turdus merula')).resolves.toMatchObject({ french_name: 'Merle noir' });
    // The caller did get a record, but it is not stored, because it would hide the picture for the
    // rest of the run.
    expect(birdInfoCache.size).toBe(0);
    failMedia = false;
    server.requests.length = 0;
    const again = await getBirdInfo('Turdus merula');
    expect(again?.image_url).toBe('https://images.example/merle.jpg');
    // Proves that the second look really asked for the media again.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(expect.arrayContaining([expect.stringMatching(/\/media$/)]));
    expect(birdInfoCache.get('Turdus merula')).toBe(again);
  });
});

// The more serious of the two codes goes in front of the bar, whichever season it belongs to: VU
// and EN give EN. A season without a status is left out of the text, and with neither there is no
// text at all.
describe('normandyProtectionText', () => {
  it.each([
    ['VU', 'EN', 'EN|Liste rouge Normandie: Nicheur: VU, Hivernant: EN'],
    ['CR', 'CR', 'CR|Liste rouge Normandie: Nicheur: CR, Hivernant: CR'],
    ['NAa', 'CR', 'CR|Liste rouge Normandie: Nicheur: NAa, Hivernant: CR'],
    ['DD', null, 'DD|Liste rouge Normandie: Nicheur: DD'],
    [null, 'NT', 'NT|Liste rouge Normandie: Hivernant: NT'],
    [null, null, null],
  ])('%p and %p give %p', (breeding, wintering, text) => {
    expect(normandyProtectionText(breeding, wintering)).toBe(text);
  });
});
