// The saved analyses: an in-memory list, newest first, mirrored in the key-value store, plus one
// JSON file per analysis saved with a file. Pure logic; the platform stores come in as adapters.
//
// Stored form: an index under HISTORY_INDEX_KEY naming the parts, each part a JSON list of at most
// PART_MAX_ENTRIES entries (and about PART_MAX_CHARS of text), so no single value grows towards the
// size at which Android's store can no longer read it back. Parts are never rewritten in place: a
// write adds new parts, then replaces the index, then removes the parts it retired, so a failure at
// any step leaves a readable history. The single-key list of earlier versions (HISTORY_KEY) is read
// and merged, and removed once the merged list is stored; while it cannot be read it is left alone.

/** The single-key list of earlier versions; read and merged, never written. */
export const HISTORY_KEY = 'ornelo_history';
export const HISTORY_INDEX_KEY = 'ornelo_history_index';
export const HISTORY_PART_PREFIX = 'ornelo_history_part_';
/** Prefix of the key under which a stored value that could not be read as a list is kept. */
export const HISTORY_BACKUP_PREFIX = 'ornelo_history_backup_';
/** Backups kept; older ones are removed when a new one is made. */
export const HISTORY_BACKUPS_KEPT = 3;
export const PART_MAX_ENTRIES = 100;
export const PART_MAX_CHARS = 256 * 1024;
/** Attempts at reading the stored history before a write goes ahead without it. */
export const READ_ATTEMPTS = 3;

export interface HistoryLocation {
  latitude: number;
  longitude: number;
  /** Radius of the fix in metres, when it was known. */
  accuracy?: number;
}

export type HistoryEntryType = 'recording' | 'search';

export interface HistoryEntry {
  id: string;
  /** "recording" or "search"; entries read back from the store are not checked. */
  type: HistoryEntryType | (string & {});
  date: string;
  location: HistoryLocation | null;
  species: string[];
  filePath?: string;
  /** Kept recording (additive: entries stored before it have none). */
  audio?: EntryAudio;
  /** Analysis state of a recording whose upload could not be made; absent once analysed. */
  analysis?: EntryAnalysis;
  speciesDetails?: EntrySpeciesDetail[];
  bioScore?: unknown;
  moisChantier?: number;
  typeChantier?: string;
  accuracy?: number | null;
  /** Protected species recorded around the place, from the zone survey of the recording (additive). */
  zoneSpecies?: EntryZoneSpecies[];
  /** The worksite and visit the entry belongs to (additive: older entries belong to none). */
  worksiteId?: string;
  visitId?: string;
  /** Species the observer recorded by hand on this entry (additive). */
  observations?: EntryObservation[];
}

/** A species the observer saw or heard, recorded by hand on an entry. */
export interface EntryObservation {
  id: string;
  scientific_name: string;
  common_name_fr: string;
  /** Individuals counted; null when not counted. */
  count: number | null;
  /** EBCC atlas breeding-evidence code, 1..16, or null. */
  breedingCode: number | null;
  note: string;
  /** "seen", "heard" or both; how the observer detected it. */
  method: 'seen' | 'heard' | 'seen-heard';
  observer: string;
  date: string;
}

export interface EntryZoneSpecies {
  common_name_fr: string;
  scientific_name: string;
  /** The status code the survey ranked it by ("EN", "VU"...). */
  protectionCode: string;
  /** Normandy lists, or the French ones standing in for them. */
  protectionScope?: string;
  /** Occurrences recorded in the survey box. */
  count: number;
}

export interface EntryAudio {
  /** File address on a phone, IndexedDB key on the web. */
  key: string;
  mimeType: string;
  durationMs?: number | null;
}

export interface EntryAnalysis {
  /** pending: waiting for the network; failed: the service refused it (will not pass by retrying). */
  status: 'pending' | 'failed';
  attempts: number;
  /** Not retried by itself before this time (ms). */
  nextAttemptAt?: number;
  lastError?: string;
  /** Why the upload was not made the first time. */
  reason?: string;
}

