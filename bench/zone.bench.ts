// Zone survey with every service answering after the same latency L. Uncached: the occurrence
// search, then for every candidate at once its GBIF match, its six GBIF requests, and Wikipedia
// where GBIF has no picture, so 4 L. Repeated at the same place: the occurrence search alone.
import { fetchZoneSpecies, type ZoneSpecies } from '../src/recording/zoneSurvey';
import { SPECIES_STATUS_TABLE } from '../src/reference/species';
import { birdInfoCache } from '../src/reference/constants';
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { fixture, startLocalServer } from '../src/services/testing/localServer';

const L = 200;
const RUNS = 5;

export default async function run(): Promise<void> {
  const match = JSON.parse(fixture('gbif-species-match-3.json'));
  const media = fixture('gbif-species-media-1.json');
  const candidates = SPECIES_STATUS_TABLE.filter((r) => r.nom_latin && (r.liste_rouge_nicheur_normandie || r.liste_rouge_hivernant_normandie));
  const names = candidates.map((r) => r.nom_latin as string);
  const results = names.flatMap((species, i) => Array.from({ length: 1 + (i % 4) }, () => ({ species })));
  const json = { 'content-type': 'application/json' };
  const server = await startLocalServer((req) => {
    const url = new URL(req.url, 'http://x');
    const path = url.pathname;
    if (path === '/v1/occurrence/search' && url.searchParams.has('decimalLatitude')) {
      return { body: { count: results.length, results }, headDelayMs: L };
    }
    if (path === '/v1/species/match') {
      const i = names.indexOf(url.searchParams.get('name') ?? '');
      return { body: { ...match, usageKey: 1000 + i }, headers: json, headDelayMs: L };
    }
    const key = /^\/v1\/species\/(\d+)\/media$/.exec(path)?.[1];
    // Every other species has a GBIF picture; the rest go on to Wikipedia.
    if (key) return { body: Number(key) % 2 === 0 ? media : { results: [] }, headers: json, headDelayMs: L };
    if (path.startsWith('/v1/')) return { body: { results: [] }, headers: json, headDelayMs: L };
    if (path === '/w/api.php') return { body: { query: { pages: {} } }, headers: json, headDelayMs: L };
    return { status: 404, headDelayMs: L };
  });
  configureServices({
    gbifApi: `${server.url}/v1`,
    gbifWeb: `${server.url}/web`,
    wikipediaFrApi: `${server.url}/w/api.php`,
    wikimediaCommonsApi: `${server.url}/commons`,
  });
  const restore = { log: console.log, info: console.info, warn: console.warn };
  console.info = console.warn = () => {};
  try {
    let list: ZoneSpecies[] = [];
    const host = { setZoneBusy: () => {}, setZoneSpecies: (l: ZoneSpecies[]) => (list = l) };
    // Uncached runs: the bench empties the process-wide cache before each (the app never does).
    const uncached: number[] = [];
    let firstRequests = 0;
    for (let i = 0; i < RUNS; i++) {
      birdInfoCache.clear();
      server.requests.length = 0;
      const t0 = performance.now();
      await fetchZoneSpecies(49.18, -0.37, [], host);
      uncached.push(performance.now() - t0);
      firstRequests = server.requests.length;
      if (list.length !== candidates.length) throw new Error(`expected ${candidates.length} zone species, got ${list.length}`);
    }
    const first = [...uncached].sort((a, b) => a - b)[Math.floor(RUNS / 2)];

    server.requests.length = 0;
    const t1 = performance.now();
    await fetchZoneSpecies(49.18, -0.37, [], host);
    const again = performance.now() - t1;
    console.log(`L = ${L} ms, ${candidates.length} candidate species (every row of the table with a Normandy status)`);
    console.log(`uncached runs (ms): ${uncached.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`uncached median: ${first.toFixed(0)} ms, ${firstRequests} requests; measured / (4 L) = ${(first / (4 * L)).toFixed(3)} (goal <= 1.1)`);
    console.log(`repeated: ${again.toFixed(0)} ms, ${server.requests.length} request(s); measured / L = ${(again / L).toFixed(3)} (goal <= 1.1)`);
  } finally {
    Object.assign(console, restore);
    resetServiceSettings();
    await server.close();
  }
}
