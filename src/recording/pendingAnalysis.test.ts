// One attempt at a waiting recording against a real local BirdNET: what each answer means for the entry.
import type { HistoryEntry } from '../history/historyStore';
import { calculateBioScore } from '../app/rules';
import { appendFilePart } from '../platform/uploadPart.web';
import { configureRequestLimits, configureServices, resetRequestLimits, resetServiceSettings } from '../services/settings';
import { fixture, startLocalServer, type LocalServer, type Reply } from '../services/testing/localServer';
import { createHistoryStore } from '../history/historyStore';
import { uploadAudio, type AnalysisHost } from './birdnet';
import { attemptPending, MSG_AUDIO_GONE } from './pendingAnalysis';
import { PendingQueue } from './pendingQueue';

const AUDIO = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
const HEARD = {
  response: 'success',
  predictions: {
    '0.0': [{ species: 'Eurasian Bullfinch;Pyrrhula pyrrhula', score: 0.8 }],
    '3.0': [{ species: 'Eurasian Bullfinch;Pyrrhula pyrrhula', score: 0.6 }, { species: 'Eurasian Blackbird;Turdus merula', score: 0.9 }],
  },
};

let server: LocalServer;
let reply: () => Reply;

beforeAll(async () => {
  server = await startLocalServer((req) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/audio/kept.m4a') return { body: AUDIO, headers: { 'content-type': 'audio/mp4' } };
    if (url.pathname === '/api/upload') return reply();
    if (url.pathname === '/v1/species/match') return { body: fixture('gbif-species-match-5-none.json'), headers: { 'content-type': 'application/json' } };
    return { status: 404 };
  });
  configureServices({ birdnetBase: server.url, gbifApi: `${server.url}/v1` });
  configureRequestLimits({ birdnet: { headMs: 300, bodyMs: 600 } });
});