export interface EntrySegment {
  start: number;
  end: number;
  confidence: number;
}

export interface EntrySpeciesDetail {
  scientific_name: string;
  common_name_fr: string;
  confidence: number;
  segments: EntrySegment[];
  code?: string | null;
  conservation_status?: string;
  nesting_period?: string;
  verdict?: 'confirmed' | 'rejected';
}

/** Fields kept as given when present (additive; older entries have none of them). */
const EXTRA_FIELDS = ['audio', 'analysis', 'speciesDetails', 'bioScore', 'moisChantier', 'typeChantier', 'accuracy', 'zoneSpecies', 'worksiteId', 'visitId', 'observations'] as const;

/** What a writer hands over: any HistoryEntry field, and whatever else, which is dropped. */
export interface HistoryEntryInput {
  id?: string | number | null;
  type?: string | null;
  date?: string | null;
  location?: { latitude: number; longitude: number; accuracy?: number | null } | null;
  species?: readonly string[] | null;
  filePath?: string | null;
  [other: string]: unknown;
}

export interface KeyValueAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem?(key: string): Promise<void>;
  getAllKeys?(): Promise<readonly string[]>;
  /** Runs `task` while no other tab of the app writes the same name (web); absent on a phone. */
  withLock?<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Calls back when another tab changed `key`; returns the unsubscribe. */
  watch?(key: string, onChange: () => void): () => void;
  /** A second store with more room, for backups the first has no room for (IndexedDB on the web). */
  backupStore?: BackupStore;
}

export interface BackupStore {
  setItem(key: string, value: string): Promise<void>;
  keys(): Promise<readonly string[]>;
  removeItem(key: string): Promise<void>;
}

export interface FileAdapter {
  /** The documents directory, ending with a separator, or null when the platform has none. */
  documentDirectory(): string | null;
  /** Writes UTF-8 text, replacing the file; rejects when it cannot. */
  writeText(path: string, text: string): Promise<void>;
}

export interface HistoryStoreOptions {
  keyValue: KeyValueAdapter;
  files: FileAdapter;
  now?: () => number;
  /** A number in [0, 1); Math.random by default. */
  random?: () => number;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

/** A save or delete that did not reach the store; its message is for the user. */
export class HistorySaveError extends Error {
  readonly cause: unknown;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'HistorySaveError';
    this.cause = cause;
  }
}

export const MSG_UNSAVED =
  "L'analyse n'a pas pu être enregistrée dans l'historique. Elle reste affichée, marquée « non enregistrée », et sera enregistrée à la prochaine sauvegarde.";
export const MSG_STORAGE_FULL = 'Le stockage est plein : libérez de la place (supprimez des entrées anciennes).';
export const MSG_DELETE_FAILED =
  "La suppression n'a pas pu être enregistrée ; elle sera reprise à la prochaine sauvegarde.";
export const MSG_OLD_HISTORY_UNREAD =
  "Une partie de l'historique enregistré n'a pas pu être lue. Elle est conservée et sera reprise dès qu'elle pourra l'être.";
export const MSG_OLD_HISTORY_KEPT =
  "L'historique enregistré était illisible ; il est conservé à part et un nouvel historique commence.";

function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const text = `${String(e.name ?? '')} ${String(e.message ?? '')}`;
  return e.code === 22 || e.code === 1014 || /quota|full|SQLITE_FULL|no space/i.test(text);
}

/** The user's message for a write that failed with `err`. */
export function saveFailureMessage(err: unknown, base = MSG_UNSAVED): string {
  return isQuotaError(err) ? `${base}\n${MSG_STORAGE_FULL}` : base;
}

interface SaveChange {
  kind: 'save';
  entry: HistoryEntry;
  /** Replaces the entry bearing the same id, where it stands, instead of adding one. */
  replace?: boolean;
}
interface DeleteChange {
  kind: 'delete';
  id: unknown;
  text: string;
  position: number;
}
interface UpdateChange {
  kind: 'update';
  id: string;
  /** Fields replaced; a field given as undefined is removed. */
  patch: Partial<HistoryEntry>;
}
type Change = SaveChange | DeleteChange | UpdateChange;

