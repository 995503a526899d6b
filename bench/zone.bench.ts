// Zone survey with every service answering after the same latency L. Uncached: the occurrence
// search, then for every candidate at once its GBIF match, its six GBIF requests, and Wikipedia
// where GBIF has no picture, so 4 L. Repeated at the same place: the occurrence search alone.
import type { ZoneSpecies } from '../src/recording/zoneSurvey';
import * as species from '../src/reference/species';
import type { SpeciesStatusRow } from '../src/reference/species';
import { birdInfoCache } from '../src/reference/constants';
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { fixture } from '../src/services/testing/localServer';
import { startWorkerServer } from './workerServer';

const L = 200;
const RUNS = 5;

const WANTED = 30;

// Runs in the server's thread. Every other species has a GBIF picture; the rest go on to Wikipedia.
const ANSWER = `(url, data) => {
  const path = url.pathname;
  if (path === '/v1/occurrence/search' && url.searchParams.has('decimalLatitude')) {
    return [200, JSON.stringify({ count: data.results.length, results: data.results })];
  }
  if (path === '/v1/species/match') {
    const i = data.names.indexOf(url.searchParams.get('name') || '');
    return [200, JSON.stringify(Object.assign({}, data.match, { usageKey: 1000 + i }))];
  }
  const key = /^\\/v1\\/species\\/(\\d+)\\/media$/.exec(path);
  if (key) return [200, Number(key[1]) % 2 === 0 ? data.media : '{"results":[]}'];
  if (path.startsWith('/v1/')) return [200, '{"results":[]}'];
  if (path === '/w/api.php') return [200, '{"query":{"pages":{}}}'];
  return [404, '{}'];
}`;

/**
 * The built-in table has a Normandy status for only nine species until the Normandy lists are
 * added, so 30 candidates cannot occur with it. For the 30-species run the survey's zone filter
 * reads a copy of the table whose first 30 rows are given a Normandy status; the survey code is unchanged.
 */
function loadZoneSurvey(table: readonly SpeciesStatusRow[] | null): typeof import('../src/recording/zoneSurvey') {
  const speciesPath = require.resolve('../src/reference/species');
  const surveyPath = require.resolve('../src/recording/zoneSurvey');
  delete require.cache[surveyPath];
  const cached = require.cache[speciesPath]!;
  const real = cached.exports;
  if (table) {
    const lookup = species.createSpeciesLookup(table);
    cached.exports = { ...species, filterZoneSpecies: (names: Iterable<string>) => lookup.filterZone(names) };
  }
  try {
    return require(surveyPath);
  } finally {
    cached.exports = real;
  }
}

export default async function run(): Promise<void> {
  const real = species.SPECIES_STATUS_TABLE.filter((r) => r.nom_latin && (r.liste_rouge_nicheur_normandie || r.liste_rouge_hivernant_normandie));
  await scenario(`${real.length} candidate species (every row of the table with a Normandy status)`, real, null);
  const table = species.SPECIES_STATUS_TABLE.map((r, i) =>
    i < WANTED && !r.liste_rouge_nicheur_normandie && !r.liste_rouge_hivernant_normandie ? { ...r, liste_rouge_nicheur_normandie: 'LC' } : r,
  );
  const thirty = table.slice(0, WANTED);
  await scenario(`${WANTED} candidate species (the table's first rows, given a Normandy status for this run)`, thirty, table);
}

async function scenario(label: string, candidates: readonly SpeciesStatusRow[], table: readonly SpeciesStatusRow[] | null): Promise<void> {
  const { fetchZoneSpecies } = loadZoneSurvey(table);
  const match = JSON.parse(fixture('gbif-species-match-3.json'));
  const media = fixture('gbif-species-media-1.json');
  const names = candidates.map((r) => r.nom_latin as string);
  const results = names.flatMap((species, i) => Array.from({ length: 1 + (i % 4) }, () => ({ species })));
  const server = await startWorkerServer(ANSWER, { names, results, match, media });
  await server.setLatency(L);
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
      const before = await server.count();
      const t0 = performance.now();
      await fetchZoneSpecies(49.18, -0.37, [], host);
      uncached.push(performance.now() - t0);
      firstRequests = (await server.count()) - before;
      if (list.length !== candidates.length) throw new Error(`expected ${candidates.length} zone species, got ${list.length}`);
    }
    const first = [...uncached].sort((a, b) => a - b)[Math.floor(RUNS / 2)];

    const before = await server.count();
    const t1 = performance.now();
    await fetchZoneSpecies(49.18, -0.37, [], host);
    const again = performance.now() - t1;
    const againRequests = (await server.count()) - before;
    console.log(`L = ${L} ms, ${label}`);
    console.log(`uncached runs (ms): ${uncached.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`uncached median: ${first.toFixed(0)} ms, ${firstRequests} requests; measured / (4 L) = ${(first / (4 * L)).toFixed(3)} (goal <= 1.1)`);
    console.log(`repeated: ${again.toFixed(0)} ms, ${againRequests} request(s); measured / L = ${(again / L).toFixed(3)} (goal <= 1.1)`);
    // The same four waves of bare requests, with no app code: what Node's own fetch costs.
    const waves = [1, candidates.length, 6 * candidates.length, Math.ceil(candidates.length / 2)];
    const t2 = performance.now();
    for (const n of waves) {
      await Promise.all(Array.from({ length: n }, (_, i) => fetch(`${server.url}/v1/bare/${i}`).then((r) => r.json())));
    }
    const floor = performance.now() - t2;
    console.log(`bare waves of ${waves.join(', ')} requests: ${floor.toFixed(0)} ms; measured / bare = ${(first / floor).toFixed(3)}`);
  } finally {
    Object.assign(console, restore);
    resetServiceSettings();
    await server.close();
  }
}
