import {
  HISTORY_BACKUP_PREFIX,
  HISTORY_INDEX_KEY,
  HISTORY_KEY,
  HISTORY_PART_PREFIX,
  HistorySaveError,
  HistoryStore,
  buildHistoryEntry,
  entryFileAddress,
  readStoredHistory,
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
  /** Keys whose reads fail for as long as they are listed (Android's store past about 2 MB). */
  unreadable = new Set<string>();
  /** Total characters the store holds before a write fails as a full browser storage does. */
  quota = Infinity;
  readDelay = 0;
  writeDelay: () => number = () => 0;
  backupStore?: KeyValueAdapter['backupStore'];
  private lockChain: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getItem(key: string) {
    await wait(this.readDelay);
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('read failed');
    }
    if (this.unreadable.has(key)) throw new Error('Row too big to fit into CursorWindow');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    await wait(this.writeDelay());
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    const used = [...this.data].reduce((n, [k, v]) => n + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.quota) {
      throw Object.assign(new Error("Failed to execute 'setItem' on 'Storage'"), { name: 'QuotaExceededError' });
    }
    this.writes.push({ key, value });
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    this.data.delete(key);
  }

  async getAllKeys() {
    return [...this.data.keys()];
  }

  /** A lock shared by every store on this key-value store, as the Web Locks API gives tabs. */
  withLock<T>(_name: string, task: () => Promise<T>): Promise<T> {
    const run = this.lockChain.then(task);
    this.lockChain = run.catch(() => undefined);
    return run;
  }

  /** The stored list as the index and its parts give it. */
  stored(): HistoryEntry[] | undefined {
    const raw = this.data.get(HISTORY_INDEX_KEY);
    if (raw === undefined) return undefined;
    return JSON.parse(raw).parts.flatMap((key: string) => JSON.parse(this.data.get(key)!));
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
      { id: `${T0}-iiiiiiii`, type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: [] },
    ],
    [
      "the writer's values and the result's fields, unknown fields dropped",
      {
        id: 'a1',
        type: 'recording',
        date: '2024-01-02T03:04:05.006Z',
        location: { latitude: 49.18, longitude: -0.37, accuracy: 12 },
        species: ['Merle noir'],
        bioScore: { letter: 'B', totalScore: 12 },
        moisChantier: 6,
        audio: { key: 'ornelo_1.m4a', mimeType: 'audio/mp4' },
        analysis: null,
        somethingElse: 'x',
      },
      {
        id: 'a1',
        type: 'recording',
        date: '2024-01-02T03:04:05.006Z',
        // The fix's accuracy is kept with the place.
        location: { latitude: 49.18, longitude: -0.37, accuracy: 12 },
        species: ['Merle noir'],
        audio: { key: 'ornelo_1.m4a', mimeType: 'audio/mp4' },
        bioScore: { letter: 'B', totalScore: 12 },
        moisChantier: 6,
      },
    ],
    [
      'empty texts fall back to the defaults',
      { id: '', type: '', date: '', species: null, location: null },
      { id: `${T0}-iiiiiiii`, type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: [] },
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
    const entry = buildHistoryEntry(record as never, T0, () => 0.5);
    expect(entry).toEqual(expected);
    expect(Object.keys(entry)).toEqual(Object.keys(expected));
  });
});

const ids = (list: readonly unknown[] | undefined) => (list ?? []).map((e) => (e as HistoryEntry).id);

describe('new ids', () => {
  it('are unique over 1 000 saves within the same millisecond, and keep the time in front', async () => {
    const kv = new MemoryKeyValue();
    const store = new HistoryStore({ keyValue: kv, files: new MemoryFiles(), now: () => T0, log: quietLog() });
    await store.load();
    await Promise.all(Array.from({ length: 1000 }, () => store.saveHistoryEntry({ species: ['Merle noir'] })));
    const stored = ids(kv.stored());
    expect(new Set(stored).size).toBe(1000);
    expect(stored.every((id) => new RegExp(`^${T0}-[0-9a-z]{8}$`).test(id))).toBe(true);
  });
});

