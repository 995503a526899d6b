// Sound identification: the recorder control and the BirdNET analysis of one recording.
// Platform needs (recorder, file part, alert) come in through the host objects, so this module
// runs under plain Node in tests.
import { birdnetUploadUrl, getProtectionInfo } from '../reference/constants';
import { uploadHeadMs } from '../services/settings';
import { getProtectionWeight, isProtected } from '../reference/protection';
import { findSpeciesByLatinName, type SpeciesStatusRow } from '../reference/species';
import { chooseProtectionCode, defaultNestingPeriod, type StatusScope } from '../reference/status';
import { discardBody, fetchWithTimeout, readText } from '../services/fetchWithTimeout';
import { ServiceFailure, refusedBy, toServiceFailure, userMessage, type FailureKind } from '../services/userMessages';
import { GBIFService } from '../services/GBIFService';
import type { BioScoreResult } from '../bioscore/BioScoreService';
import type { EntryAudio, EntrySpeciesDetail } from '../history/historyStore';

export interface AudioFile {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface IdentifiedSpeciesInfo {
  image_url: string | null;
  source_gbif: boolean;
  source_wikipedia: boolean;
  nesting_period: string;
  is_protected: boolean;
  protection_info: string | null;
  conservation_status: string;
  protection_color: string;
  /** Where the code comes from: the Normandy lists, or the French ones standing in for them. */
  protection_scope: StatusScope | null;
  normandieData: SpeciesStatusRow | null;
}

export interface IdentifiedSpecies {
  scientific_name: string;
  common_name: string;
  confidence: number;
  start_time: number;
  end_time: number;
  common_name_fr: string;
  info: IdentifiedSpeciesInfo;
  /** Every 3-second segment where the species was heard (MIN_CONFIDENCE or more), in time order. */
  segments?: { start: number; end: number; confidence: number }[];
}

/** One kept prediction before enrichment. */
export interface Detection {
  scientific_name: string;
  common_name: string;
  confidence: number;
  start_time: number;
  end_time: number;
}

export const RECORDING_FILE_NAME = 'recording.m4a';
export const RECORDING_MIME_TYPE = 'audio/m4a';

const RECORDED_CONTAINERS: readonly [RegExp, string, string][] = [
  [/^audio\/(mp4|m4a|x-m4a|aac)$|^video\/mp4$/, RECORDING_FILE_NAME, RECORDING_MIME_TYPE],
  [/^(audio|video)\/webm$/, 'recording.webm', 'audio/webm'],
  [/^(audio|application)\/ogg$/, 'recording.ogg', 'audio/ogg'],
  [/^audio\/(wav|wave|x-wav)$/, 'recording.wav', 'audio/wav'],
];

/**
 * The file name and type to declare for what the recorder really made (a browser may record WebM
 * or Ogg whatever it was asked for); an unknown or missing type keeps the declared ones.
 */
export function partForRecordedType(blobType: string | null | undefined, declared: { name: string; type: string }): { name: string; type: string } {
  const base = String(blobType ?? '').split(';')[0].trim().toLowerCase();
  for (const [pattern, name, type] of RECORDED_CONTAINERS) if (pattern.test(base)) return { name, type };
  return declared;
}
export const MIN_CONFIDENCE = 0.5;
/** Species shown before "Voir les N autres espèces"; every species heard is kept, scored and saved. */
export const MAX_SPECIES = 5;
const SEGMENT_SECONDS = 3;

export const MSG_UPLOADING = 'Envoi à BirdNET (Cornell)...';
export const msgEnriching = (n: number) => `Analyse terminée. Recherche d'infos (${n} oiseaux)...`;
export const MSG_NO_BIRD = 'Aucun oiseau détecté avec une confiance suffisante (>50%).';
export const MSG_NO_BIRD_KEPT = "L'enregistrement est conservé dans l'historique, « Aucun oiseau détecté ».";
export const MSG_NO_BIRD_KEPT_SOUNDLESS = "L'analyse est conservée dans l'historique, « Aucun oiseau détecté », sans le son.";
export const MSG_NO_BIRD_NOT_KEPT = "L'enregistrement n'a pas pu être ajouté à l'historique.";
export const MSG_ANALYSIS_FAILED = "Impossible d'analyser le fichier. ";

/**
 * The service's classes that are not birds. On a worksite engines and tools are everywhere, and
 * listing them as species would score and save them; they are dropped before the ranking.
 */
export const NON_BIRD_CLASSES: readonly string[] = Object.freeze([
  'Human vocal',
  'Human non-vocal',
  'Human whistle',
  'Dog',
  'Engine',
  'Environmental',
  'Fireworks',
  'Gun',
  'Noise',
  'Power tools',
  'Siren',
]);

const NON_BIRD_SET = new Set(NON_BIRD_CLASSES.map((c) => c.toLowerCase()));

export function isNonBirdClass(d: Pick<Detection, 'scientific_name' | 'common_name'>): boolean {
  return NON_BIRD_SET.has(d.scientific_name.toLowerCase()) || NON_BIRD_SET.has(d.common_name.toLowerCase());
}

// ---------------------------------------------------------------- recorder control

export interface RecordingHandle {
  /** Stops the recording and releases the recorder. */
  stop(): Promise<void>;
  /** Location of the recorded file, once stopped. */
  uri(): string | null | undefined;
  /** Type of the recorded file when the recorder knows it (a phone's WAV); else the m4a default. */
  mimeType?(): string | null | undefined;
}

export interface RecorderPort {
  requestPermission(): Promise<unknown>;
  /** Recording allowed, playback allowed in silent mode. */
  setRecordingAudioMode(): Promise<void>;
  /** Creates and starts a recording with the high-quality preset. */
  start(): Promise<RecordingHandle>;
}

export interface RecordingHost {
  recorder: RecorderPort;
  getRecording(): RecordingHandle | null;
  setRecording(handle: RecordingHandle | null): void;
  upload(file: AudioFile): Promise<void>;
}

export const MSG_RECORDER_FAILED =
  "Impossible de démarrer l'enregistrement. Vérifiez que le microphone est disponible et que son accès est autorisé.";

/**
 * `onError` hears a failed start (refused or missing microphone), so the page can say why the
 * press did nothing.
 */
export async function startRecording(
  host: Pick<RecordingHost, 'recorder' | 'setRecording'> & { onError?: (error: unknown) => void },
): Promise<void> {
  try {
    // The answer is not looked at: a refusal makes the start itself fail below.
    await host.recorder.requestPermission();
    await host.recorder.setRecordingAudioMode();
    const handle = await host.recorder.start();
    host.setRecording(handle);
  } catch (error) {
    console.error('Failed to start recording', error);
    host.onError?.(error);
  }
}

export const MSG_RECORDING_FAILED =
  "L'enregistrement a échoué : aucun son n'a été enregistré. Vérifiez le microphone, puis recommencez.";

/** `onError` hears a stop that gave no recorded file, so the page can say the recording failed. */
export async function stopRecording(host: Omit<RecordingHost, 'recorder'> & { onError?: (error: unknown) => void }): Promise<void> {
  const handle = host.getRecording();
  // Idle again at once, whatever the recorder does next.
  host.setRecording(null);
  if (!handle) return;
  let uri: string | null | undefined;
  try {
    await handle.stop();
    uri = handle.uri();
  } catch (error) {
    console.warn('Failed to stop recording', error);
    host.onError?.(error);
    return;
  }
  if (!uri) {
    console.warn('Failed to stop recording', 'no recorded file');
    host.onError?.(new Error('no recorded file'));
    return;
  }
  const recorded = partForRecordedType(handle.mimeType?.(), { name: RECORDING_FILE_NAME, type: RECORDING_MIME_TYPE });
  void host.upload({ uri, name: recorded.name, mimeType: recorded.type });
}

// ---------------------------------------------------------------- reading the answer

interface PredictionEntry {
  species?: unknown;
  score?: unknown;
}

/**
 * Detections of a parsed answer at MIN_CONFIDENCE or more, in answer order, with the non-bird
 * classes left out. Throws on a malformed kept entry or a null segment.
 */
export function collectDetections(answer: unknown): { detections: Detection[]; nonBird: Detection[] } {
  const detections: Detection[] = [];
  const nonBird: Detection[] = [];
  const predictions = (answer as { predictions?: unknown } | null)?.predictions;
  if (predictions === undefined || predictions === null) return { detections, nonBird };
  for (const [key, value] of Object.entries(predictions as Record<string, unknown>)) {
    if (value === null || value === undefined) throw new Error(`Segment ${key} sans prédictions`);
    const entries: unknown[] = Array.isArray(value) ? value : Object.values(value as object);
    const start = parseFloat(key);
    for (const raw of entries) {
      const entry = raw as PredictionEntry;
      // An empty entry is skipped like one without a score: the detections beside it still count.
      if (entry === null || entry === undefined) continue;
      // A score is a probability: 1e308 or a negative number is no detection.
      if (typeof entry.score !== 'number' || !(entry.score >= MIN_CONFIDENCE) || !(entry.score <= 1)) continue;
      if (typeof entry.species !== 'string') throw new Error(`Prédiction sans espèce au segment ${key}`);
      const pieces = entry.species.split(';');
      const common = pieces[0].trim();
      const second = pieces.length > 1 ? pieces[1].trim() : '';
      const detection: Detection = {
        scientific_name: second !== '' ? second : common,
        common_name: common,
        confidence: entry.score,
        start_time: start,
        end_time: start + SEGMENT_SECONDS,
      };
      (isNonBirdClass(detection) ? nonBird : detections).push(detection);
    }
  }
  return { detections, nonBird };
}

/**
 * Highest confidence first, one per scientific name (exact). None is dropped: a threatened bird
 * heard sixth must still weigh in the score and raise the alert.
 */
export function rankDetections(detections: readonly Detection[]): Detection[] {
  const sorted = [...detections].sort((a, b) => b.confidence - a.confidence);
  const kept: Detection[] = [];
  const seen = new Set<string>();
  for (const d of sorted) {
    if (seen.has(d.scientific_name)) continue;
    seen.add(d.scientific_name);
    kept.push(d);
  }
  return kept;
}

// ---------------------------------------------------------------- enrichment

/**
 * GBIF's picture of a species; for a name the table does not know, also GBIF's accepted name and
 * French name, so the card can still find its row or speak French.
 */
async function findPicture(scientificName: string, unknown = false): Promise<{ picture: string | null; accepted: string | null; french: string | null }> {
  const none = { picture: null, accepted: null, french: null };
  try {
    const match = await GBIFService.searchSpecies(scientificName);
    if (!match || match.usageKey === undefined || match.usageKey === null) return none;
    const accepted = typeof match.species === 'string' ? match.species : null;
    const [media, names] = await Promise.all([
      GBIFService.getMedia(match.usageKey),
      unknown ? GBIFService.getVernacularNames(match.usageKey).catch(() => null) : Promise.resolve(null),
    ]);
    return { picture: media?.primaryImage ?? null, accepted, french: names?.french ?? null };
  } catch (error) {
    console.warn('[GBIF] image lookup failed', scientificName, error);
    return none;
  }
}

export async function enrichDetection(d: Detection): Promise<IdentifiedSpecies> {
  const known = findSpeciesByLatinName(d.scientific_name) !== undefined;
  const found = await findPicture(d.scientific_name, !known);
  if (known) return describeDetection(d, found.picture);
  // A rename the synonym table does not hold yet: GBIF's accepted name may be the table's.
  if (found.accepted && found.accepted !== d.scientific_name && findSpeciesByLatinName(found.accepted)) {
    return { ...describeDetection({ ...d, scientific_name: found.accepted }, found.picture), scientific_name: d.scientific_name };
  }
  const described = describeDetection(d, found.picture);
  return found.french ? { ...described, common_name_fr: found.french } : described;
}

/** The detection with its statuses from the species table (no request). */
export function describeDetection(d: Detection, image_url: string | null): IdentifiedSpecies {
  const row = findSpeciesByLatinName(d.scientific_name) ?? null;

  let conservation_status = 'Non évaluée';
  let protection_color = '#9e9e9e';
  let is_protected = false;
  const choice = chooseProtectionCode(row);
  const code = choice ? choice.code : null;
  if (code !== null) {
    const status = getProtectionInfo(code);
    if (status) {
      conservation_status = status.label;
      protection_color = status.color;
      is_protected = isProtected(code);
    }
  }
  const nesting_period = defaultNestingPeriod(row, choice);
  const common_name_fr = row && row.nom_francais ? row.nom_francais : d.common_name;

  return {
    scientific_name: d.scientific_name,
    common_name: d.common_name,
    confidence: d.confidence,
    start_time: d.start_time,
    end_time: d.end_time,
    common_name_fr,
    info: {
      image_url,
      source_gbif: typeof image_url === 'string' && image_url !== '',
      source_wikipedia: false,
      nesting_period,
      is_protected,
      protection_info: code !== null ? `${code}|${common_name_fr}` : null,
      conservation_status,
      protection_color,
      protection_scope: choice ? choice.scope : null,
      normandieData: row,
    },
  };
}

function weightOf(s: IdentifiedSpecies): number {
  const text = s.info.protection_info;
  if (!text) return 0;
  const bar = text.indexOf('|');
  return getProtectionWeight(bar === -1 ? text : text.slice(0, bar));
}

/** Heaviest protection first, then confidence; remaining ties keep their order. */
export function orderIdentified(list: readonly IdentifiedSpecies[]): IdentifiedSpecies[] {
  return [...list].sort((a, b) => weightOf(b) - weightOf(a) || b.confidence - a.confidence);
}

/** Display names for the history: French name, else BirdNET's, else the scientific name. */
export function speciesNames(list: readonly IdentifiedSpecies[]): string[] {
  return list.map((s) => s.common_name_fr || s.common_name || s.scientific_name).filter((n) => !!n);
}

// ---------------------------------------------------------------- the analysis

export interface UploadPart {
  uri: string;
  name: string;
  type: string;
}

export type RecordingHistoryEntry = {
  type: 'recording';
  date: string;
  location: GeoPoint | null;
  species: string[];
  bioScore: BioScoreResult;
} & Partial<ReturnType<typeof resultFields>> & { audio?: EntryAudio | null };

export interface AnalysisHost {
  setBusy(busy: boolean): void;
  setMessage(message: string): void;
  setResults(list: IdentifiedSpecies[]): void;
  /**
   * The recording's position, or a promise of it (read while the upload runs); saved with the entry.
   * The worksite month is the one in force when the analysis starts.
   */
  location: GeoPoint | null | undefined | PromiseLike<GeoPoint | null | undefined>;
  moisChantier: number;
  calculateBioScoreFromRecording(list: readonly IdentifiedSpecies[], month: number): BioScoreResult;
  saveHistoryEntry(entry: RecordingHistoryEntry): unknown;
  alert(title: string, message?: string): void;
  /** Adds the file as a multipart file part (platform-specific). */
  /** Appends the recorded file; gives its size in bytes when known (the upload's deadline grows with it). */
  appendFilePart(form: FormData, field: string, part: UploadPart): Promise<number | null | void> | number | null | void;
  /** The user's way out of a long upload: aborting it ends the analysis without an error dialog. */
  signal?: AbortSignal;
  /** False once a newer analysis has started: this one then changes nothing on the page. */
  isCurrent?(): boolean;
  /**
   * Where "the upload could not be made" is decided (cancelled, deadline passed, no network, service
   * unreachable or refusing): the recording is whole and may be sent again.
   */
  onUploadFailed?(file: AudioFile, failure: ServiceFailure): void;
  /** The worksite type chosen in the header, kept with the entry. */
  typeChantier?: string | null;
  /** Keeps the recording beside its entry (started with the upload); null when it could not be kept. */
  keepAudio?: (file: AudioFile) => Promise<EntryAudio | null>;
  /** Drops a kept recording that no entry will reference. */
  discardAudio?: (audio: EntryAudio) => void;
  /** The upload could not be made and may pass later: the recording waits in the history. */
  keepPending?: (pending: {
    audio: EntryAudio | null;
    location: GeoPoint | null;
    moisChantier: number;
    typeChantier?: string | null;
    reason: string;
  }) => Promise<void>;
}

/** Failures after which the recording was not analysed and can be sent again as it is. */
export const UPLOAD_NOT_MADE: ReadonlySet<FailureKind> = new Set<FailureKind>([
  'cancelled',
  'slow',
  'offline',
  'unreachable',
  'blocked',
  'refused',
]);

/**
 * A refusal that another try will not change (4xx other than 408 and 429): the recording is not
 * kept waiting for it. Every other upload not made may pass later.
 */
export function isFinalRefusal(failure: ServiceFailure): boolean {
  const status = failure.status;
  return failure.kind === 'refused' && status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

async function postRecording(file: AudioFile, host: AnalysisHost): Promise<unknown> {
  const form = new FormData();
  const bytes = await host.appendFilePart(form, 'upload', {
    uri: file.uri,
    name: file.name ? file.name : 'audio.wav',
    type: file.mimeType ? file.mimeType : 'audio/wav',
  });
  let response: Response;
  try {
    const headMs = uploadHeadMs('birdnet', typeof bytes === 'number' ? bytes : null);
    response = await fetchWithTimeout(birdnetUploadUrl(), { method: 'POST', body: form, signal: host.signal }, headMs, 'birdnet');
  } catch (error) {
    throw toServiceFailure('birdnet', error, host.signal);
  }
  if (response.status < 200 || response.status > 299) {
    discardBody(response);
    throw refusedBy('birdnet', response.status);
  }
  let text: string;
  try {
    text = await readText(response);
  } catch (error) {
    throw toServiceFailure('birdnet', error, host.signal);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ServiceFailure('unreadable', 'birdnet', { detail: error });
  }
}

export const MSG_NOT_SAVED =
  "L'analyse n'a pas pu être enregistrée dans l'historique. Elle reste affichée : appuyez sur le bouton de sauvegarde pour réessayer.";

/** The user's text for a failed analysis; raw texts (a missing field, a thrown error) stay in the log. */
function analysisFailureText(error: unknown): string {
  if (error instanceof ServiceFailure) return error.message;
  return new ServiceFailure('unreadable', 'birdnet', { detail: error }).message;
}

export async function uploadAudio(file: AudioFile, host: AnalysisHost): Promise<void> {
  const { location, moisChantier } = host;
  // Only the latest analysis may change the page: an older one answering last is dropped.
  const current = () => !host.isCurrent || host.isCurrent();
  host.setBusy(true);
  host.setMessage(MSG_UPLOADING);
  host.setResults([]);
  let point: GeoPoint | null = null;
  // Kept while the upload runs, so no recording depends on the network.
  const kept$ = host.keepAudio ? host.keepAudio(file).catch(() => null) : Promise.resolve(null);
  try {
    let list: IdentifiedSpecies[];
    try {
      const answer = await postRecording(file, host);
      if (!current()) return;
      if ((answer as { response?: unknown } | null)?.response !== 'success') {
        console.warn('BirdNET API Warning:', answer);
      }
      const { detections, nonBird } = collectDetections(answer);
      if (nonBird.length > 0) {
        const labels = [...new Set(nonBird.map((d) => d.common_name))].join(', ');
        console.info(`[BirdNET] Sons non-oiseaux ignorés: ${labels}`);
      }
      const kept = rankDetections(detections);
      host.setMessage(msgEnriching(kept.length));
      const enriched = await Promise.all(kept.map(enrichDetection));
      list = withSegments(orderIdentified(enriched), detections);
      point = (await location) ?? null;
      if (!current()) return;
      host.setResults(list);
    } catch (error) {
      if (!current()) {
        console.info('[BirdNET] Analyse remplacée par une plus récente', error);
        void kept$.then((audio) => audio && host.discardAudio?.(audio));
        return;
      }
      const failure = error instanceof ServiceFailure && UPLOAD_NOT_MADE.has(error.kind) ? error : null;
      if (failure && host.keepPending && failure.kind !== 'refused') {
        // Nothing is lost without network: the recording waits in the history and is sent again later.
        // A service that answered with a refusal is said at once, and the recording stays on the page.
        await host.keepPending({
          audio: await kept$,
          location: (await location) ?? null,
          moisChantier,
          ...(host.typeChantier ? { typeChantier: host.typeChantier } : {}),
          reason: failure.kind === 'cancelled' ? 'Envoi annulé' : failure.message.replace(/\.$/, ''),
        });
        return;
      }
      void kept$.then((audio) => audio && host.discardAudio?.(audio));
      if (failure) host.onUploadFailed?.(file, failure);
      if (error instanceof ServiceFailure && error.kind === 'cancelled') {
        console.info('[BirdNET] Analyse annulée');
        return;
      }
      console.error("Erreur d'analyse:", error instanceof ServiceFailure ? (error.detail ?? error.message) : error);
      host.alert('Erreur', MSG_ANALYSIS_FAILED + analysisFailureText(error));
      return;
    }
    const audio = await kept$;
    // A recording with no bird is an entry too: "nothing heard here" is a finding, and its sound the proof.
    const noBird = list.length === 0;
    try {
      const bioScore = host.calculateBioScoreFromRecording(list, moisChantier);
      await host.saveHistoryEntry({
        type: 'recording',
        date: new Date().toISOString(),
        location: point,
        species: speciesNames(list),
        ...resultFields(list, bioScore, moisChantier),
        ...(audio ? { audio } : {}),
        ...(host.typeChantier ? { typeChantier: host.typeChantier } : {}),
      });
      console.log("✅ Enregistrement sauvegardé automatiquement dans l'historique");
      if (noBird && current()) host.alert('Info', `${MSG_NO_BIRD}\n${audio ? MSG_NO_BIRD_KEPT : MSG_NO_BIRD_KEPT_SOUNDLESS}`);
    } catch (error) {
      console.error('Erreur sauvegarde historique', error);
      // The results stay on the page; the user must know they are not in the history yet.
      if (!current()) return;
      if (noBird) host.alert('Info', `${MSG_NO_BIRD}\n${userMessage(error, MSG_NO_BIRD_NOT_KEPT)}`);
      else host.alert('Erreur', userMessage(error, MSG_NOT_SAVED));
    }
  } finally {
    if (current()) {
      host.setBusy(false);
      host.setMessage('');
    }
  }
}

// ---------------------------------------------------------------- the whole result, for the history

/** Each species with every segment where it was heard (the list keeps only its best one). */
export function withSegments(list: readonly IdentifiedSpecies[], detections: readonly Detection[]): IdentifiedSpecies[] {
  return list.map((s) => ({
    ...s,
    segments: detections
      .filter((d) => d.scientific_name === s.scientific_name)
      .map((d) => ({ start: d.start_time, end: d.end_time, confidence: d.confidence }))
      .sort((a, b) => a.start - b.start),
  }));
}

/** What the history entry keeps of a result, beside the names: per species details, score, month. */
export function resultFields(list: readonly IdentifiedSpecies[], bioScore: BioScoreResult, moisChantier: number) {
  const speciesDetails: EntrySpeciesDetail[] = list.map((s) => ({
    scientific_name: s.scientific_name,
    common_name_fr: s.common_name_fr || s.common_name,
    confidence: s.confidence,
    segments: s.segments ?? [{ start: s.start_time, end: s.end_time, confidence: s.confidence }],
    code: s.info.protection_info ? s.info.protection_info.split('|')[0] : null,
    conservation_status: s.info.conservation_status,
    nesting_period: s.info.nesting_period,
  }));
  return { speciesDetails, bioScore, moisChantier };
}

/**
 * The analysis of a recording without a page (a pending one, later): the ordered, enriched list.
 * Throws a `ServiceFailure` (see `isFinalRefusal` for the ones another try will not change) or another error.
 */
export async function identifyRecording(
  file: AudioFile,
  host: Pick<AnalysisHost, 'appendFilePart' | 'signal'>,
): Promise<IdentifiedSpecies[]> {
  const answer = await postRecording(file, host as AnalysisHost);
  const { detections } = collectDetections(answer);
  const kept = rankDetections(detections);
  const enriched = await Promise.all(kept.map(enrichDetection));
  return withSegments(orderIdentified(enriched), detections);
}
