import type { HistoryEntry } from '../history/historyStore';
import { cumulateSpecies, entryOccurrences, monthConclusion } from './speciesList';

const V1 = 'visit-1';
const V2 = 'visit-2';

function recording(id: string, date: string, visitId: string | undefined, details: HistoryEntry['speciesDetails'], extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id, type: 'recording', date, location: { latitude: 49.18, longitude: -0.37 }, species: (details ?? []).map((d) => d.common_name_fr), speciesDetails: details, worksiteId: 'ws', visitId, ...extra };
}

const detail = (scientific_name: string, common_name_fr: string, confidence: number, verdict?: 'confirmed' | 'rejected') => ({
  scientific_name,
  common_name_fr,
  confidence,
  segments: [
    { start: 0, end: 3, confidence: confidence - 0.1 },
    { start: 3, end: 6, confidence },
  ],
  ...(verdict ? { verdict } : {}),
});

const observation = (scientific_name: string, common_name_fr: string, count: number | null, breedingCode: number | null) => ({
  id: `obs-${scientific_name}`,
  scientific_name,
  common_name_fr,
  count,
  breedingCode,
  note: '',
  method: 'seen' as const,
  observer: 'DUPONT Marie',
  date: '2026-06-20T18:00:00.000Z',
});

// Two visits a week apart: a yellowhammer heard by BirdNET, then confirmed, then seen with a count and
// a breeding code; a magpie rejected; a blackbird never reviewed; an old entry with names only.
const ENTRIES: HistoryEntry[] = [
  recording('r1', '2026-05-12T06:10:00.000Z', V1, [detail('Emberiza citrinella', 'Bruant jaune', 0.71), detail('Pica pica', 'Pie bavarde', 0.8, 'rejected')]),
  recording('r2', '2026-05-12T06:40:00.000Z', V1, [detail('Turdus merula', 'Merle noir', 0.93)]),
  recording('r3', '2026-05-19T06:15:00.000Z', V2, [detail('Emberiza citrinella', 'Bruant jaune', 0.88, 'confirmed')], {
    observations: [observation('Emberiza citrinella', 'Bruant jaune', 3, 4), observation('Emberiza citrinella', 'Bruant jaune', 1, 2)],
  }),
  { id: 'old', type: 'recording', date: '2026-05-19T07:00:00.000Z', location: null, species: ['Rougegorge familier'], worksiteId: 'ws' },
];

describe('the worksite species list', () => {
  const rows = cumulateSpecies(ENTRIES, [4, 9]);
  const row = (name: string) => rows.find((r) => r.scientificName === name)!;

  it('gives one row per species, best evidence first, and leaves rejected detections out', () => {
    expect(rows.map((r) => [r.frenchName, r.best])).toEqual([
      ['Bruant jaune', 'observer'],
      ['Merle noir', 'birdnet'],
      ['Rougegorge familier', 'birdnet'],
    ]);
  });

  it('keeps the best evidence of every occurrence: confidence, count and breeding code', () => {
    expect(row('Emberiza citrinella')).toMatchObject({
      observerConfirmed: true,
      bestConfidence: 0.88,
      maxCount: 3,
      breedingCode: 4,
      breedingGroup: 'probable',
      days: ['2026-05-12', '2026-05-19'],
      visitIds: [V1, V2],
    });
    expect(row('Emberiza citrinella').occurrences).toHaveLength(4);
    expect(row('Turdus merula')).toMatchObject({ observerConfirmed: false, bestConfidence: 0.93, maxCount: null, breedingCode: null, visitIds: [V1] });
  });

  it('reads an entry stored with names only through the species table, outside any visit', () => {
    expect(row('Erithacus rubecula')).toMatchObject({ bestConfidence: null, days: ['2026-05-19'], visitIds: [] });
  });

  it('takes the BirdNET segment it heard best', () => {
    expect(entryOccurrences(ENTRIES[1])[0].segment).toEqual({ start: 3, end: 6 });
  });

  it.each([
    ['a protected species in its breeding period', 'Emberiza citrinella', 'Bruant jaune', true, 5, 'avoid', /nidification/],
    ['the same outside its periods', 'Emberiza citrinella', 'Bruant jaune', true, 10, 'caution', /hors de ses périodes/],
    ['a threatened species that is not protected', 'Streptopelia turtur', 'Tourterelle des bois', false, 6, 'caution', /menacée/],
    ['a common species', 'Turdus merula', 'Merle noir', false, 5, 'none', /non protégée et non menacée/],
  ])('concludes for %s', (_label, scientificName, frenchName, legallyProtected, month, level, text) => {
    const got = monthConclusion({ scientificName, frenchName, legallyProtected, breedingGroup: null }, month);
    expect(got.level).toBe(level);
    expect(got.conclusion).toMatch(text);
  });

  it('says the breeding evidence observed beside a constraint', () => {
    expect(monthConclusion({ scientificName: 'Emberiza citrinella', frenchName: 'Bruant jaune', legallyProtected: true, breedingGroup: 'certain' }, 5).conclusion).toMatch(
      /\(nidification certaine observée\)$/,
    );
  });

  it.each([
    // The bullfinch: its wintering status holds in January, its breeding one in May, neither in September.
    [1, 'avoid', /hivernage/],
    [5, 'avoid', /nidification/],
    [9, 'caution', /hors de ses périodes sensibles/],
  ])('reads the status that applies in month %i', (month, level, conclusion) => {
    const bullfinch = { scientificName: 'Pyrrhula pyrrhula', frenchName: 'Bouvreuil pivoine', legallyProtected: true, breedingGroup: null };
    const got = monthConclusion(bullfinch, month);
    expect(got.level).toBe(level);
    expect(got.conclusion).toMatch(conclusion);
  });

  it('gives each row the conclusion of every planned month', () => {
    expect(row('Emberiza citrinella').months.map((m) => [m.month, m.level])).toEqual([
      [4, 'avoid'],
      [9, 'caution'],
    ]);
  });
});
