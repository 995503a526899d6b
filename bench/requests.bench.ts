// Peak memory of the app's process while it reads oversized answers through the body reader: a
// 1 MB gzip body that inflates to 1 GiB and a 50 MB JSON body, both against GBIF's 4 MiB cap; and,
// as the reference, the same 50 MB JSON read whole by response.json(). The server runs in a child
// process, so its buffers are not counted.
import { spawn } from 'node:child_process';
import { fetchWithTimeout, readJson } from '../src/services/fetchWithTimeout';

const SERVER = `
const http = require('node:http');
const zlib = require('node:zlib');
const bomb = zlib.gzipSync(Buffer.alloc(1024 * 1024 * 1024), { level: 9 });
const big = Buffer.from(JSON.stringify({ results: Array.from({ length: 500000 }, (_, i) => ({ key: i, species: 'Turdus merula', note: 'x'.repeat(60) })) }));
const server = http.createServer((req, res) => {
  if (req.url === '/bomb') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(bomb);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(big);
  }
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(JSON.stringify({ port: server.address().port, bomb: bomb.length, big: big.length }) + '\\n');
});
`;

async function peakDuring(task: () => Promise<unknown>): Promise<{ peakMiB: number; outcome: string }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  let outcome: string;
  try {
    await task();
    outcome = 'read whole';
  } catch (err) {
    outcome = err instanceof Error ? err.name : String(err);
  }
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { peakMiB: (peak - base) / (1024 * 1024), outcome };
}

export default async function run(): Promise<void> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const info = await new Promise<{ port: number; bomb: number; big: number }>((resolve) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
  });
  const base = `http://127.0.0.1:${info.port}`;
  try {
    console.log(`gzip body ${(info.bomb / 1024).toFixed(0)} KiB (1 GiB inflated), JSON body ${(info.big / 1024 / 1024).toFixed(0)} MiB, cap 4 MiB`);
    const rows: [string, () => Promise<unknown>][] = [
      ['gzip bomb, body reader', async () => readJson(await fetchWithTimeout(`${base}/bomb`, undefined, undefined, 'gbif'))],
      ['50 MB JSON, body reader', async () => readJson(await fetchWithTimeout(`${base}/big`, undefined, undefined, 'gbif'))],
      ['50 MB JSON, response.json() (reference)', async () => (await fetch(`${base}/big`)).json()],
    ];
    console.log('read                                      peak extra RSS   outcome');
    for (const [name, task] of rows) {
      const { peakMiB, outcome } = await peakDuring(task);
      console.log(`${name.padEnd(42)} ${peakMiB.toFixed(0).padStart(8)} MiB   ${outcome}`);
    }
  } finally {
    child.kill();
  }
}
