// History store at 2 000 entries of 20 species: one more save, and a cold load, against the single
// JSON value under one key that earlier versions wrote (stringify + set, get + parse) in the same run.
import { HISTORY_INDEX_KEY, HistoryStore, type KeyValueAdapter } from '../src/history/historyStore';

const ENTRIES = 2000;
const SPECIES = Array.from({ length: 20 }, (_, i) => `Espèce numéro ${i} (Genus species${i})`);
const RUNS = 9;

class MapStore implements KeyValueAdapter {
  data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  async getAllKeys() {
    return [...this.data.keys()];
  }
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const noFiles = { documentDirectory: () => null, writeText: async () => undefined };

async function ms(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await ms(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function entry(i: number) {
  return { type: 'recording', date: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(), location: { latitude: 49.18, longitude: -0.37 }, species: SPECIES };
}

export default async function run(): Promise<void> {
  const kv = new MapStore();
  const store = new HistoryStore({ keyValue: kv, files: noFiles, log: quiet });
  await store.load();
  for (let i = 0; i < ENTRIES; i++) void store.saveHistoryEntry(entry(i));
  await store.saveHistoryEntry(entry(ENTRIES));
  const list = store.getHistory();

  const single = new MapStore();
  const saveSingle = await median(async () => {
    await single.setItem('ornelo_history', JSON.stringify(list));
  });
  const loadSingle = await median(async () => JSON.parse((await single.getItem('ornelo_history'))!));

  let n = ENTRIES + 1;
  const save = await median(() => store.saveHistoryEntry(entry(n++)));
  const load = await median(async () => {
    const fresh = new HistoryStore({ keyValue: kv, files: noFiles, log: quiet });
    await fresh.load();
    if (fresh.getHistory().length !== store.getHistory().length) throw new Error('load lost entries');
  });

  const values = [...kv.data.entries()];
  const total = values.reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  const largest = Math.max(...values.map(([, v]) => v.length));
  const parts = JSON.parse(kv.data.get(HISTORY_INDEX_KEY)!).parts.length;
  console.log(`${store.getHistory().length} entries, ${parts} parts; stored ${(total / 1024).toFixed(0)} KiB, largest value ${(largest / 1024).toFixed(0)} KiB (single key: ${(single.data.get('ornelo_history')!.length / 1024).toFixed(0)} KiB)`);
  console.log(`save one entry: ${save.toFixed(2)} ms (single key ${saveSingle.toFixed(2)} ms, ratio ${(save / saveSingle).toFixed(2)})`);
  console.log(`cold load:      ${load.toFixed(2)} ms (single key ${loadSingle.toFixed(2)} ms, ratio ${(load / loadSingle).toFixed(2)})`);
}
