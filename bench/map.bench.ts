// A map search of 30 species that GBIF illustrates, with every outside answer delayed by the same
// latency L. The shortest possible chain is occurrence search, then match, then media (3 L): the
// species run side by side. Prints measured / ideal.
import { Worker } from 'node:worker_threads';
import { configureServices, resetServiceSettings } from '../src/services/settings';
import { SPECIES_STATUS_TABLE } from '../src/reference/species';
import { searchSpeciesNearby } from '../src/map/nearby';

const SPECIES = 30;
const RUNS = 7;
const LATENCIES = (process.env.MAP_BENCH_L ?? '200,50').split(',').map(Number);

const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const keyOf = new Map(workerData.keys);
const occurrences = JSON.stringify({ results: workerData.results });
let latency = 0;
let count = 0;
function answer(url) {
  if (url.pathname === '/v1/occurrence/search') return [200, occurrences];
  if (url.pathname === '/v1/species/match') {
    const key = keyOf.get(url.searchParams.get('name') || '');
    return [200, JSON.stringify(key ? { usageKey: key, matchType: 'EXACT' } : { matchType: 'NONE' })];
  }
  const media = url.pathname.match(/^\\/v1\\/species\\/(\\d+)\\/media$/);
  if (media) {
    return [200, JSON.stringify({ results: [{ type: 'StillImage', identifier: 'https://img.example/' + media[1] + '.jpg' }] })];
  }
  return [404, '{}'];
}
const server = http.createServer((req, res) => {
  count += 1;
  const [status, body] = answer(new URL(req.url, 'http://x'));
  setTimeout(() => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  }, latency);
});
parentPort.on('message', (m) => {
  if (m.start) server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
  if (m.latency !== undefined) { latency = m.latency; parentPort.postMessage({}); }
  if (m.count) parentPort.postMessage({ count });
});
`;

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
  // The answering server runs in its own thread, as the real services run elsewhere: its CPU
  // time is not the app's.
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { results, keys: [...keyOf] } });
  const ask = (message: object) =>
    new Promise<any>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(message);
    });
  const { port } = await ask({ start: true });
  const server = { url: `http://127.0.0.1:${port}` };
  let requests = 0;
  const setLatency = (L: number) => ask({ latency: L });
  const countRequests = async () => (await ask({ count: true })).count as number;
  configureServices({ gbifApi: `${server.url}/v1` });
  try {
    for (const L of LATENCIES) {
      await setLatency(L);
      const times: number[] = [];
      let listed = 0;
      await searchSpeciesNearby(49.18, -0.37); // warm-up: connections, JIT
      for (let i = 0; i < RUNS; i++) {
        const before = await countRequests();
        const t0 = performance.now();
        const list = await searchSpeciesNearby(49.18, -0.37);
        times.push(performance.now() - t0);
        listed = list.length;
        requests = (await countRequests()) - before;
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
    await worker.terminate();
  }
}
