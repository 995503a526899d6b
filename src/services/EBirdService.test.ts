/*
 * Checks the eBird client against an HTTP server on the local machine, so real requests go out and
 * their addresses and headers can be read back from server.requests. A case installs an answer
 * with server.handle, calls the service, then compares both the result and what the server
 * received. One server serves the whole run, while its request list, the service settings and the
 * console spies are renewed around each test. The token cases also read what was written to the
 * console, since a leaked token would show there.
 */
import { EBirdService, redactToken } from './EBirdService';
import { configureServices, resetServiceSettings } from './settings';
import { fixture, startLocalServer, LocalServer, RecordedRequest } from './testing/localServer';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server is shared; without this, requests[0] and the length checks
  // would see requests of earlier tests.
  server.requests.length = 0;
  configureServices({ ebirdApi: `${server.url}/v2`, ebirdWeb: 'https://ebird.example' });
  // The spies keep the output quiet and also record calls; later expectations on console.log and
  // console.error need them.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Undoes both the spies and the local addresses, so neither leaks out of a test.
afterEach(() => {
  jest.restoreAllMocks();
  resetServiceSettings();
});

/**
 * A recorded url holds just path and query, so URL needs some base to parse it. The species key
 * tells the first taxonomy request from the fallback one.
 */
const hasQuery = (req: RecordedRequest, key: string) => new URL(req.url, 'http://x').searchParams.has(key);