describe('saving', () => {
  it('stores compact JSON, newest first, location null when absent', async () => {
    const { store, kv } = makeStore();
    await store.load();
    void store.saveHistoryEntry({ id: 'old', type: 'recording', species: ['Pie bavarde'] });
    await store.saveHistoryEntry({ id: 'new', location: { latitude: 49.1, longitude: -0.3 }, species: ['Merle noir'] });
    const index = JSON.parse(kv.data.get(HISTORY_INDEX_KEY)!);
    expect(index.parts).toHaveLength(1);
    expect(kv.data.get(index.parts[0])).toBe(
      '[{"id":"new","type":"search","date":"2024-12-18T09:22:05.124Z","location":{"latitude":49.1,"longitude":-0.3},"species":["Merle noir"]},' +
        '{"id":"old","type":"recording","date":"2024-12-18T09:22:05.123Z","location":null,"species":["Pie bavarde"]}]',
    );
    expect(store.getHistory()).toEqual(kv.stored());
  });

  it('refuses a failed write with a French message, keeps the entry marked unsaved, and stores it with the next write', async () => {
    const { store, kv, log } = makeStore();
    await store.load();
    kv.failWrites = 1;
    const failed = store.saveHistoryEntry({ id: 'a' });
    await expect(failed).rejects.toBeInstanceOf(HistorySaveError);
    await expect(failed).rejects.toThrow(/n'a pas pu être enregistrée dans l'historique/);
    expect(ids(store.getHistory())).toEqual(['a']);
    expect(store.isUnsaved(store.getHistory()[0])).toBe(true);
    expect(kv.stored()).toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
    await store.saveHistoryEntry({ id: 'b' });
    expect(ids(kv.stored())).toEqual(['b', 'a']);
    expect(store.getHistory().some(store.isUnsaved)).toBe(false);
  });

  it('says the storage is full when the browser refuses for quota', async () => {
    const kv = new MemoryKeyValue();
    kv.quota = 100;
    const { store } = makeStore(kv);
    await store.load();
    await expect(store.saveHistoryEntry({ species: ['x'.repeat(200)] })).rejects.toThrow(/stockage est plein/);
  });

  it('tells subscribers about every change', async () => {
    const { store } = makeStore();
    const seen: string[][] = [];
    store.subscribe(() => seen.push(ids(store.getHistory())));
    await store.load();
    await store.saveHistoryEntry({ id: 'a' });
    await store.deleteHistoryEntry('a');
    expect(seen[0]).toEqual(['a']);
    expect(seen[seen.length - 1]).toEqual([]);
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
    const [entry] = kv.stored()!;
    expect(entry).toEqual({
      id: expect.stringMatching(new RegExp(`^${T0 + 1}-`)),
      type: 'recording',
      date: '2024-12-18T09:22:05.123Z',
      location: { latitude: 49.18, longitude: -0.37 },
      species: ['Merle noir', 'Pie bavarde'],
      filePath: path,
      bioScore: { letter: 'A' },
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
    expect(kv.stored()).toEqual([
      { id: 'x', type: 'search', date: '2024-12-18T09:22:05.123Z', location: null, species: ['Merle noir'] },
    ]);
  });

  it('rejects, naming the file, when the file is written but the entry is not stored', async () => {
    const { store, kv } = makeStore();
    await store.load();
    kv.failWrites = 1;
    await expect(store.saveEntryToDisk({ species: ['Merle noir'] })).rejects.toThrow(
      new RegExp(`Fichier: file:///data/docs/ornelo_${T0}\\.json`),
    );
  });

  it('after an identification, the save button adds a second, newer entry with the file', async () => {
    const { store, kv } = makeStore();
    await store.load();
    const analysis = { type: 'recording', date: '2024-12-18T09:00:00.000Z', species: ['Merle noir'] };
    void store.saveHistoryEntry(analysis);
    const path = await store.saveEntryToDisk(analysis);
    const stored = kv.stored()!;
    expect(stored).toHaveLength(2);
    expect(stored[0].filePath).toBe(path);
    expect(stored[1].filePath).toBeUndefined();
    expect(stored.map((e) => e.date)).toEqual([analysis.date, analysis.date]);
  });
});

describe('deleting', () => {
  const seeded = [{ id: 'b', n: 1 }, { id: 'a' }, { id: 'b', n: 2 }, { n: 3 }, null, 7, { id: 'c' }];
  it.each([
    ['an id no entry bears leaves the list', 'zz', undefined, seeded],
    ['a shared id without a position removes only the first', 'b', undefined, seeded.filter((_, i) => i !== 0)],
    ['a shared id at its position removes only that one', 'b', 2, seeded.filter((_, i) => i !== 2)],
    ['a position whose entry has another id falls back to the id', 'c', 0, seeded.slice(0, 6)],
  ])('%s', async (_name, id, position, expected) => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    const { store } = makeStore(kv);
    await store.load();
    await store.deleteHistoryEntry(id, position);
    expect(store.getHistory()).toEqual(expected);
    if (id !== 'zz') expect(await readStoredHistory(kv)).toEqual(expected);
  });

  it('an entry deleted from an old single-key list stays deleted when the old key cannot be removed', async () => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify([{ id: 'a' }, { id: 'b' }]) });
    const bare: KeyValueAdapter = { getItem: (k) => kv.getItem(k), setItem: (k, v) => kv.setItem(k, v) };
    const store = new HistoryStore({ keyValue: bare, files: new MemoryFiles(), log: quietLog() });
    await store.load();
    await store.deleteHistoryEntry('a');
    expect(kv.data.has(HISTORY_KEY)).toBe(true);
    expect(ids(await readStoredHistory(bare))).toEqual(['b']);
  });

  it('waits for its write; a failed one is refused and done again with the next write', async () => {
    const { store, kv, log } = makeStore();
    await store.load();
    await store.saveHistoryEntry({ id: 'a' });
    await store.saveHistoryEntry({ id: 'b' });
    kv.failWrites = 1;
    await expect(store.deleteHistoryEntry('b')).rejects.toThrow(/suppression n'a pas pu être enregistrée/);
    expect(log.error).toHaveBeenCalledWith('[History] delete error', expect.any(Error));
    expect(ids(store.getHistory())).toEqual(['a']);
    expect(ids(kv.stored())).toEqual(['b', 'a']);
    await store.saveHistoryEntry({ id: 'c' });
    expect(ids(kv.stored())).toEqual(['c', 'a']);
  });
});