interface StoredIndex {
  v: 2;
  parts: string[];
  /** Parts already replaced whose removal has not succeeded yet. */
  retired: string[];
  /** The single-key list of earlier versions is in the parts; it is never merged again. */
  legacyMerged?: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Stored entries are not checked, so one may not even be a record.
function entryId(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
}

// Entries are never changed once built or read, so their text is worked out once.
const texts = new WeakMap<object, string>();

function entryText(entry: unknown): string {
  const keyed = entry !== null && typeof entry === 'object';
  const known = keyed ? texts.get(entry) : undefined;
  if (known !== undefined) return known;
  let text: string;
  try {
    text = JSON.stringify(entry) ?? 'undefined';
  } catch {
    text = String(entry);
  }
  if (keyed) texts.set(entry, text);
  return text;
}

function toLocation(value: HistoryEntryInput['location']): HistoryLocation | null {
  if (!value || typeof value !== 'object') return null;
  const { accuracy } = value;
  return typeof accuracy === 'number' && Number.isFinite(accuracy)
    ? { latitude: value.latitude, longitude: value.longitude, accuracy }
    : { latitude: value.latitude, longitude: value.longitude };
}

function toSpecies(value: HistoryEntryInput['species']): string[] {
  return Array.isArray(value) ? [...value] : [];
}

/** A new id: the time of saving in milliseconds, a dash, and eight random base-36 characters. */
export function newEntryId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `${now}-${tail}`;
}

/** The stored entry for a writer's record; field order is the stored order. */
export function buildHistoryEntry(record: HistoryEntryInput, now: number, random?: () => number): HistoryEntry {
  const entry: HistoryEntry = {
    id: present(record.id) ? String(record.id) : newEntryId(now, random),
    type: present(record.type) ? String(record.type) : 'search',
    date: present(record.date) ? String(record.date) : new Date(now).toISOString(),
    location: toLocation(record.location),
    species: toSpecies(record.species),
  };
  if (typeof record.filePath === 'string' && record.filePath !== '') entry.filePath = record.filePath;
  for (const field of EXTRA_FIELDS) {
    if (record[field] !== undefined && record[field] !== null) (entry as unknown as Record<string, unknown>)[field] = record[field];
  }
  return entry;
}

/** Content of an entry file: date, type, location and species, in that order, two-space indent. */
export function buildEntryFileText(record: HistoryEntryInput, now: number): string {
  const fileRecord = {
    date: present(record.date) ? String(record.date) : new Date(now).toISOString(),
    type: present(record.type) ? String(record.type) : 'search',
    location: toLocation(record.location),
    species: toSpecies(record.species),
  };
  return JSON.stringify(fileRecord, null, 2);
}

export function entryFileName(now: number): string {
  return `ornelo_${now}.json`;
}

/** The address the URL opener gets for an entry file: the path itself when already a file URL. */
export function entryFileAddress(filePath: string): string {
  return filePath.startsWith('file://') ? filePath : `file://${filePath}`;
}

