// The season report as one HTML page, which the phone's print service turns into a PDF.
import type { SeasonReport } from './seasonReport';
import { mapFigure } from '../export/reportHtml';

function esc(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const cell = (text: string) => esc(text).replace(/\n/g, '<br>');

const STYLE = `
  @page { size: A4; margin: 14mm 12mm; }
  body { font-family: -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif; color: #263238; font-size: 9.5pt; }
  h1 { color: #2E7D32; font-size: 17pt; margin: 0 0 2mm; }
  h2 { color: #2E7D32; font-size: 12.5pt; border-bottom: 1px solid #C8E6C9; padding-bottom: 1mm; margin: 6mm 0 2mm; page-break-after: avoid; }
  .meta { color: #546E7A; margin: 0 0 1mm; }
  table { border-collapse: collapse; width: 100%; margin-bottom: 3mm; font-size: 8pt; }
  th, td { border: 1px solid #CFD8DC; padding: 1.2mm 1.6mm; text-align: left; vertical-align: top; }
  th { background: #E8F5E9; }
  tr { page-break-inside: avoid; }
`;

export function buildSeasonHtml(report: SeasonReport): string {
  const sections = report.sections
    .map((s) => {
      const paragraphs = s.paragraphs.map((p) => `<p>${cell(p)}</p>`).join('');
      const t = s.table;
      const facts = t ? t.head.every((h) => h === '') : false;
      const table = t
        ? `<table>${facts ? '' : `<tr>${t.head.map((h) => `<th>${cell(h)}</th>`).join('')}</tr>`}${t.rows
            .map((r) => `<tr>${r.map((c, i) => (facts && i === 0 ? `<th>${cell(c)}</th>` : `<td>${cell(c)}</td>`)).join('')}</tr>`)
            .join('')}</table>`
        : '';
      return `<h2>${cell(s.title)}</h2>${paragraphs}${table}`;
    })
    .join('');
  return `<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>${esc(report.title)}</title><style>${STYLE}</style></head><body><h1>${cell(report.title)}</h1><p class="meta">${cell(report.subtitle)}</p><p class="meta">Généré le ${cell(report.generatedText)} par Ornelo ${cell(report.appVersion)}</p>${mapFigure(report)}${(report.mapNotes ?? []).map((n) => `<p class="meta">${cell(n)}</p>`).join('')}${sections}</body></html>`;
}