describe('updating an entry in place', () => {
  it('replaces the given fields, removes those given as undefined, keeps the place and the id, never adds an entry', async () => {
    const seeded = [
      { id: 'n', type: 'recording', date: '2026-12-24T10:00:00.000Z', species: [] },
      { id: 'p', type: 'recording', date: '2026-12-24T09:00:00.000Z', species: [], analysis: { status: 'pending', attempts: 2 }, audio: { key: 'k' } },
      { type: 'odd' },
    ];
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    const { store } = makeStore(kv);
    await store.load();
    await store.updateHistoryEntry('p', { id: 'other', species: ['Merle noir'], analysis: undefined, moisChantier: 6 });
    const expected = [seeded[0], { id: 'p', type: 'recording', date: '2026-12-24T09:00:00.000Z', species: ['Merle noir'], audio: { key: 'k' }, moisChantier: 6 }, seeded[2]];
    expect(store.getHistory()).toEqual(expected);
    expect(await readStoredHistory(kv)).toEqual(expected);
    // An id no entry bears changes nothing.
    await store.updateHistoryEntry('zz', { species: ['x'] });
    expect(await readStoredHistory(kv)).toEqual(expected);
  });

  it('a failed write rejects in French and the change is written with the next one', async () => {
    const kv = new MemoryKeyValue();
    const { store } = makeStore(kv);
    await store.load();
    await store.saveHistoryEntry({ id: 'p', type: 'recording', species: [] });
    const real = kv.setItem.bind(kv);
    kv.setItem = async () => Promise.reject(new Error('QuotaExceededError'));
    await expect(store.updateHistoryEntry('p', { species: ['Merle noir'] })).rejects.toThrow(/stockage est plein/);
    kv.setItem = real;
    await store.saveHistoryEntry({ id: 'q', species: [] });
    expect((await readStoredHistory(kv)).map((e) => [(e as { id: string }).id, (e as { species: string[] }).species])).toEqual([
      ['q', []],
      ['p', ['Merle noir']],
    ]);
  });
});