function applyChange(list: readonly unknown[], change: Change): unknown[] {
  if (change.kind === 'save') {
    // Already there when an earlier write went through but reported a failure.
    if (list.some((e) => entryId(e) === change.entry.id && entryText(e) === entryText(change.entry))) return [...list];
    const at = change.replace ? list.findIndex((e) => entryId(e) === change.entry.id) : -1;
    if (at >= 0) return [...list.slice(0, at), change.entry, ...list.slice(at + 1)];
    return [change.entry, ...list];
  }
  if (change.kind === 'update') {
    const at = list.findIndex((e) => entryId(e) === change.id);
    if (at < 0) return [...list];
    const next: Record<string, unknown> = { ...(list[at] as object) };
    for (const [k, v] of Object.entries(change.patch)) {
      if (k === 'id') continue;
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    return [...list.slice(0, at), next, ...list.slice(at + 1)];
  }
  // Exactly one entry: the one at the chosen position if it is still there, else the nearest equal one.
  const matches = (e: unknown) => entryId(e) === change.id && entryText(e) === change.text;
  let at = -1;
  if (change.position >= 0 && change.position < list.length && matches(list[change.position])) at = change.position;
  else {
    let best = Infinity;
    list.forEach((e, i) => {
      if (matches(e) && Math.abs(i - change.position) < best) {
        best = Math.abs(i - change.position);
        at = i;
      }
    });
  }
  if (at < 0) return [...list];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

/** Cuts the list into parts from its oldest end, so a save in front only changes the newest part. */
export function splitIntoParts(list: readonly unknown[]): [string[], unknown[]][] {
  const parts: [string[], unknown[]][] = [];
  let current: string[] = [];
  let entries: unknown[] = [];
  let chars = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const text = entryText(list[i]);
    if (current.length > 0 && (current.length >= PART_MAX_ENTRIES || chars + text.length > PART_MAX_CHARS)) {
      parts.push([current, entries]);
      current = [];
      entries = [];
      chars = 0;
    }
    current.push(text);
    entries.push(list[i]);
    chars += text.length + 1;
  }
  if (current.length > 0) parts.push([current, entries]);
  // Each part newest first, the parts newest first.
  return parts.map(([t, e]) => [t.reverse(), e.reverse()] as [string[], unknown[]]).reverse();
}

function partText(texts: readonly string[]): string {
  return `[${texts.join(',')}]`;
}

function parseIndex(raw: string): StoredIndex | null {
  try {
    const value = JSON.parse(raw) as Partial<StoredIndex> | null;
    if (!value || value.v !== 2 || !Array.isArray(value.parts)) return null;
    const keys = (list: unknown) => (Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
    return { v: 2, parts: keys(value.parts), retired: keys(value.retired), legacyMerged: value.legacyMerged === true };
  } catch {
    return null;
  }
}

function mergeMissing(list: unknown[], extra: readonly unknown[]): unknown[] {
  const known = new Set(list.map(entryText));
  const added = extra.filter((e) => {
    const text = entryText(e);
    if (known.has(text)) return false;
    known.add(text);
    return true;
  });
  return added.length > 0 ? [...list, ...added] : list;
}

type LegacyState = 'none' | 'merge' | 'unread' | 'kept';

interface StoredState {
  /** The stored list, or null when it could not be read. */
  list: unknown[] | null;
  index: StoredIndex | null;
  /** Part keys that hold entries the index does not name (an unreadable index, a write cut short). */
  orphans: string[];
}

export class HistoryStore {
  private list: HistoryEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly keyValue: KeyValueAdapter;
  private readonly files: FileAdapter;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  private loadPromise: Promise<void> | null = null;
  // The list as last read from or written to the store; null until it was read once.
  private base: unknown[] | null = null;
  private index: StoredIndex | null = null;
  // Parts never change once written, so their entries are kept by key.
  private readonly partCache = new Map<string, { entries: unknown[]; text: string }>();
  // Changes not yet in the store, oldest first; the in-memory list is the base with these on top.
  private pending: Change[] = [];
  private unsavedIds = new Set<string>();
  private legacy: LegacyState = 'none';
  private legacyList: unknown[] = [];
  private notices: string[] = [];
  // Writes run one after another, in the order of the changes.
  private writeChain: Promise<unknown> = Promise.resolve();
  private unwatch: (() => void) | null = null;

  constructor(options: HistoryStoreOptions) {
    this.keyValue = options.keyValue;
    this.files = options.files;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? console;
  }

  getHistory = (): HistoryEntry[] => this.list;

  /** Whether this entry is shown but not yet in the store. */
  isUnsaved = (entry: HistoryEntry): boolean => this.unsavedIds.has(entryId(entry) as string);

  /** Messages for the user about the stored history (unreadable parts), taken once. */
  takeNotices = (): string[] => {
    const out = this.notices;
    this.notices = [];
    return out;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the stored list once; later calls share the first load. */
  load = (): Promise<void> => {
    if (!this.loadPromise) {
      this.loadPromise = this.locked(() => this.runLoad());
      if (this.keyValue.watch && !this.unwatch) {
        this.unwatch = this.keyValue.watch(HISTORY_INDEX_KEY, () => void this.refresh());
      }
    }
    return this.loadPromise;
  };

  /** Takes in what another tab stored. */
  refresh = (): Promise<void> => {
    const run = this.writeChain.then(() =>
      this.locked(async () => {
        const stored = await this.readStored(1);
        if (stored.list) {
          this.base = stored.list;
          this.index = stored.index;
          this.recompute();
        }
      }),
    );
    this.writeChain = run.catch(() => undefined);
    return run.catch((err) => this.log.warn('[History] refresh failed', err));
  };

  /** Resolves once the entry is stored; rejects with a HistorySaveError (entry kept in memory) otherwise. */
  saveHistoryEntry = (record: HistoryEntryInput): Promise<void> => this.saveEntry(record, false);

  private saveEntry(record: HistoryEntryInput, replace: boolean): Promise<void> {
    let entry: HistoryEntry;
    try {
      entry = buildHistoryEntry(record ?? {}, this.now(), this.random);
      while (this.list.some((e) => entryId(e) === entry.id) && !present(record?.id)) {
        entry = { ...entry, id: newEntryId(this.now(), this.random) };
      }
    } catch (err) {
      this.log.error('[History] save error', err);
      return Promise.reject(new HistorySaveError(MSG_UNSAVED, err));
    }
    this.unsavedIds.add(entry.id);
    return this.change({ kind: 'save', entry, replace }).catch((err) => {
      this.log.warn('[History] save write failed', err);
      throw new HistorySaveError(saveFailureMessage(err), err);
    });
  }

  /**
   * Removes exactly one entry: the one at `position` in the list when given (and still bearing `id`),
   * else the first bearing `id`. Rejects with a HistorySaveError when the store was not updated.
   */
  deleteHistoryEntry = (id: string, position?: number): Promise<void> => {
    const list = this.list;
    let at = position !== undefined && entryId(list[position]) === id ? position : -1;
    if (at < 0) at = list.findIndex((e) => entryId(e) === id);
    if (at < 0) return Promise.resolve();
    const change: DeleteChange = { kind: 'delete', id, text: entryText(list[at]), position: at };
    return this.change(change).catch((err) => {
      this.log.error('[History] delete error', err);
      throw new HistorySaveError(saveFailureMessage(err, MSG_DELETE_FAILED), err);
    });
  };

  /**
   * Replaces fields of the entry bearing `id` (the same entry, never a second one); a field given as
   * undefined is removed. Rejects with a HistorySaveError when the store was not updated.
   */
  updateHistoryEntry = (id: string, patch: Partial<HistoryEntry>): Promise<void> => {
    if (!this.list.some((e) => entryId(e) === id)) return Promise.resolve();
    return this.change({ kind: 'update', id, patch }).catch((err) => {
      this.log.warn('[History] update write failed', err);
      throw new HistorySaveError(saveFailureMessage(err), err);
    });
  };

  /**
   * Writes the entry file, then stores the entry. Resolves with the file path, or null when the
   * file could not be written (the entry is stored without one); rejects when the entry is not stored.
   * A record whose id names an entry of the list updates that entry (and rewrites its file), so an
   * analysis saved automatically and then with the save button stays one entry.
   */
  saveEntryToDisk = async (record: HistoryEntryInput): Promise<string | null> => {
    const input = record ?? {};
    const now = this.now();
    const existing = present(input.id) ? this.list.find((e) => entryId(e) === String(input.id)) : undefined;
    const replace = existing !== undefined;
    // One date for the file and the entry, even when the writer gives none. An entry that is already
    // stored keeps what it holds (its date, kept recording, details, choices): the button adds the file.
    const given: HistoryEntryInput = { ...input, date: present(input.date) ? input.date : new Date(now).toISOString() };
    const withDate: HistoryEntryInput = existing ? { ...given, ...(existing as unknown as HistoryEntryInput) } : given;
    let path: string;
    try {
      const text = buildEntryFileText(withDate, now);
      const dir = this.files.documentDirectory();
      path = existing?.filePath ? existing.filePath : dir ? `${dir}${entryFileName(now)}` : entryFileName(now);
      await this.files.writeText(path, text);
    } catch (err) {
      // A warning: the analysis is still kept, only without its file.
      this.log.warn('saveEntryToDisk error', err);
      await this.saveEntry({ ...withDate, filePath: existing?.filePath ?? null }, replace);
      return null;
    }
    try {
      await this.saveEntry({ ...withDate, filePath: path }, replace);
    } catch (err) {
      const message = err instanceof Error ? err.message : MSG_UNSAVED;
      throw new HistorySaveError(`${message}\nFichier: ${path}`, err);
    }
    return path;
  };

  private locked<T>(task: () => Promise<T>): Promise<T> {
    return this.keyValue.withLock ? this.keyValue.withLock('ornelo_history', task) : task();
  }

  private async readWithRetries(key: string, attempts: number): Promise<string | null> {
    let last: unknown;
    for (let i = 0; i < attempts; i++) {
      try {
        return await this.keyValue.getItem(key);
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  private async readPart(key: string, attempts: number): Promise<unknown[]> {
    const cached = this.partCache.get(key);
    if (cached) return cached.entries;
    const raw = await this.readWithRetries(key, attempts);
    if (raw === null) throw new Error(`history part ${key} is missing`);
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error(`history part ${key} is not a list`);
    this.partCache.set(key, { entries: parsed, text: raw });
    return parsed;
  }

  /** Reads the index and its parts; `list` is null when any of it could not be read. */
  private async readStored(attempts: number): Promise<StoredState> {
    let index: StoredIndex | null = null;
    let list: unknown[] | null = null;
    try {
      const raw = await this.readWithRetries(HISTORY_INDEX_KEY, attempts);
      index = raw === null ? { v: 2, parts: [], retired: [] } : parseIndex(raw);
      if (index === null) throw new Error('history index is not readable');
      const entries: unknown[] = [];
      for (const key of index.parts) entries.push(...(await this.readPart(key, attempts)));
      list = entries;
    } catch (err) {
      this.log.error('Failed to load history', err);
      list = null;
    }
    let orphans: string[] = [];
    if (this.keyValue.getAllKeys) {
      try {
        const named = new Set([...(index?.parts ?? []), ...(index?.retired ?? []), ...(this.index?.parts ?? [])]);
        const keys = await this.keyValue.getAllKeys();
        orphans = keys.filter((k) => k.startsWith(HISTORY_PART_PREFIX) && !named.has(k));
      } catch (err) {
        this.log.warn('[History] key listing failed', err);
      }
    }
    return { list, index: list ? index : null, orphans };
  }

  /** Entries of parts no index names; only the keys read are returned, the others stay for later. */
  private async readOrphans(keys: readonly string[]): Promise<{ entries: unknown[]; read: string[] }> {
    const entries: unknown[] = [];
    const read: string[] = [];
    for (const key of keys) {
      try {
        entries.push(...(await this.readPart(key, 1)));
        read.push(key);
      } catch (err) {
        this.log.warn(`[History] part "${key}" left for later`, err);
      }
    }
    return { entries, read };
  }

  /** Reads the earlier single-key list, and sets it aside when it is not a list. */
  private async readLegacy(): Promise<void> {
    if (this.index?.legacyMerged) {
      this.legacy = 'none';
      await this.keyValue.removeItem?.(HISTORY_KEY).catch(() => undefined);
      return;
    }
    let raw: string | null;
    try {
      raw = await this.keyValue.getItem(HISTORY_KEY);
    } catch (err) {
      this.log.error('Failed to load history', err);
      if (this.legacy !== 'unread') this.notices.push(MSG_OLD_HISTORY_UNREAD);
      this.legacy = 'unread';
      return;
    }
    if (raw === null || raw === undefined) {
      this.legacy = 'none';
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      this.log.error('Failed to load history', err);
    }
    if (Array.isArray(parsed)) {
      this.legacy = 'merge';
      this.legacyList = parsed;
      return;
    }
    // Never a list again: copy it aside where there is room, else leave it where it is.
    if (this.legacy === 'kept') return;
    const key = `${HISTORY_BACKUP_PREFIX}${this.now()}`;
    try {
      try {
        await this.keyValue.setItem(key, raw);
        await this.pruneBackups();
      } catch (err) {
        const second = this.keyValue.backupStore;
        if (!second) throw err;
        await second.setItem(key, raw);
        await this.pruneSecondStore(second);
        this.log.warn(`[History] no room for the backup in the store; kept in the second store`);
      }
      await this.keyValue.removeItem?.(HISTORY_KEY);
      this.log.warn(`[History] unreadable stored history kept under "${key}"`);
      this.legacy = 'none';
    } catch (err) {
      this.log.warn(`[History] unreadable stored history left under "${HISTORY_KEY}"`, err);
      this.legacy = 'kept';
    }
    this.notices.push(MSG_OLD_HISTORY_KEPT);
  }

  private async pruneBackups(): Promise<void> {
    if (!this.keyValue.getAllKeys || !this.keyValue.removeItem) return;
    const backups = (await this.keyValue.getAllKeys())
      .filter((k) => k.startsWith(HISTORY_BACKUP_PREFIX))
      .sort((a, b) => Number(a.slice(HISTORY_BACKUP_PREFIX.length)) - Number(b.slice(HISTORY_BACKUP_PREFIX.length)));
    for (const key of backups.slice(0, Math.max(0, backups.length - HISTORY_BACKUPS_KEPT))) {
      await this.keyValue.removeItem(key).catch((err) => this.log.warn(`[History] backup "${key}" not removed`, err));
    }
  }

  private async pruneSecondStore(second: BackupStore): Promise<void> {
    const backups = (await second.keys())
      .filter((k) => k.startsWith(HISTORY_BACKUP_PREFIX))
      .sort((a, b) => Number(a.slice(HISTORY_BACKUP_PREFIX.length)) - Number(b.slice(HISTORY_BACKUP_PREFIX.length)));
    for (const key of backups.slice(0, Math.max(0, backups.length - HISTORY_BACKUPS_KEPT))) {
      await second.removeItem(key).catch((err) => this.log.warn(`[History] backup "${key}" not removed`, err));
    }
  }

  private async runLoad(): Promise<void> {
    const stored = await this.readStored(1);
    if (stored.list) this.index = stored.index;
    await this.readLegacy();
    let list = stored.list ?? [];
    if (!stored.list) this.notices.push(MSG_OLD_HISTORY_UNREAD);
    if (stored.orphans.length > 0) list = mergeMissing(list, (await this.readOrphans(stored.orphans)).entries);
    if (this.legacy === 'merge') list = mergeMissing(list, this.legacyList);
    this.base = list;
    const shown = this.pending.reduce(applyChange, list);
    this.list = shown as HistoryEntry[];
    if (shown.length > 0 || this.pending.length > 0) this.emit();
  }

  /** Applies a change in memory and resolves once the store holds it. */
  private change(change: Change): Promise<void> {
    this.pending.push(change);
    this.list = applyChange(this.list, change) as HistoryEntry[];
    this.emit();
    return this.enqueueFlush();
  }

  private enqueueFlush(): Promise<void> {
    const write = this.writeChain.then(async () => {
      await this.load();
      await this.locked(() => this.flush());
    });
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0 && this.legacy !== 'merge' && this.legacy !== 'unread') return;
    const changes = this.pending.slice();
    // Re-read, so what another tab or an earlier failed read holds is kept.
    const stored = await this.readStored(READ_ATTEMPTS);
    if (stored.index) this.index = stored.index;
    if (this.legacy === 'unread') await this.readLegacy();
    let base: unknown[] = stored.list ?? this.base ?? [];
    const orphans = await this.readOrphans(stored.orphans);
    base = mergeMissing(base, orphans.entries);
    const legacyMerged = this.legacy === 'merge';
    if (legacyMerged) base = mergeMissing(base, this.legacyList);
    const next = changes.reduce(applyChange, base);
    await this.writeStored(next, stored, orphans.read);
    this.base = next;
    this.pending = this.pending.slice(changes.length);
    for (const change of changes) if (change.kind === 'save') this.unsavedIds.delete(change.entry.id);
    if (legacyMerged) {
      this.legacy = 'none';
      this.legacyList = [];
      await this.keyValue.removeItem?.(HISTORY_KEY).catch((err) => this.log.warn('[History] old list not removed', err));
    }
    this.recompute();
  }

  private async writeStored(list: readonly unknown[], stored: StoredState, orphansRead: readonly string[]): Promise<void> {
    const known = new Map<string, string>();
    for (const key of this.index?.parts ?? []) {
      const cached = this.partCache.get(key);
      if (cached) known.set(cached.text, key);
    }
    const keys: string[] = [];
    const fresh: string[] = [];
    for (const [texts, entries] of splitIntoParts(list)) {
      const text = partText(texts);
      const reuse = known.get(text);
      if (reuse) {
        keys.push(reuse);
        known.delete(text);
        continue;
      }
      const key = `${HISTORY_PART_PREFIX}${newEntryId(this.now(), this.random)}`;
      await this.keyValue.setItem(key, text);
      this.partCache.set(key, { entries, text });
      keys.push(key);
      fresh.push(key);
    }
    const previous = new Set([
      ...(stored.index?.parts ?? []),
      ...(stored.index?.retired ?? []),
      ...(this.index?.parts ?? []),
      ...(this.index?.retired ?? []),
      ...orphansRead,
    ]);
    for (const key of keys) previous.delete(key);
    const retired = [...previous];
    const legacyMerged = this.legacy === 'merge' || this.legacy === 'none';
    const index: StoredIndex = { v: 2, parts: keys, retired, legacyMerged };
    try {
      await this.keyValue.setItem(HISTORY_INDEX_KEY, JSON.stringify(index));
    } catch (err) {
      // The new parts are orphans now; remove them so they do not come back as stray entries.
      for (const key of fresh) {
        this.partCache.delete(key);
        await this.keyValue.removeItem?.(key).catch(() => undefined);
      }
      throw err;
    }
    this.index = index;
    if (!this.keyValue.removeItem || retired.length === 0) return;
    const left: string[] = [];
    for (const key of retired) {
      try {
        await this.keyValue.removeItem(key);
        this.partCache.delete(key);
      } catch {
        left.push(key);
      }
    }
    if (left.length < retired.length) {
      const trimmed: StoredIndex = { ...index, retired: left };
      await this.keyValue
        .setItem(HISTORY_INDEX_KEY, JSON.stringify(trimmed))
        .then(() => {
          this.index = trimmed;
        })
        .catch(() => undefined);
    }
  }

  private recompute(): void {
    this.list = this.pending.reduce(applyChange, this.base ?? []) as HistoryEntry[];
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export function createHistoryStore(options: HistoryStoreOptions): HistoryStore {
  return new HistoryStore(options);
}

/** The stored list, read as a fresh start would (tests and benchmarks). */
export async function readStoredHistory(keyValue: KeyValueAdapter): Promise<unknown[]> {
  const store = new HistoryStore({
    keyValue,
    files: { documentDirectory: () => null, writeText: async () => undefined },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  await store.load();
  return store.getHistory();
}
