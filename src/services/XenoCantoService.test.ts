/*
 * Exercises the recordings client over real HTTP against a local server that stands in for the
 * API. A test installs a handler that decides the answer, calls the service, then checks the
 * returned value and often the requests the server recorded. One server lives for the whole file,
 * while the request log, the service settings and the console.error spy are renewed before each
 * test. Small builders make result pages and dated recordings, so the expected counts and periods
 * can be worked out by hand from the input.
 */
import { XenoCantoService, leadingInteger } from './XenoCantoService';
import { configureServices, resetServiceSettings } from './settings';
import { fixture, startLocalServer, LocalServer, RecordedRequest } from './testing/localServer';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied before each test, so that index 0 is the first request of the current test and length
  // counts only its own.
  server.requests.length = 0;
  configureServices({ xenoCantoApi: `${server.url}/api/2/recordings`, xenoCantoWeb: 'https://xc.example' });
  // Keeps expected error lines out of the output and lets a test assert that nothing was logged.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  resetServiceSettings();
});

/**
 * The recorded URL is a bare path, which URL can parse only with a base; the host given here is
 * never used. searchParams also decodes the text, so tests compare plain queries such as 'Parus
 * major cnt:france'.
 */
const queryText = (req: RecordedRequest) => new URL(req.url, 'http://x').searchParams.get('query');

interface Rec {
  cnt?: string;
  lat?: string;
  lng?: string;
  type?: string;
  date?: string;
  loc?: string;
}
/**
 * The total is given apart from the rows, because the API reports a count for the whole search but
 * sends one page of it.
 */
const page = (numRecordings: string | number | undefined, recordings: Rec[]) => ({
  numRecordings,
  numSpecies: '1',
  page: 1,
  numPages: 1,
  recordings,
});
/**
 * Days start at 10 so that they have two digits without padding: ['05', 3] gives 2023-05-10,
 * 2023-05-11 and 2023-05-12.
 */
const datesIn = (...monthCounts: [string, number][]): Rec[] =>
  monthCounts.flatMap(([month, n]) => Array.from({ length: n }, (_, i) => ({ date: `2023-${month}-${10 + i}` })));

