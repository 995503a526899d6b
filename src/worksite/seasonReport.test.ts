import type { HistoryEntry } from '../history/historyStore';
import { buildSeasonReport, seasonCsvRows, seasonFileStem } from './seasonReport';
import type { Visit, Worksite } from './worksiteStore';

const WORKSITE: Worksite = {
  id: 'ws',
  name: 'Haie des Prés (RD 7)',
  client: 'Commune',
  commune: 'Bretteville-sur-Odon',
  centre: null,
  radiusM: 150,
  worksType: 'elagage',
  worksMonths: [5, 10],
  notes: '',
  datasetId: '',
  archived: false,
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
};

const VISITS: Visit[] = [
  { id: 'v1', worksiteId: 'ws', start: '2026-05-12T05:00:00.000Z', end: '2026-05-12T06:30:00.000Z', observer: 'DUPONT Marie', weather: 'Ciel clair', conditions: '' },
];

const recording = (id: string, seconds: number | null, names: string[], details: HistoryEntry['speciesDetails']): HistoryEntry => ({
  id,
  type: 'recording',
  date: '2026-05-12T05:10:00.000Z',
  location: null,
  species: names,
  speciesDetails: details,
  audio: seconds === null ? undefined : { key: id, mimeType: 'audio/webm', durationMs: seconds * 1000 },
  worksiteId: 'ws',
  visitId: 'v1',
});

const ENTRIES: HistoryEntry[] = [
  recording('r1', 90, ['Bruant jaune'], [{ scientific_name: 'Emberiza citrinella', common_name_fr: 'Bruant jaune', confidence: 0.9, segments: [], verdict: 'confirmed' }]),
  recording('r2', null, ['Merle noir'], [{ scientific_name: 'Turdus merula', common_name_fr: 'Merle noir', confidence: 0.8, segments: [] }]),
  {
    id: 's1',
    type: 'search',
    date: '2026-05-12T06:00:00.000Z',
    location: null,
    species: ['Bruant zizi'],
    worksiteId: 'ws',
    zoneSpecies: [{ common_name_fr: 'Plongeon arctique', scientific_name: 'Gavia arctica', protectionCode: 'CR', count: 2 }],
  },
];

const report = buildSeasonReport({
  worksite: WORKSITE,
  visits: VISITS,
  entries: ENTRIES,
  settings: { observerName: 'DUPONT Marie', observerOrganisation: '' },
  generatedAt: new Date('2026-05-20T10:00:00.000Z'),
  appVersion: '1.0.0',
});
const section = (title: string) => report.sections.find((s) => s.title.startsWith(title))!;

describe('the season report', () => {
  it('counts each visit’s effort as the sound recorded, and says when a length is unknown', () => {
    expect(section('Visites').table!.rows).toEqual([['V1', '12/05/2026', '07:00 – 08:30 (90 min)', 'DUPONT Marie', 'Ciel clair', '2 enregistrements, 1.5 min (+1 de durée inconnue)']]);
  });

  it('gives each planned month its advice and the species behind it', () => {
    expect(section('Calendrier').table!.rows).toEqual([
      ['Mai', 'À éviter', 'Bruant jaune'],
      ['Octobre', 'Possible avec précautions', 'Bruant jaune'],
    ]);
  });

  it('lists the zone species and the saved searches, and every recording in the appendix', () => {
    expect(section('Espèces protégées').table!.rows).toEqual([['Plongeon arctique\nGavia arctica', 'CR', '2']]);
    expect(section('Espèces protégées').paragraphs.join(' ')).toContain('Bruant zizi');
    expect(section('Annexe').title).toBe('Annexe : enregistrements (2)');
  });

  it('writes one CSV row per species with one conclusion column per planned month', () => {
    const [head, ...rows] = seasonCsvRows(report, WORKSITE, VISITS);
    expect(head.slice(-2)).toEqual(['conclusion_mai', 'conclusion_octobre']);
    expect(rows.map((r) => [r[1], r[3], r[4]])).toEqual([
      ['Bruant jaune', '4657', "BirdNET, validée par l'observateur"],
      ['Merle noir', '4117', 'BirdNET, non validée'],
    ]);
  });

  it('names its files after the worksite, plainly', () => {
    expect(seasonFileStem(WORKSITE, new Date('2026-05-20T10:00:00.000Z'), 'saison')).toBe('ornelo-saison-haie-des-pres-rd-7-2026-05-20');
    expect(seasonFileStem({ name: '../../' }, new Date('2026-05-20T10:00:00.000Z'), 'saison')).toBe('ornelo-saison-chantier-2026-05-20');
  });
});
