// A map search of 30 species that GBIF illustrates, with every outside answer delayed by the same
// latency L. The shortest possible chain is occurrence search, then match, then media (3 L): the
// species run side by side. Prints measured / ideal.
import { startLocalServer } from '../src/services/testing/localServer';
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { SPECIES_STATUS_TABLE } from '../src/reference/speciesTable';
import { searchSpeciesNearby } from '../src/map/nearby';

const SPECIES = 30;
const RUNS = 5;
const LATENCIES = [200, 50];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const names = [...new Set(SPECIES_STATUS_TABLE.map((r) => r.nom_latin))].slice(0, SPECIES);
  const keyOf = new Map(names.map((n, i) => [n, 1000 + i]));
  // Several observations per species, so grouping and ordering have real work.
  const results = names.flatMap((name, i) =>
    Array.from({ length: 1 + (i % 4) }, () => ({ species: name, speciesKey: keyOf.get(name), family: 'Fam' })),
  );
  let latency = 0;
  let requests = 0;
  const server = await startLocalServer((req) => {
    requests += 1;
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/v1/occurrence/search') return { headDelayMs: latency, body: { results } };
    if (url.pathname === '/v1/species/match') {
      const key = keyOf.get(url.searchParams.get('name') ?? '');
      return { headDelayMs: latency, body: key ? { usageKey: key, matchType: 'EXACT' } : { matchType: 'NONE' } };
    }
    const media = url.pathname.match(/^\/v1\/species\/(\d+)\/media$/);
    if (media) {
      return {
        headDelayMs: latency,
        body: { results: [{ type: 'StillImage', identifier: `https://img.example/${media[1]}.jpg` }] },
      };
    }
    return { headDelayMs: latency, status: 404 };
  });
  configureServices({ gbifApi: `${server.url}/v1` });
  try {
    for (const L of LATENCIES) {
      latency = L;
      const times: number[] = [];
      let listed = 0;
      await searchSpeciesNearby(49.18, -0.37); // warm-up: connections, JIT
      for (let i = 0; i < RUNS; i++) {
        requests = 0;
        const t0 = performance.now();
        const list = await searchSpeciesNearby(49.18, -0.37);
        times.push(performance.now() - t0);
        listed = list.length;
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