describe('taxonomy', () => {
  it('asks for the name with JSON accepted and returns the first entry', async () => {
    server.handle(() => ({ status: 200, body: fixture('ebird-taxonomy-1.json') }));
    const entry = await EBirdService.getTaxonomy('Agelaius phoeniceus');
    expect(server.requests[0].url).toBe('/v2/ref/taxonomy/ebird?fmt=json&species=Agelaius%20phoeniceus');
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(entry).toMatchObject({ speciesCode: 'rewbla', sciName: 'Agelaius phoeniceus', category: 'species' });
  });

  it('gives null for an empty list without a second request', async () => {
    // An accepted but empty list is a final answer: list[0] is undefined and becomes null. The
    // fallback runs on a refused status, not on an empty result.
    server.handle(() => ({ status: 200, body: [] }));
    expect(await EBirdService.getTaxonomy('Nulla avis')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('falls back to the whole taxonomy, where the first name containing the searched one wins', async () => {
    // The fallback compares lower-cased names with includes and takes the first hit in list order.
    // Here the hybrid at index 1 contains "anas platyrhynchos", so it wins over the exact name at
    // index 2.
    server.handle((req) =>
      hasQuery(req, 'species')
        ? { status: 400, body: { errors: [] } }
        : {
            status: 200,
            body: [
              { sciName: 'Anas crecca', speciesCode: 'gnwtea' },
              { sciName: 'Anas platyrhynchos x rubripes', speciesCode: 'x00004', category: 'hybrid' },
              { sciName: 'Anas platyrhynchos', speciesCode: 'mallar3', category: 'species' },
            ],
          },
    );
    const entry = await EBirdService.getTaxonomy('anas platyrhynchos');
    expect(entry?.speciesCode).toBe('x00004');
    expect(server.requests[1].url).toBe('/v2/ref/taxonomy/ebird?fmt=json');
    // The fallback request passes no options, so the JSON Accept header of the first one is
    // absent.
    expect(server.requests[1].headers.accept).not.toBe('application/json');
    expect(console.error).not.toHaveBeenCalled();
  });

  // Row one has both requests refused. In row two the whole list arrives, but "Other one" does not
  // contain "parus major". Neither path throws, and each costs exactly two requests.
  it.each([
    [400, 500, null],
    [404, 200, null],
  ])('first status %d, second %d → %p', async (first, second, expected) => {
    server.handle((req) => (hasQuery(req, 'species') ? { status: first } : { status: second, body: [{ sciName: 'Other one' }] }));
    expect(await EBirdService.getTaxonomy('Parus major')).toBe(expected);
    expect(server.requests).toHaveLength(2);
  });
});

describe('recent observations', () => {
  it('sends nothing without a token', async () => {
    for (const token of [undefined, '']) {
      expect(await EBirdService.getRecentObservations('btbwar', 'US', token)).toEqual({ count: 0, observations: [] });
    }
    expect(server.requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('[eBird] Pas de clé API, skip getRecentObservations');
  });

  it('sends the token in its header only, asks 30 days back and maps the real answer', async () => {
    server.handle(() => ({ status: 200, body: fixture('ebird-obs-recent-species-1.json') }));
    // Passing undefined selects the default region FR, which the address below shows. Comparing
    // that whole address also proves the token is not in the query.
    const result = await EBirdService.getRecentObservations('btbwar', undefined, 's3cr3t-token');
    const req = server.requests[0];
    expect(req.url).toBe('/v2/data/obs/FR/recent/btbwar?back=30');
    expect(req.headers['x-ebirdapitoken']).toBe('s3cr3t-token');
    expect(req.headers.accept).toBe('application/json');
    expect(result.count).toBe(2);
    expect(result.observations[0]).toEqual({
      speciesCode: 'btbwar',
      commonName: 'Black-throated Blue Warbler',
      scientificName: 'Setophaga caerulescens',
      locationName: 'Castle birds Palm Coast US-FL 29.58826, -81.19314',
      latitude: 29.588261,
      longitude: -81.193141,
      observationDate: '2024-03-03 14:09',
      howMany: 1,
      isValid: true,
      isReviewed: true,
    });
  });

  it('keeps region and code inside their own path segments', async () => {
    server.handle(() => ({ status: 200, body: [] }));
    await EBirdService.getRecentObservations('../ref/x?y', 'FR-NOR', 'k');
    // Dots survive encodeURIComponent, but the slashes become %2F and the question mark %3F. The
    // text therefore cannot climb to another path or start a query of its own.
    expect(server.requests[0].url).toBe('/v2/data/obs/FR-NOR/recent/..%2Fref%2Fx%3Fy?back=30');
  });

  // The number is the count of console.error lines. A refused status returns quietly, while a
  // wrong shape or unreadable JSON is thrown, caught and logged once.
  it.each([
    ['a refused token', { status: 403, body: 'Forbidden' }, 0],
    ['an object instead of a list', { status: 200, body: { obs: [] } }, 1],
    ['a body that is not JSON', { status: 200, body: 'oops' }, 1],
  ])('%s gives the empty result', async (_label, reply, errorLines) => {
    server.handle(() => reply);
    expect(await EBirdService.getRecentObservations('btbwar', 'FR', 'tok-123')).toEqual({ count: 0, observations: [] });
    expect(console.error).toHaveBeenCalledTimes(errorLines);
    for (const call of (console.error as jest.Mock).mock.calls) expect(String(call[0])).not.toContain('tok-123');
  });
});

describe('the token never reaches the log', () => {
  // The first two tokens become valid once trimmed, so they are sent and meet the 500. The last
  // two still hold a character outside \x21-\x7e after trimming and are rejected before any
  // request.
  it.each([
    ['a leading blank', ' tok-secret-42'],
    ['a trailing newline', 'tok-secret-42\n'],
    ['a character a header cannot carry', 'tok-secret-42é'],
    ['a control character inside', 'tok-\u0001secret-42'],
  ])('with %s', async (_label, token) => {
    server.handle(() => ({ status: 500, body: 'boom' }));
    const result = await EBirdService.getRecentObservations('btbwar', 'FR', token);
    expect(result).toEqual({ count: 0, observations: [] });
    // console.warn has no spy here, so it has no mock property; the optional chaining and the
    // empty list let it pass through the same code.
    const logged = [console.error, console.warn, console.log]
      .flatMap((fn) => ((fn as jest.Mock).mock?.calls ?? []).flat())
      .map(String)
      .join('\n');
    for (const part of ['tok-secret-42', 'secret-42', 'tok-']) expect(logged).not.toContain(part);
  });

  // The first body fails to parse; the second parses but is an object, which the list check
  // rejects. Both end in the same catch, which logs the error's name and not its message.
  it.each([
    ['as JSON that is not', 'tok-9f8e7d6c5b4a3f2e1d is not a valid token'],
    ['in a JSON error', '{"error": "bad token tok-9f8e7d6c5b4a3f2e1d"}'],
  ])('puts no part of a token that the answer echoes %s in the log', async (_label, body) => {
    // The runtime's parse error quotes the first characters of the body.
    server.handle(() => ({ status: 200, body }));
    await EBirdService.getRecentObservations('btbwar', 'FR', 'tok-9f8e7d6c5b4a3f2e1d');
    const logged = [console.error, console.warn, console.log]
      .flatMap((fn) => ((fn as jest.Mock).mock?.calls ?? []).flat())
      .map(String)
      .join('\n');
    for (const part of ['tok-9f8e', '9f8e7d', 'tok-']) expect(logged).not.toContain(part);
  });

  // Each text carries a different form of its token. In the escaped row the token ends with a real
  // newline while the text shows a backslash and an n, the form JSON.stringify produces.
  it.each([
    ['as given', 'Invalid header value "tok-9f8e7d"', 'tok-9f8e7d'],
    ['trimmed', "Headers.append: 'tok-9f8e7d' is an invalid header value.", ' tok-9f8e7d '],
    ['escaped', 'bad value "tok-9f8e7d\\n"', 'tok-9f8e7d\n'],
    ['percent-encoded', 'GET /?k=tok%C3%A9x failed', 'toké'.replace('é', 'éx')],
  ])('redacts the token %s', (_label, text, token) => {
    const out = redactToken(text, token);
    expect(out).toContain('***');
    expect(out).not.toContain(token.trim());
  });
});

describe('classification and merged record', () => {
  // The issf row shows that a category outside the four known ones is passed on with every flag
  // false.
  it.each([
    ['species', { isSpecies: true, isSpuh: false, isSlash: false, isHybrid: false }],
    ['spuh', { isSpecies: false, isSpuh: true, isSlash: false, isHybrid: false }],
    ['slash', { isSpecies: false, isSpuh: false, isSlash: true, isHybrid: false }],
    ['hybrid', { isSpecies: false, isSpuh: false, isSlash: false, isHybrid: true }],
    ['issf', { isSpecies: false, isSpuh: false, isSlash: false, isHybrid: false }],
  ])('category %s', (category, flags) => {
    expect(EBirdService.analyzeBreedingStatus({ speciesCode: 'c', category })).toMatchObject({ category, ...flags });
  });

  it('handles no entry', () => {
    expect(EBirdService.analyzeBreedingStatus(null)).toBeNull();
    expect(EBirdService.getSpeciesCode(null)).toBeNull();
    expect(EBirdService.getSpeciesCode({ sciName: 'x' })).toBeNull();
    expect(EBirdService.getSpeciesCode({ speciesCode: 'rewbla' })).toBe('rewbla');
  });

  it('merges the real taxonomy entry into the species record', async () => {
    server.handle(() => ({ status: 200, body: fixture('ebird-taxonomy-1.json') }));
    // family takes the scientific family name and familyCommon the common one. frenchName is null
    // by design of the record, not because this answer lacks it.
    expect(await EBirdService.getFullSpeciesInfo('Agelaius phoeniceus')).toEqual({
      speciesCode: 'rewbla',
      scientificName: 'Agelaius phoeniceus',
      commonName: 'Red-winged Blackbird',
      frenchName: null,
      family: 'Icteridae',
      familyCommon: 'Troupials and Allies',
      order: 'Passeriformes',
      breedingStatus: {
        speciesCode: 'rewbla',
        commonName: 'Red-winged Blackbird',
        scientificName: 'Agelaius phoeniceus',
        familyCommonName: 'Troupials and Allies',
        familyScientificName: 'Icteridae',
        order: 'Passeriformes',
        category: 'species',
        isSpuh: false,
        isSlash: false,
        isHybrid: false,
        isSpecies: true,
        reportAs: null,
      },
      source: 'eBird',
      ebirdLink: 'https://ebird.example/species/rewbla',
    });
  });

  it('gives null when the taxonomy has nothing', async () => {
    // Without an entry there is no breeding status either, so the method returns before a link is
    // built.
    server.handle(() => ({ status: 200, body: [] }));
    expect(await EBirdService.getFullSpeciesInfo('Nulla')).toBeNull();
  });
});
