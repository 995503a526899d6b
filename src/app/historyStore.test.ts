import {
  HISTORY_BACKUP_PREFIX,
  HISTORY_KEY,
  HistoryStore,
  buildHistoryEntry,
  entryFileAddress,
  type FileAdapter,
  type HistoryEntry,
  type KeyValueAdapter,
} from './historyStore';

const T0 = Date.UTC(2024, 11, 18, 9, 22, 5, 123); // 2024-12-18T09:22:05.123Z

function wait(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A key-value store whose operations finish after a delay, so unordered writes would land out of order. */
class MemoryKeyValue implements KeyValueAdapter {
  data = new Map<string, string>();
  writes: { key: string; value: string }[] = [];
  failWrites = 0;
  failReads = 0;
  readDelay = 0;
  writeDelay: () => number = () => 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getItem(key: string) {
    await wait(this.readDelay);
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('read failed');
    }
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    await wait(this.writeDelay());
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    this.writes.push({ key, value });
    this.data.set(key, value);
  }

  stored(): HistoryEntry[] | undefined {
    const raw = this.data.get(HISTORY_KEY);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

class MemoryFiles implements FileAdapter {
  written = new Map<string, string>();
  fail = false;
  constructor(private dir: string | null = 'file:///data/docs/') {}
  documentDirectory() {
    return this.dir;
  }
  async writeText(path: string, text: string) {
    await wait(1);
    if (this.fail) throw new Error('no space');
    this.written.set(path, text);
  }
}

function quietLog() {
  return { info: jest.fn(), warn: jest.fn(), error: jest.fn() };
}

function makeStore(kv = new MemoryKeyValue(), files = new MemoryFiles()) {
  let clock = T0;
  const log = quietLog();
  const store = new HistoryStore({ keyValue: kv, files, now: () => clock++, log });
  return { store, kv, files, log };
}

async function settle() {
  // Enough turns for every queued write in these tests to complete.
  await wait(60);
}

describe('building an entry', () => {
  it.each([
    [
      'defaults when the writer gives nothing',
      {},
      { id: String(T0), type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: [] },
    ],
    [
      "the writer's values, extra fields dropped",
      {
        id: 'a1',
        type: 'recording',
        date: '2024-01-02T03:04:05.006Z',
        location: { latitude: 49.18, longitude: -0.37, accuracy: 12 },
        species: ['Merle noir'],
        bioScore: { letter: 'B', totalScore: 12 },
      },
      {
        id: 'a1',
        type: 'recording',
        date: '2024-01-02T03:04:05.006Z',
        location: { latitude: 49.18, longitude: -0.37 },
        species: ['Merle noir'],
      },
    ],
    [
      'empty texts fall back to the defaults',
      { id: '', type: '', date: '', species: null, location: null },
      { id: String(T0), type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: [] },
    ],
    [
      'a file path is kept',
      { id: 'f', filePath: 'file:///docs/ornelo_1.json' },
      {
        id: 'f',
        type: 'search',
        date: '2024-12-18T09:22:05.123Z',
        location: null,
        species: [],
        filePath: 'file:///docs/ornelo_1.json',
      },
    ],
  ])('%s', (_name, record, expected) => {
    const entry = buildHistoryEntry(record as never, T0);
    expect(entry).toEqual(expected);
    expect(Object.keys(entry)).toEqual(Object.keys(expected));
  });
});

describe('saving', () => {
  it('stores compact JSON under the history key, newest first, location null when absent', async () => {
    const { store, kv } = makeStore();
    await store.load();
    store.saveHistoryEntry({ id: 'old', type: 'recording', species: ['Pie bavarde'] });
    store.saveHistoryEntry({ id: 'new', location: { latitude: 49.1, longitude: -0.3 }, species: ['Merle noir'] });
    await settle();
    const raw = kv.data.get(HISTORY_KEY)!;
    expect(raw).toBe(
      '[{"id":"new","type":"search","date":"2024-12-18T09:22:05.124Z","location":{"latitude":49.1,"longitude":-0.3},"species":["Merle noir"]},' +
        '{"id":"old","type":"recording","date":"2024-12-18T09:22:05.123Z","location":null,"species":["Pie bavarde"]}]',
    );
    expect(store.getHistory()).toEqual(JSON.parse(raw));
  });

  it('keeps the entry in memory when the store write fails, and stores it with the next write', async () => {
    const { store, kv, log } = makeStore();
    await store.load();
    kv.failWrites = 1;
    store.saveHistoryEntry({ id: 'a' });
    await settle();
    expect(store.getHistory().map((e) => e.id)).toEqual(['a']);
    expect(kv.stored()).toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
    store.saveHistoryEntry({ id: 'b' });
    await settle();
    expect(kv.stored()!.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('tells subscribers about every change', async () => {
    const { store } = makeStore();
    const seen: string[][] = [];
    store.subscribe(() => seen.push(store.getHistory().map((e) => e.id)));
    await store.load();
    store.saveHistoryEntry({ id: 'a' });
    await store.deleteHistoryEntry('a');
    expect(seen).toEqual([['a'], []]);
  });
});

describe('saving with a file', () => {
  it('writes date, type, location and species with two-space indent and stores the path', async () => {
    const { store, kv, files } = makeStore();
    await store.load();
    const path = await store.saveEntryToDisk({
      type: 'recording',
      location: { latitude: 49.18, longitude: -0.37 },
      species: ['Merle noir', 'Pie bavarde'],
      bioScore: { letter: 'A' },
    });
    expect(path).toBe(`file:///data/docs/ornelo_${T0}.json`);
    expect(files.written.get(path!)).toBe(
      [
        '{',
        '  "date": "2024-12-18T09:22:05.123Z",',
        '  "type": "recording",',
        '  "location": {',
        '    "latitude": 49.18,',
        '    "longitude": -0.37',
        '  },',
        '  "species": [',
        '    "Merle noir",',
        '    "Pie bavarde"',
        '  ]',
        '}',
      ].join('\n'),
    );
    await settle();
    const [entry] = kv.stored()!;
    expect(entry).toEqual({
      id: String(T0 + 1),
      type: 'recording',
      date: '2024-12-18T09:22:05.123Z',
      location: { latitude: 49.18, longitude: -0.37 },
      species: ['Merle noir', 'Pie bavarde'],
      filePath: path,
    });
  });

  it('uses the bare name when the platform has no documents directory', async () => {
    const { store, files } = makeStore(new MemoryKeyValue(), new MemoryFiles(null));
    await store.load();
    const path = await store.saveEntryToDisk({ species: [] });
    expect(path).toBe(`ornelo_${T0}.json`);
    expect(JSON.parse(files.written.get(path!)!)).toEqual({
      date: '2024-12-18T09:22:05.123Z',
      type: 'search',
      location: null,
      species: [],
    });
  });

  it('saves the entry without a file path and returns null when the file cannot be written', async () => {
    const files = new MemoryFiles();
    files.fail = true;
    const { store, kv, log } = makeStore(new MemoryKeyValue(), files);
    await store.load();
    const path = await store.saveEntryToDisk({ id: 'x', species: ['Merle noir'], filePath: 'stale.json' });
    expect(path).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('saveEntryToDisk error', expect.any(Error));
    await settle();
    expect(kv.stored()).toEqual([
      { id: 'x', type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: ['Merle noir'] },
    ]);
  });

  it('after an identification, the save button adds a second, newer entry with the file', async () => {
    const { store, kv } = makeStore();
    await store.load();
    const analysis = { type: 'recording', date: '2024-12-18T09:00:00.000Z', species: ['Merle noir'] };
    store.saveHistoryEntry(analysis);
    const path = await store.saveEntryToDisk(analysis);
    await settle();
    const stored = kv.stored()!;
    expect(stored).toHaveLength(2);
    expect(stored[0].filePath).toBe(path);
    expect(stored[1].filePath).toBeUndefined();
    expect(stored.map((e) => e.date)).toEqual([analysis.date, analysis.date]);
  });
});

describe('deleting', () => {
  it.each([
    ['an id no entry bears rewrites the same list', 'zz', ['c', 'b', 'a', 'b']],
    ['an id two entries share removes both', 'b', ['c', 'a']],
  ])('%s', async (_name, id, expected) => {
    const { store, kv } = makeStore();
    await store.load();
    for (const entryId of ['b', 'a', 'b', 'c']) store.saveHistoryEntry({ id: entryId });
    await settle();
    const writesBefore = kv.writes.length;
    await store.deleteHistoryEntry(id);
    expect(kv.writes.length).toBe(writesBefore + 1);
    expect(kv.stored()!.map((e) => e.id)).toEqual(expected);
    expect(store.getHistory().map((e) => e.id)).toEqual(expected);
  });

  it('waits for its write, and a failed one is logged with the entry already gone from memory', async () => {
    const { store, kv, log } = makeStore();
    await store.load();
    store.saveHistoryEntry({ id: 'a' });
    await settle();
    kv.writeDelay = () => 20;
    const done = store.deleteHistoryEntry('a');
    expect(store.getHistory()).toEqual([]);
    await done;
    expect(kv.stored()).toEqual([]);

    kv.writeDelay = () => 0;
    store.saveHistoryEntry({ id: 'b' });
    await settle();
    kv.failWrites = 1;
    await expect(store.deleteHistoryEntry('b')).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[History] delete error', expect.any(Error));
    expect(store.getHistory()).toEqual([]);
    expect(kv.stored()!.map((e) => e.id)).toEqual(['b']);
  });
});

describe('changes fired without waiting', () => {
  it('lose nothing: each write carries the whole list of its change, in change order', async () => {
    const seeded = [{ id: 'seed', type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species: [] }];
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    // Later writes would finish before earlier ones if they were not queued.
    let delay = 15;
    kv.writeDelay = () => Math.max(0, delay--);
    const { store } = makeStore(kv);
    await store.load();

    let model = ['seed'];
    const expectedWrites: string[][] = [];
    const deletes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      if (i % 4 === 3) {
        const victim = i % 8 === 3 ? `e${i - 2}` : 'seed';
        model = model.filter((id) => id !== victim);
        deletes.push(store.deleteHistoryEntry(victim));
      } else {
        model = [`e${i}`, ...model];
        store.saveHistoryEntry({ id: `e${i}`, species: [`s${i}`] });
      }
      expect(store.getHistory().map((e) => e.id)).toEqual(model);
      expectedWrites.push(model);
    }
    await Promise.all(deletes);
    await settle();

    const ids = (value: string) => JSON.parse(value).map((e: HistoryEntry) => e.id);
    expect(kv.writes.map((w) => ids(w.value))).toEqual(expectedWrites);
    expect(kv.stored()).toEqual(store.getHistory());
  });

  it('saves with a file mixed with saves and deletes end with store and memory agreeing', async () => {
    const kv = new MemoryKeyValue();
    kv.writeDelay = () => Math.floor(Math.random() * 6);
    const { store } = makeStore(kv);
    await store.load();
    const pending: Promise<unknown>[] = [];
    const expected = new Set<string>();
    for (let i = 0; i < 24; i++) {
      if (i % 3 === 0) {
        expected.add(`f${i}`);
        pending.push(store.saveEntryToDisk({ id: `f${i}`, species: ['Merle noir'] }));
      } else if (i % 5 === 0) {
        expected.delete(`e${i - 1}`);
        pending.push(store.deleteHistoryEntry(`e${i - 1}`));
      } else {
        expected.add(`e${i}`);
        store.saveHistoryEntry({ id: `e${i}` });
      }
    }
    await Promise.all(pending);
    await settle();
    const memory = store.getHistory().map((e) => e.id);
    expect([...memory].sort()).toEqual([...expected].sort());
    expect(kv.stored()).toEqual(store.getHistory());
    expect(store.getHistory().filter((e) => e.filePath).map((e) => e.id).sort()).toEqual(['f0', 'f12', 'f15', 'f18', 'f21', 'f3', 'f6', 'f9']);
  });

  it('two quick saves leave both entries, newest first', async () => {
    const kv = new MemoryKeyValue();
    kv.writeDelay = () => 5;
    const { store } = makeStore(kv);
    await store.load();
    store.saveHistoryEntry({ id: 'first' });
    store.saveHistoryEntry({ id: 'second' });
    await settle();
    expect(kv.stored()!.map((e) => e.id)).toEqual(['second', 'first']);
  });

  it('made before the start-up load ends are applied on top of the stored list, not over it', async () => {
    const seeded = [{ id: 'old', type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species: [] }];
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    kv.readDelay = 20;
    const { store } = makeStore(kv);
    const loading = store.load();
    store.saveHistoryEntry({ id: 'early' });
    expect(store.getHistory().map((e) => e.id)).toEqual(['early']);
    expect(kv.writes).toEqual([]);
    await loading;
    await settle();
    expect(store.getHistory().map((e) => e.id)).toEqual(['early', 'old']);
    expect(kv.stored()!.map((e) => e.id)).toEqual(['early', 'old']);
  });
});

describe('start-up load', () => {
  it('takes a stored list whole, without checking its entries, and can still delete from it', async () => {
    const list = [{ id: '1', odd: true }, null, 7, { id: '2' }];
    const { store, kv } = makeStore(new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(list) }));
    await store.load();
    await store.load();
    expect(store.getHistory()).toEqual(list);
    expect(kv.writes).toEqual([]);
    await store.deleteHistoryEntry('2');
    expect(kv.stored()).toEqual([{ id: '1', odd: true }, null, 7]);
  });

  it.each([
    ['an object', '{"id":"1"}', false],
    ['a number', '42', false],
    ['unparsable text', '[{"id":"1",', true],
  ])('ignores %s but keeps it under a second key before the first write replaces it', async (_name, raw, logged) => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: raw });
    const { store, log } = makeStore(kv);
    await store.load();
    expect(store.getHistory()).toEqual([]);
    // Only an unparsable value is an error; valid JSON that is not a list is just ignored.
    if (logged) expect(log.error).toHaveBeenCalledWith('Failed to load history', expect.any(SyntaxError));
    else expect(log.error).not.toHaveBeenCalled();
    expect(kv.data.get(HISTORY_KEY)).toBe(raw);

    store.saveHistoryEntry({ id: 'new' });
    store.saveHistoryEntry({ id: 'newer' });
    await settle();
    const backups = [...kv.data.keys()].filter((k) => k.startsWith(HISTORY_BACKUP_PREFIX));
    expect(backups).toHaveLength(1);
    expect(kv.data.get(backups[0])).toBe(raw);
    expect(kv.writes[0].key).toBe(backups[0]);
    expect(kv.stored()!.map((e) => e.id)).toEqual(['newer', 'new']);
  });

  it('does not replace the stored value while it cannot be copied aside', async () => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: 'garbage' });
    const { store } = makeStore(kv);
    await store.load();
    kv.failWrites = 1;
    store.saveHistoryEntry({ id: 'a' });
    await settle();
    expect(kv.data.get(HISTORY_KEY)).toBe('garbage');
    store.saveHistoryEntry({ id: 'b' });
    await settle();
    const backup = [...kv.data.keys()].find((k) => k.startsWith(HISTORY_BACKUP_PREFIX))!;
    expect(kv.data.get(backup)).toBe('garbage');
    expect(kv.stored()!.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('after a failed read starts empty, and copies whatever was stored aside before writing', async () => {
    const seeded = JSON.stringify([{ id: 'old' }]);
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: seeded });
    kv.failReads = 1;
    const { store, log } = makeStore(kv);
    await store.load();
    expect(store.getHistory()).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Failed to load history', expect.any(Error));
    store.saveHistoryEntry({ id: 'new' });
    await settle();
    const backup = [...kv.data.keys()].find((k) => k.startsWith(HISTORY_BACKUP_PREFIX))!;
    expect(kv.data.get(backup)).toBe(seeded);
    expect(kv.stored()!.map((e) => e.id)).toEqual(['new']);
  });
});

describe('entry file address', () => {
  it.each([
    ['file:///data/docs/ornelo_1.json', 'file:///data/docs/ornelo_1.json'],
    ['/data/docs/ornelo_1.json', 'file:///data/docs/ornelo_1.json'],
    ['ornelo_1.json', 'file://ornelo_1.json'],
  ])('%s opens as %s', (path, address) => {
    expect(entryFileAddress(path)).toBe(address);
  });
});
