// The saved analyses: an in-memory list, newest first, mirrored in the key-value store, plus one
// JSON file per analysis saved with a file. Pure logic; the platform stores come in as adapters.

export const HISTORY_KEY = 'ornelo_history';
/** Prefix of the key under which a stored value that could not be read as a list is kept. */
export const HISTORY_BACKUP_PREFIX = 'ornelo_history_backup_';

export interface HistoryLocation {
  latitude: number;
  longitude: number;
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
}

/** What a writer hands over: any HistoryEntry field, and whatever else, which is dropped. */
export interface HistoryEntryInput {
  id?: string | number | null;
  type?: string | null;
  date?: string | null;
  location?: { latitude: number; longitude: number } | null;
  species?: readonly string[] | null;
  filePath?: string | null;
  [other: string]: unknown;
}

export interface KeyValueAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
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
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

type Change = (list: HistoryEntry[]) => HistoryEntry[];

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Stored entries are not checked, so one may not even be a record.
function entryId(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
}

function toLocation(value: HistoryEntryInput['location']): HistoryLocation | null {
  if (!value || typeof value !== 'object') return null;
  return { latitude: value.latitude, longitude: value.longitude };
}

function toSpecies(value: HistoryEntryInput['species']): string[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The stored entry for a writer's record; field order is the stored order. */
export function buildHistoryEntry(record: HistoryEntryInput, now: number): HistoryEntry {
  const entry: HistoryEntry = {
    id: present(record.id) ? String(record.id) : String(now),
    type: present(record.type) ? String(record.type) : 'search',
    date: present(record.date) ? String(record.date) : new Date(now).toISOString(),
    location: toLocation(record.location),
    species: toSpecies(record.species),
  };
  if (typeof record.filePath === 'string' && record.filePath !== '') entry.filePath = record.filePath;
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

export class HistoryStore {
  private list: HistoryEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly keyValue: KeyValueAdapter;
  private readonly files: FileAdapter;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  private loadPromise: Promise<void> | null = null;
  private loaded = false;
  // Changes made before the stored list is known; replayed on it once it is.
  private early: Change[] = [];
  // A stored value that never made it into memory; copied aside before the first write replaces it.
  private unreadValue: { known: true; raw: string } | { known: false } | null = null;
  // Writes run one after another, in the order of the changes.
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(options: HistoryStoreOptions) {
    this.keyValue = options.keyValue;
    this.files = options.files;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  getHistory = (): HistoryEntry[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the stored list once; later calls share the first load. */
  load = (): Promise<void> => {
    if (!this.loadPromise) this.loadPromise = this.runLoad();
    return this.loadPromise;
  };

  saveHistoryEntry = (record: HistoryEntryInput): void => {
    try {
      const entry = buildHistoryEntry(record ?? {}, this.now());
      const written = this.change((list) => [entry, ...list]);
      written.catch((err) => this.log.warn('[History] save write failed', err));
    } catch (err) {
      this.log.error('[History] save error', err);
    }
  };

  deleteHistoryEntry = async (id: string): Promise<void> => {
    try {
      await this.change((list) => list.filter((entry) => entryId(entry) !== id));
    } catch (err) {
      this.log.error('[History] delete error', err);
    }
  };

  saveEntryToDisk = async (record: HistoryEntryInput): Promise<string | null> => {
    const input = record ?? {};
    const now = this.now();
    // One date for the file and the entry, even when the writer gives none.
    const withDate: HistoryEntryInput = { ...input, date: present(input.date) ? input.date : new Date(now).toISOString() };
    let path: string;
    try {
      const text = buildEntryFileText(withDate, now);
      const dir = this.files.documentDirectory();
      path = dir ? `${dir}${entryFileName(now)}` : entryFileName(now);
      await this.files.writeText(path, text);
    } catch (err) {
      // A warning: the analysis is still kept, only without its file.
      this.log.warn('saveEntryToDisk error', err);
      this.saveHistoryEntry({ ...withDate, filePath: null });
      return null;
    }
    this.saveHistoryEntry({ ...withDate, filePath: path });
    return path;
  };

  private async runLoad(): Promise<void> {
    let loadedList: HistoryEntry[] = [];
    try {
      const raw = await this.keyValue.getItem(HISTORY_KEY);
      if (raw !== null && raw !== undefined) {
        let parsed: unknown;
        let parseError: unknown = null;
        try {
          parsed = JSON.parse(raw);
        } catch (err) {
          parseError = err;
        }
        if (Array.isArray(parsed)) {
          loadedList = parsed as HistoryEntry[];
        } else {
          // Valid JSON that is not a list is ignored without an error line; either way it is kept aside.
          if (parseError) this.log.error('Failed to load history', parseError);
          this.unreadValue = { known: true, raw };
        }
      }
    } catch (err) {
      this.log.error('Failed to load history', err);
      this.unreadValue = { known: false };
    }
    const early = this.early;
    this.early = [];
    this.loaded = true;
    if (early.length === 0 && loadedList.length === 0) return;
    this.list = early.reduce((list, apply) => apply(list), loadedList);
    this.emit();
    if (early.length > 0) {
      await this.enqueueWrite(this.list).catch((err) => this.log.warn('[History] save write failed', err));
    }
  }

  /** Applies a change to the latest list and queues the write of the list it gives. */
  private change(apply: Change): Promise<void> {
    this.list = apply(this.list);
    this.emit();
    if (!this.loaded) {
      // Writing now would replace a stored history we have not read yet.
      this.early.push(apply);
      return this.load();
    }
    return this.enqueueWrite(this.list);
  }

  private enqueueWrite(list: HistoryEntry[]): Promise<void> {
    const text = JSON.stringify(list);
    const write = this.writeChain.then(async () => {
      await this.keepUnreadValue();
      await this.keyValue.setItem(HISTORY_KEY, text);
    });
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  private async keepUnreadValue(): Promise<void> {
    const unread = this.unreadValue;
    if (!unread) return;
    const raw = unread.known ? unread.raw : await this.keyValue.getItem(HISTORY_KEY);
    if (raw !== null && raw !== undefined) {
      const key = `${HISTORY_BACKUP_PREFIX}${this.now()}`;
      await this.keyValue.setItem(key, raw);
      this.log.warn(`[History] unreadable stored history kept under "${key}"`);
    }
    this.unreadValue = null;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export function createHistoryStore(options: HistoryStoreOptions): HistoryStore {
  return new HistoryStore(options);
}