describe('changes fired without waiting', () => {
  it('lose nothing and end with store and memory agreeing', async () => {
    const seeded = [{ id: 'seed', type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species: [] }];
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    let delay = 15;
    kv.writeDelay = () => Math.max(0, delay--);
    const { store } = makeStore(kv);
    await store.load();
    let model = ['seed'];
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      if (i % 4 === 3) {
        const victim = i % 8 === 3 ? `e${i - 2}` : 'seed';
        if (model.includes(victim)) pending.push(store.deleteHistoryEntry(victim));
        model = model.filter((id) => id !== victim);
      } else {
        model = [`e${i}`, ...model];
        pending.push(store.saveHistoryEntry({ id: `e${i}`, species: [`s${i}`] }));
      }
      expect(ids(store.getHistory())).toEqual(model);
    }
    await Promise.all(pending);
    expect(kv.stored()).toEqual(store.getHistory());
    expect(ids(kv.stored())).toEqual(model);
  });

  it('made before the start-up load ends are applied on top of the stored list, not over it', async () => {
    const seeded = [{ id: 'old', type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species: [] }];
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(seeded) });
    kv.readDelay = 20;
    const { store } = makeStore(kv);
    const loading = store.load();
    const saved = store.saveHistoryEntry({ id: 'early' });
    expect(ids(store.getHistory())).toEqual(['early']);
    expect(kv.writes).toEqual([]);
    await loading;
    await saved;
    expect(ids(store.getHistory())).toEqual(['early', 'old']);
    expect(ids(kv.stored())).toEqual(['early', 'old']);
  });
});

describe('two tabs on one storage', () => {
  it('keep both entries, and each sees the other after a refresh', async () => {
    const kv = new MemoryKeyValue();
    kv.writeDelay = () => 3;
    const a = makeStore(kv).store;
    const b = makeStore(kv).store;
    await Promise.all([a.load(), b.load()]);
    await Promise.all([a.saveHistoryEntry({ id: 'from-a' }), b.saveHistoryEntry({ id: 'from-b' })]);
    await a.saveHistoryEntry({ id: 'a2' });
    expect(new Set(ids(kv.stored()))).toEqual(new Set(['from-a', 'from-b', 'a2']));
    await b.refresh();
    expect(new Set(ids(b.getHistory()))).toEqual(new Set(['from-a', 'from-b', 'a2']));
    await b.deleteHistoryEntry('from-a');
    expect(new Set(ids(kv.stored()))).toEqual(new Set(['from-b', 'a2']));
  });
});

