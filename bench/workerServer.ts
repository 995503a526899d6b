// An HTTP server for benchmarks that runs in its own thread, as the real services run elsewhere:
// its CPU time is not counted as the app's. Every answer waits the current latency before its head.
import { Worker } from 'node:worker_threads';

export interface WorkerServer {
  url: string;
  setLatency(ms: number): Promise<void>;
  /** Requests answered so far. */
  count(): Promise<number>;
  close(): Promise<void>;
}

/**
 * `answerSource` is the source of a function `(url: URL, data) => [status, bodyText]`, run in the
 * server's thread; `data` is handed to it as is (structured clone).
 */
export async function startWorkerServer(answerSource: string, data: unknown): Promise<WorkerServer> {
  const source = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const answer = (${answerSource});
let latency = 0;
let count = 0;
const server = http.createServer((req, res) => {
  count += 1;
  const [status, body] = answer(new URL(req.url, 'http://x'), workerData);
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
  const worker = new Worker(source, { eval: true, workerData: data });
  const ask = (message: object) =>
    new Promise<any>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(message);
    });
  const { port } = await ask({ start: true });
  return {
    url: `http://127.0.0.1:${port}`,
    setLatency: async (ms) => {
      await ask({ latency: ms });
    },
    count: async () => (await ask({ count: true })).count as number,
    close: async () => {
      await worker.terminate();
    },
  };
}
