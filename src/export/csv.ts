// The report as a CSV a French spreadsheet opens as it is: UTF-8 with a byte order mark, ";" between
// fields, CRLF line ends, ISO dates and decimal points. One row per species and entry.
import type { ReportEntry, ReportSpecies, SurveyReport } from './reportModel';

export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';

type Cell = { text: string } | { number: number | null; missing: string };

const t = (text: string): Cell => ({ text });
const n = (number: number | null, missing: string): Cell => ({ number, missing });

// A spreadsheet runs a text cell that starts with one of these as a formula; names and
// addresses come from outside services, so such a text is written with a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

function field(cell: Cell): string {
  let value: string;
  if ('number' in cell) value = cell.number === null ? cell.missing : String(cell.number);
  else value = FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
  return /[";\r\n]/.test(value) || value !== value.trim() ? `"${value.replace(/"/g, '""')}"` : value;
}

const ENTRY_COLUMNS = [
  'entree_id',
  'date_analyse',
  'type_analyse',
  'latitude',
  'longitude',
  'precision_m',
  'adresse',
  'mois_chantier',
  'type_chantier',
  'bioscore_lettre',
  'bioscore_niveau',
] as const;

const SPECIES_COLUMNS = ['nom_francais', 'nom_latin', 'confiance', 'validation'] as const;
// The conclusion comes last, so the columns before it keep their places for existing sheets.
const TAIL_COLUMNS = ['periode_nidification', 'contribution_bioscore', 'remarques', 'conclusion_chantier'] as const;

function statusValue(cell: ReportSpecies['statuses'][number]): string {
  if (cell.value === null) return cell.text;
  return cell.list.kind === 'legal-text' ? 'oui' : cell.value;
}

/** The species' conclusion for the works month, with its legal basis; empty out of its periods. */
function conclusionOf(entry: ReportEntry, s: ReportSpecies): string {
  const c = entry.bioScore.conclusions.find((x) => x.scientificName === s.scientificName);
  return c ? `${c.heading} : ${c.text} (constat à confirmer par l'écologue)` : '';
}

function entryCells(entry: ReportEntry): Cell[] {
  return [
    t(entry.id),
    t(entry.date),
    t(entry.typeLabel.toLowerCase()),
    n(entry.place?.latitude ?? null, 'position non enregistrée'),
    n(entry.place?.longitude ?? null, 'position non enregistrée'),
    n(entry.place?.accuracyMeters ?? null, entry.place ? 'non enregistrée' : 'position non enregistrée'),
    t(entry.addressText),
    n(entry.worksiteMonth, 'non enregistré'),
    t(entry.worksiteTypeText),
    t(entry.bioScore.letter ?? 'aucune'),
    // The column keeps its name; its text is the risk the letter means ("Risque élevé").
    t(entry.bioScore.risk || entry.bioScore.level),
  ];
}

export function buildSurveyCsv(report: SurveyReport): string {
  const listColumns = report.sources.lists.map((l) => l.column);
  const header = [...ENTRY_COLUMNS, ...SPECIES_COLUMNS, ...listColumns, ...TAIL_COLUMNS];
  const lines = [header.join(CSV_SEPARATOR)];
  for (const entry of report.entries) {
    const head = entryCells(entry);
    const entryNotes = entry.missing.join(' ');
    if (entry.species.length === 0) {
      const none = entry.speciesNoneText;
      const cells = [...head, t(none), t(none), t(none), t(none), ...listColumns.map(() => t(none)), t(none), n(0, ''), t(entryNotes), t('')];
      lines.push(cells.map(field).join(CSV_SEPARATOR));
      continue;
    }
    for (const s of entry.species) {
      const cells: Cell[] = [
        ...head,
        t(s.frenchName),
        t(s.scientificName ?? 'inconnu'),
        n(s.confidence, 'non enregistrée'),
        t(s.verdictText),
        ...s.statuses.map((c) => t(statusValue(c))),
        t(s.period),
        s.contribution ? n(Math.round(s.contribution.points * 1000) / 1000, '') : t('exclue (rejetée)'),
        t([...s.notes, entryNotes].filter(Boolean).join(' ')),
        t(conclusionOf(entry, s)),
      ];
      lines.push(cells.map(field).join(CSV_SEPARATOR));
    }
  }
  return CSV_BOM + lines.join('\r\n') + '\r\n';
}

/** Rows of plain texts as a CSV document in the same form; `bom: false` for importers that refuse one. */
export function csvDocument(rows: readonly (readonly string[])[], options: { bom?: boolean } = {}): string {
  const text = rows.map((row) => row.map((cell) => field(t(cell))).join(CSV_SEPARATOR)).join('\r\n') + '\r\n';
  return options.bom === false ? text : CSV_BOM + text;
}