describe('size', () => {
  const species = Array.from({ length: 20 }, (_, i) => `Espèce numéro ${i} (Genus species${i})`);
  it('keeps every stored value well under the size Android cannot read back, 2 000 entries of 20 species', async () => {
    const kv = new MemoryKeyValue();
    const { store } = makeStore(kv);
    await store.load();
    for (let i = 0; i < 2000; i++) void store.saveHistoryEntry({ type: 'recording', species, location: { latitude: 49.1, longitude: -0.3 } });
    await store.saveHistoryEntry({ id: 'last' });
    const values = [...kv.data.values()];
    expect(Math.max(...values.map((v) => v.length))).toBeLessThan(300 * 1024);
    expect(kv.stored()).toHaveLength(2001);
    expect(await readStoredHistory(kv)).toEqual(store.getHistory());
    // Only parts still named by the index are left.
    const partKeys = [...kv.data.keys()].filter((k) => k.startsWith(HISTORY_PART_PREFIX));
    expect(partKeys.sort()).toEqual([...JSON.parse(kv.data.get(HISTORY_INDEX_KEY)!).parts].sort());
  });

  it('loads an old single-key list, moves it into parts and removes the old key', async () => {
    const old = Array.from({ length: 250 }, (_, i) => ({ id: String(1700000000000 + i), type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species }));
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(old) });
    const { store } = makeStore(kv);
    await store.load();
    expect(store.getHistory()).toEqual(old);
    await store.saveHistoryEntry({ id: 'new' });
    expect(kv.data.has(HISTORY_KEY)).toBe(false);
    expect(ids(await readStoredHistory(kv))).toEqual(['new', ...old.map((e) => e.id)]);
  });
});

describe('start-up load', () => {
  it('takes a stored list whole, without checking its entries', async () => {
    const list = [{ id: '1', odd: true }, null, 7, { id: '2' }];
    const { store, kv } = makeStore(new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(list) }));
    await store.load();
    await store.load();
    expect(store.getHistory()).toEqual(list);
    expect(kv.writes).toEqual([]);
  });

  it.each([
    ['an object', '{"id":"1"}', false],
    ['a number', '42', false],
    ['unparsable text', '[{"id":"1",', true],
  ])('sets %s aside under a backup key and starts a new history', async (_name, raw, logged) => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: raw });
    const { store, log } = makeStore(kv);
    await store.load();
    expect(store.getHistory()).toEqual([]);
    if (logged) expect(log.error).toHaveBeenCalledWith('Failed to load history', expect.any(SyntaxError));
    const backups = [...kv.data.keys()].filter((k) => k.startsWith(HISTORY_BACKUP_PREFIX));
    expect(backups.map((k) => kv.data.get(k))).toEqual([raw]);
    expect(store.takeNotices()).toEqual([expect.stringMatching(/conservé à part/)]);
    await store.saveHistoryEntry({ id: 'new' });
    expect(ids(kv.stored())).toEqual(['new']);
  });

  it(`keeps only the last ${3} backups`, async () => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: 'garbage' });
    for (let i = 1; i <= 5; i++) kv.data.set(`${HISTORY_BACKUP_PREFIX}${T0 - i * 1000}`, `old ${i}`);
    const { store } = makeStore(kv);
    await store.load();
    const backups = [...kv.data.keys()].filter((k) => k.startsWith(HISTORY_BACKUP_PREFIX)).sort();
    expect(backups).toEqual([`${HISTORY_BACKUP_PREFIX}${T0 - 2000}`, `${HISTORY_BACKUP_PREFIX}${T0 - 1000}`, `${HISTORY_BACKUP_PREFIX}${T0}`]);
  });

  it('with an unreadable value at 60 % of a full storage, leaves it in place and still stores new entries', async () => {
    const junk = `{${'x'.repeat(6000)}`;
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: junk });
    kv.quota = 10000;
    const { store } = makeStore(kv);
    await store.load();
    expect(kv.data.get(HISTORY_KEY)).toBe(junk);
    await store.saveHistoryEntry({ id: 'a', species: ['Merle noir'] });
    expect(ids(kv.stored())).toEqual(['a']);
    expect(kv.data.get(HISTORY_KEY)).toBe(junk);
  });

  it('with a second store (IndexedDB), moves such a value there and frees the room', async () => {
    const junk = `{${'x'.repeat(6000)}`;
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: junk });
    kv.quota = 10000;
    const second = new Map<string, string>();
    for (let i = 1; i <= 4; i++) second.set(`${HISTORY_BACKUP_PREFIX}${T0 - i}`, 'old');
    kv.backupStore = {
      setItem: async (k, v) => void second.set(k, v),
      keys: async () => [...second.keys()],
      removeItem: async (k) => void second.delete(k),
    };
    const { store } = makeStore(kv);
    await store.load();
    expect(kv.data.has(HISTORY_KEY)).toBe(false);
    expect(second.get(`${HISTORY_BACKUP_PREFIX}${T0}`)).toBe(junk);
    expect(second.size).toBe(3);
    await store.saveHistoryEntry({ id: 'a', species: ['x'.repeat(5000)] });
    expect(ids(kv.stored())).toEqual(['a']);
  });
});

