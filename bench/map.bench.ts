// A map search of 30 species that GBIF illustrates, with every outside answer delayed by the same
// latency L. The shortest possible chain is occurrence search, then match, then media (3 L): the
// species run side by side. Prints measured / ideal.
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { SPECIES_STATUS_TABLE } from '../src/reference/species';
import { searchSpeciesNearby } from '../src/map/nearby';
import { startWorkerServer } from './workerServer';

const SPECIES = 30;
const RUNS = 7;
const LATENCIES = (process.env.MAP_BENCH_L ?? '200,50').split(',').map(Number);

// Runs in the server's thread.
const ANSWER = `(url, data) => {
  if (url.pathname === '/v1/occurrence/search') return [200, JSON.stringify({ results: data.results })];
  if (url.pathname === '/v1/species/match') {
    const key = new Map(data.keys).get(url.searchParams.get('name') || '');
    return [200, JSON.stringify(key ? { usageKey: key, matchType: 'EXACT' } : { matchType: 'NONE' })];
  }
  const media = url.pathname.match(/^\\/v1\\/species\\/(\\d+)\\/media$/);
  if (media) {
    return [200, JSON.stringify({ results: [{ type: 'StillImage', identifier: 'https://img.example/' + media[1] + '.jpg' }] })];
  }
  return [404, '{}'];
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const names = [...new Set(SPECIES_STATUS_TABLE.map((r) => r.nom_latin).filter((n): n is string => !!n))].slice(0, SPECIES);
  const keyOf = new Map(names.map((n, i) => [n, 1000 + i]));
  // Several observations per species, so grouping and ordering have real work.
  const results = names.flatMap((name, i) =>
    Array.from({ length: 1 + (i % 4) }, () => ({ species: name, speciesKey: keyOf.get(name), family: 'Fam' })),
  );
  const server = await startWorkerServer(ANSWER, { results, keys: [...keyOf] });
  let requests = 0;
  configureServices({ gbifApi: `${server.url}/v1` });
  try {
    for (const L of LATENCIES) {
      await server.setLatency(L);
      const times: number[] = [];
      let listed = 0;
      await searchSpeciesNearby(49.18, -0.37); // warm-up: connections, JIT
      for (let i = 0; i < RUNS; i++) {
        const before = await server.count();
        const t0 = performance.now();
        const list = await searchSpeciesNearby(49.18, -0.37);
        times.push(performance.now() - t0);
        listed = list.length;
        requests = (await server.count()) - before;
      }
      const measured = median(times);
      const ideal = 3 * L;
      console.log(
        `L=${L} ms: ${listed} species, ${requests} requests, median ${measured.toFixed(0)} ms ` +
          `over ${RUNS} runs, ideal ${ideal} ms, measured/ideal ${(measured / ideal).toFixed(3)}`,
      );
    }
  } finally {
    resetServiceSettings();
    await server.close();
  }
}