afterAll(async () => {
  resetServiceSettings();
  resetRequestLimits();
  await server.close();
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const entry: HistoryEntry = {
  id: 'p1',
  type: 'recording',
  date: '2026-06-10T07:00:00.000Z',
  location: { latitude: 49.18, longitude: -0.37 },
  species: [],
  moisChantier: 6,
  audio: { key: 'kept', mimeType: 'audio/mp4' },
  analysis: { status: 'pending', attempts: 0 },
};

const deps = () => ({
  playableUri: async (key: string) => `${server.url}/audio/${key}.m4a`,
  appendFilePart,
  score: calculateBioScore,
  currentMonth: 1,
});

describe('an attempt at a waiting recording', () => {
  it('gives the entry its species, every segment, the score for its own month', async () => {
    reply = () => ({ body: HEARD });
    const outcome = await attemptPending(entry, deps());
    expect(outcome.kind).toBe('done');
    const fields = (outcome as { fields: Partial<HistoryEntry> }).fields;
    expect(fields.species).toEqual(['Bouvreuil pivoine', 'Merle noir']);
    expect(fields.moisChantier).toBe(6);
    expect(fields.speciesDetails?.[0]).toMatchObject({
      scientific_name: 'Pyrrhula pyrrhula',
      confidence: 0.8,
      segments: [
        { start: 0, end: 3, confidence: 0.8 },
        { start: 3, end: 6, confidence: 0.6 },
      ],
    });
    expect(fields.bioScore).toEqual(expect.objectContaining({ letter: expect.any(String) }));
  });

  it.each([
    ['a refusal (400)', 'refused', () => ({ status: 400, body: 'bad' })],
    ['a too-large refusal (413)', 'refused', () => ({ status: 413, body: 'too big' })],
    ['a busy service (503)', 'unreachable', () => ({ status: 503, body: '' })],
    ['too many requests (429)', 'unreachable', () => ({ status: 429, body: '' })],
    ['an answer that never comes', 'unreachable', () => ({ body: HEARD, headDelayMs: 2_000 })],
  ] as [string, string, () => Reply][])('%s gives %s', async (_what, kind, r) => {
    reply = r;
    expect((await attemptPending(entry, deps())).kind).toBe(kind);
  });

  it.each([
    ['audio/wav', 'recording.wav', 'audio/wav'],
    ['audio/mp4', 'recording.m4a', 'audio/m4a'],
    ['audio/webm', 'recording.webm', 'audio/webm'],
  ])('a kept %s recording is sent as %s (%s)', async (mimeType, name, type) => {
    reply = () => ({ body: HEARD });
    const parts: { name: string; type: string }[] = [];
    const outcome = await attemptPending(
      { ...entry, audio: { key: 'kept', mimeType } },
      {
        ...deps(),
        appendFilePart: (form, field, part) => {
          parts.push({ name: part.name, type: part.type });
          form.append(field, new Blob([AUDIO], { type: part.type }), part.name);
        },
      },
    );
    expect(outcome.kind).toBe('done');
    expect(parts).toEqual([{ name, type }]);
  });

  it.each([
    ['no prediction at all', { response: 'success', predictions: {} }],
    ['only engines and a weak tit', { response: 'success', predictions: { '0.0': [{ species: 'Engine;Engine', score: 0.97 }, { species: 'Great Tit;Parus major', score: 0.3 }] } }],
  ])('a retry that hears no bird (%s) ends the wait: analysed with no bird, same entry, sound kept', async (_what, body) => {
    reply = () => ({ body });
    const stored = new Map<string, string>();
    const keyValue = {
      getItem: async (k: string) => stored.get(k) ?? null,
      setItem: async (k: string, v: string) => void stored.set(k, v),
      removeItem: async (k: string) => void stored.delete(k),
    };
    const store = createHistoryStore({ keyValue, files: { documentDirectory: () => null, writeText: async () => undefined }, log: { info() {}, warn() {}, error() {} } });
    await store.load();
    await store.saveHistoryEntry(entry as never);
    await new PendingQueue({ entries: store.getHistory, attempt: (e) => attemptPending(e, deps()), update: store.updateHistoryEntry }).run();
    expect(store.getHistory()).toHaveLength(1);
    const [done] = store.getHistory();
    expect(done.analysis).toBeUndefined();
    expect(done).toMatchObject({ id: 'p1', species: [], speciesDetails: [], moisChantier: 6, audio: { key: 'kept' }, location: entry.location });
    expect(done.bioScore).toMatchObject({ letter: null, totalScore: 0 });
  });

  it('a recording that is gone cannot be analysed: refused with a French reason, no request', async () => {
    server.requests.length = 0;
    const outcome = await attemptPending(entry, { ...deps(), playableUri: async () => null });
    expect(outcome).toEqual({ kind: 'refused', message: MSG_AUDIO_GONE });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the first upload', () => {
  function host(over: Partial<AnalysisHost>) {
    const saved: unknown[] = [];
    const pending: unknown[] = [];
    const discarded: unknown[] = [];
    const h: AnalysisHost = {
      setBusy() {},
      setMessage() {},
      setResults() {},
      location: { latitude: 49.18, longitude: -0.37 },
      moisChantier: 6,
      calculateBioScoreFromRecording: calculateBioScore,
      saveHistoryEntry: async (e) => void saved.push(e),
      alert: jest.fn(),
      appendFilePart,
      keepAudio: async () => ({ key: 'kept', mimeType: 'audio/mp4' }),
      discardAudio: (a) => void discarded.push(a),
      keepPending: async (p) => void pending.push(p),
      ...over,
    };
    return { h, saved, pending, discarded };
  }
  const file = () => ({ uri: `${server.url}/audio/kept.m4a`, name: 'recording.m4a', mimeType: 'audio/m4a' });

  it('keeps the whole result and the recording in the entry', async () => {
    reply = () => ({ body: HEARD });
    const { h, saved, pending } = host({ typeChantier: 'fauchage' });
    await uploadAudio(file(), h);
    expect(pending).toEqual([]);
    expect(saved).toEqual([
      expect.objectContaining({
        typeChantier: 'fauchage',
        species: ['Bouvreuil pivoine', 'Merle noir'],
        audio: { key: 'kept', mimeType: 'audio/mp4' },
        moisChantier: 6,
        speciesDetails: expect.arrayContaining([expect.objectContaining({ scientific_name: 'Turdus merula', segments: [{ start: 3, end: 6, confidence: 0.9 }] })]),
        bioScore: expect.objectContaining({ letter: expect.any(String) }),
      }),
    ]);
  });

  it.each([
    ['no answer in time', () => ({ body: HEARD, headDelayMs: 2_000 })],
  ] as [string, () => Reply][])('%s: the recording waits in the history, no error dialog', async (_what, r) => {
    reply = r;
    const { h, saved, pending } = host({});
    await uploadAudio(file(), h);
    expect(saved).toEqual([]);
    expect(pending).toEqual([
      { audio: { key: 'kept', mimeType: 'audio/mp4' }, location: { latitude: 49.18, longitude: -0.37 }, moisChantier: 6, reason: expect.stringMatching(/BirdNET n'a pas répondu à temps/) },
    ]);
    expect(h.alert).not.toHaveBeenCalled();
  });

  it('an unreachable service: the recording waits', async () => {
    const dead = await startLocalServer();
    const url = dead.url;
    await dead.close();
    configureServices({ birdnetBase: url });
    try {
      const { h, pending } = host({});
      await uploadAudio(file(), h);
      expect(pending).toHaveLength(1);
      expect((pending[0] as { reason: string }).reason).toMatch(/injoignable/);
    } finally {
      configureServices({ birdnetBase: server.url });
    }
  });

  it('a cancelled upload waits too', async () => {
    reply = () => ({ body: HEARD, headDelayMs: 500 });
    const controller = new AbortController();
    const { h, pending } = host({ signal: controller.signal });
    const run = uploadAudio(file(), h);
    setTimeout(() => controller.abort(), 50);
    await run;
    expect(pending).toEqual([expect.objectContaining({ reason: 'Envoi annulé' })]);
  });

  it('a refusal is an error, not a waiting entry, and the kept recording is dropped', async () => {
    reply = () => ({ status: 400, body: 'bad' });
    const { h, saved, pending, discarded } = host({});
    await uploadAudio(file(), h);
    expect(saved).toEqual([]);
    expect(pending).toEqual([]);
    expect(h.alert).toHaveBeenCalledWith('Erreur', expect.stringMatching(/400/));
    await new Promise((r) => setTimeout(r, 0));
    expect(discarded).toEqual([{ key: 'kept', mimeType: 'audio/mp4' }]);
  });
});