describe('fault sequences: no entry is lost while writes succeed', () => {
  const old = [{ id: 'old1', type: 'search', date: '2024-01-01T00:00:00.000Z', location: null, species: ['Merle noir'] }];

  it.each([
    ['the start-up read fails once', (kv: MemoryKeyValue) => { kv.failReads = 1; }],
    ['the start-up read and the read before the first write fail', (kv: MemoryKeyValue) => { kv.failReads = 5; }],
    ['every read fails for a long while', (kv: MemoryKeyValue) => { kv.failReads = 40; }],
    ['the old list is too big to read back (Android), then readable again', (kv: MemoryKeyValue) => { kv.unreadable.add(HISTORY_KEY); }],
    ['the first write fails', (kv: MemoryKeyValue) => { kv.failWrites = 1; }],
  ])('%s', async (_name, fault) => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(old) });
    fault(kv);
    const { store } = makeStore(kv);
    await store.load();
    const outcomes = await Promise.allSettled(['n1', 'n2', 'n3'].map((id) => store.saveHistoryEntry({ id })));
    // Whatever failed is retried with the next write.
    await store.saveHistoryEntry({ id: 'n4' });
    expect(outcomes.filter((o) => o.status === 'rejected').length).toBeLessThanOrEqual(1);
    const stored = ids(kv.stored());
    expect(stored.slice(0, 4)).toEqual(['n4', 'n3', 'n2', 'n1']);
    // The old list is merged back as soon as it can be read; until then it is left where it was.
    kv.unreadable.clear();
    kv.failReads = 0;
    const fresh = makeStore(kv).store;
    await fresh.load();
    await fresh.saveHistoryEntry({ id: 'n5' });
    expect(ids(await readStoredHistory(kv))).toEqual(['n5', 'n4', 'n3', 'n2', 'n1', 'old1']);
    expect(kv.data.has(HISTORY_KEY)).toBe(false);
  });

  it('tells the user when the old list cannot be read, and keeps it', async () => {
    const kv = new MemoryKeyValue({ [HISTORY_KEY]: JSON.stringify(old) });
    kv.unreadable.add(HISTORY_KEY);
    const { store } = makeStore(kv);
    await store.load();
    expect(store.takeNotices()).toEqual([expect.stringMatching(/n'a pas pu être lue/)]);
    await store.saveHistoryEntry({ id: 'n1' });
    expect(kv.data.get(HISTORY_KEY)).toBe(JSON.stringify(old));
  });

  it('an unreadable index does not hide the parts it named', async () => {
    const kv = new MemoryKeyValue();
    const first = makeStore(kv).store;
    await first.load();
    await first.saveHistoryEntry({ id: 'a' });
    kv.unreadable.add(HISTORY_INDEX_KEY);
    const second = makeStore(kv).store;
    await second.load();
    expect(ids(second.getHistory())).toEqual(['a']);
    kv.data.set(HISTORY_INDEX_KEY, 'not json');
    kv.unreadable.clear();
    const third = makeStore(kv).store;
    await third.load();
    await third.saveHistoryEntry({ id: 'b' });
    expect(ids(await readStoredHistory(kv))).toEqual(['b', 'a']);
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
