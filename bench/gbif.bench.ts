// GBIF species lookup against a local server that delays every answer by the same latency L:
// the match, then the six sub-requests at once, should take about 2 L. A cached getBirdInfo
// must send nothing.
import { GBIFService } from '../src/services/GBIFService';
import { getBirdInfo } from '../src/services/birdInfo';
import { birdInfoCache } from '../src/reference/constants';
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { setLookupStore } from '../src/services/lookupCache';
import { goal } from './goals';
import { fixture, startLocalServer, type Reply } from '../src/services/testing/localServer';

const LATENCY_MS = 200;
const RUNS = 5;

const answers: Record<string, string> = {
  '/v1/species/match': fixture('gbif-species-match-3.json'),
  '/v1/species/7595433/vernacularNames': fixture('gbif-species-vernacularNames-1.json'),
  '/v1/species/7595433/speciesProfiles': fixture('gbif-species-speciesProfiles-1.json'),
  '/v1/species/7595433/descriptions': fixture('gbif-species-descriptions-1.json'),
  '/v1/species/7595433/distributions': fixture('gbif-species-distributions-1.json'),
  '/v1/species/7595433/media': fixture('gbif-species-media-1.json'),
  '/v1/occurrence/search': fixture('gbif-occurrence-search-2.json'),
  '/w/api.php': JSON.stringify({ query: { pages: { '-1': { missing: '' } } } }),
};

export default async function run(): Promise<void> {
  const server = await startLocalServer((req): Reply => {
    const body = answers[req.url.split('?')[0]];
    return body ? { body, headDelayMs: LATENCY_MS } : { status: 404, headDelayMs: LATENCY_MS };
  });
  configureServices({ gbifApi: `${server.url}/v1`, wikipediaFrApi: `${server.url}/w/api.php` });
  try {
    await GBIFService.getFullSpeciesInfo('Salmo salar'); // warm the connection pool and the JIT
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run asks anew: the lookup cache would answer the match from the run before.
      setLookupStore(null);
      const started = performance.now();
      const info = await GBIFService.getFullSpeciesInfo('Salmo salar');
      times.push(performance.now() - started);
      if (!info) throw new Error('getFullSpeciesInfo gave null');
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`getFullSpeciesInfo, L = ${LATENCY_MS} ms, ${RUNS} runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`mean ${mean.toFixed(1)} ms; ratio measured / (2 L) = ${(mean / (2 * LATENCY_MS)).toFixed(3)} (goal <= 1.1)`);

    goal('getFullSpeciesInfo vs 2 round trips', mean / (2 * LATENCY_MS), 1.1);

    birdInfoCache.delete('Salmo salar');
    setLookupStore(null);
    const before = server.requests.length;
    let started = performance.now();
    const first = await getBirdInfo('Salmo salar');
    const coldMs = performance.now() - started;
    const coldRequests = server.requests.length - before;
    const mark = server.requests.length;
    started = performance.now();
    const again = await getBirdInfo('Salmo salar');
    const warmMs = performance.now() - started;
    const warmRequests = server.requests.length - mark;
    console.log(`getBirdInfo cold: ${coldMs.toFixed(1)} ms, ${coldRequests} requests`);
    console.log(
      `getBirdInfo cached: ${warmMs.toFixed(3)} ms, ${warmRequests} requests, same record: ${first !== null && first === again}`,
    );
    goal('a cached getBirdInfo: requests', warmRequests, 0);
  } finally {
    resetServiceSettings();
    await server.close();
  }
}