describe('search', () => {
  it('writes the options in the query language and maps the real answer', async () => {
    server.handle(() => ({ status: 200, body: fixture('xenocanto-recordings-1.json') }));
    const result = await XenoCantoService.searchRecordings('Parus major', { country: 'france', quality: 'A', type: 'song' });
    // Checked in raw form to pin the encoding: space, colon and > are escaped, and the page
    // defaults to 1 when the options leave it out.
    expect(server.requests[0].url).toBe('/api/2/recordings?query=Parus%20major%20cnt%3Afrance%20q%3EA%20type%3Asong&page=1');
    expect(result).toMatchObject({ numRecordings: 67810, numSpecies: 1675, page: 1, numPages: 136 });
    expect(result?.recordings).toHaveLength(3);
    expect(result?.recordings[0]).toEqual({
      id: '581412',
      genus: 'Odontophorus',
      species: 'capueira',
      subspecies: 'plumbeicollis',
      englishName: 'Spot-winged Wood Quail',
      recordist: 'Ciro Albano',
      country: 'Brazil',
      locality: 'RPPN Serra Bonita, Camacan-BA, Bahia',
      latitude: -15.3915,
      longitude: -39.5643,
      type: 'duet, song',
      quality: 'A',
      duration: '3:14',
      date: '2020-08-02',
      time: '08:00',
      audioUrl: 'https://xeno-canto.org/581412/download',
      sonogramUrl: '//xeno-canto.org/sounds/uploaded/MXVQPUKGWW/ffts/XC581412-small.png',
      url: '//xeno-canto.org/581412',
    });
  });

  it('asks France with cnt:france and the requested page', async () => {
    server.handle(() => ({ status: 200, body: page('2', []) }));
    await XenoCantoService.getRecordingsInFrance('Erithacus rubecula');
    await XenoCantoService.searchRecordings('Erithacus rubecula', { page: 3 });
    expect(queryText(server.requests[0])).toBe('Erithacus rubecula cnt:france');
    expect(server.requests[1].url).toMatch(/&page=3$/);
  });

  it.each([
    ['153', 153],
    [153, 153],
    ['153 recordings', 153],
    ['n/a', 0],
    [undefined, 0],
    [null, 0],
  ])('leading integer of %p is %d', (value, expected) => {
    expect(leadingInteger(value)).toBe(expected);
  });

  // A bad status is an ordinary null result; only thrown errors reach console.error.
  it('gives null on a bad status without a log line', async () => {
    server.handle(() => ({ status: 503 }));
    expect(await XenoCantoService.searchRecordings('Parus major')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('distribution', () => {
  const analyze = async (body: object) => {
    server.handle(() => ({ status: 200, body }));
    return XenoCantoService.analyzeDistribution('Parus major');
  };

  it('counts countries, types and sample places of the first page', async () => {
    // Four rows with a claimed total of 12. The second row has no latitude and the third has
    // latitude 0, so neither becomes a sample place, yet both still count for country, type and
    // month. The empty type and date of the last row are skipped.
    const d = await analyze(
      page('12', [
        { cnt: 'France', lat: '49.18', lng: '-0.37', type: 'song', loc: 'Caen', date: '2022-04-02' },
        { cnt: 'Belgium', lat: '', lng: '4.3', type: 'call', date: '2022-04-20' },
        { cnt: 'France', lat: '0', lng: '2.1', type: 'song', date: '2022-05-01' },
        { cnt: 'FRANCE', lat: '48.1', lng: '1.5', type: '', date: '' },
      ]),
    );
    // The total exceeds the rows received, but no further page is requested.
    expect(server.requests).toHaveLength(1);
    expect(d).toEqual({
      hasData: true,
      totalRecordings: 12,
      countriesPresent: ['France', 'Belgium', 'FRANCE'],
      countryBreakdown: { France: 2, Belgium: 1, FRANCE: 1 },
      presentInFrance: true,
      recordingsInFrance: 2,
      soundTypes: { song: 2, call: 1 },
      monthCounts: { 4: 2, 5: 1 },
      suggestedBreedingPeriod: 'Avril-Mai',
      sampleLocations: [
        { lat: 49.18, lng: -0.37, country: 'France', locality: 'Caen' },
        { lat: 48.1, lng: 1.5, country: 'FRANCE', locality: null },
      ],
      confidence: 'medium',
    });
  });

  it('does not read «FRANCE» as France', async () => {
    const d = await analyze(page('3', [{ cnt: 'FRANCE' }]));
    expect(d).toMatchObject({ presentInFrance: false, recordingsInFrance: 0 });
  });

  // In the second case seven months compete for six places and July, with one recording, drops
  // out. A single month gives no period. In the fourth case no date counts: one-digit months do
  // not match the pattern, and 13 and 00 are out of range.
  it.each([
    [datesIn(['05', 5], ['06', 5], ['04', 3], ['07', 1]), 'Avril-Juillet'],
    [datesIn(['01', 7], ['02', 6], ['03', 5], ['04', 4], ['05', 3], ['06', 2], ['07', 1]), 'Janvier-Juin'],
    [datesIn(['05', 4]), null],
    [[{ date: '2023-5-14' }, { date: '2023-6-14' }, { date: '2023-13-01' }, { date: '2023-00-01' }], null],
    [datesIn(['12', 2], ['01', 2]), 'Janvier-Décembre'],
  ])('period of %#', async (recordings, period) => {
    const d = await analyze(page('5', recordings));
    // The hasData check narrows the union for the compiler; a result without data would yield
    // false and fail against every expected value.
    expect(d.hasData && d.suggestedBreedingPeriod).toBe(period);
  });

  // Values on both sides of the limits 50 and 10. The grade follows the claimed total, since each
  // page holds a single row.
  it.each([
    ['50', 'high'],
    ['49', 'medium'],
    ['10', 'medium'],
    ['9', 'low'],
  ])('%s recordings in all → %s', async (total, confidence) => {
    expect(await analyze(page(total, [{ cnt: 'France' }]))).toMatchObject({ confidence, totalRecordings: Number(total) });
  });

  it('keeps the first ten sample places', async () => {
    // Latitudes run from 45 to 58, so the ten kept places must end at 54.
    const recs = Array.from({ length: 14 }, (_, i) => ({ cnt: 'France', lat: String(45 + i), lng: '1' }));
    const d = await analyze(page('14', recs));
    expect(d.hasData && d.sampleLocations.map((s) => s.lat)).toEqual([45, 46, 47, 48, 49, 50, 51, 52, 53, 54]);
  });
});

describe('full species record', () => {
  it('adds the France count and the explore link', async () => {
    // Both searches hit the same path, so the handler tells them apart by the country term in the
    // query.
    server.handle((req) =>
      queryText(req)?.includes('cnt:france')
        ? { status: 200, body: page('7', []) }
        : { status: 200, body: page('80', [{ cnt: 'France', date: '2021-05-01' }, { cnt: 'Spain', date: '2021-06-01' }]) },
    );
    const info = await XenoCantoService.getFullSpeciesInfo('Parus major');
    // The order matters: the analysis comes first and decides whether the France search is sent at
    // all.
    expect(server.requests.map(queryText)).toEqual(['Parus major', 'Parus major cnt:france']);
    expect(info).toMatchObject({
      scientificName: 'Parus major',
      franceRecordings: 7,
      presentInFrance: true,
      suggestedBreedingPeriod: 'Mai-Juin',
      source: 'Xeno-Canto',
      xenoCantoLink: 'https://xc.example/explore?query=Parus%20major',
    });
    expect(info?.distribution).toMatchObject({ hasData: true, confidence: 'high' });
  });

  it('gives no data and sends no France search for a species without recordings', async () => {
    server.handle(() => ({ status: 200, body: page('0', []) }));
    expect(await XenoCantoService.analyzeDistribution('Nulla')).toEqual({ hasData: false });
    // Drops the request of the direct analysis above, so the count below covers getFullSpeciesInfo
    // alone.
    server.requests.length = 0;
    expect(await XenoCantoService.getFullSpeciesInfo('Nulla')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  // The failed second search lowers only the count; the record built from the first search is
  // still returned.
  it('counts 0 in France when the France search fails', async () => {
    server.handle((req) =>
      queryText(req)?.includes('cnt:') ? { status: 500 } : { status: 200, body: page('3', [{ cnt: 'Spain' }]) },
    );
    expect(await XenoCantoService.getFullSpeciesInfo('Parus major')).toMatchObject({ franceRecordings: 0, presentInFrance: false });
  });
});
