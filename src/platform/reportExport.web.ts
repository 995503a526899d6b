// Browser: both files are plain downloads. The PDF library is loaded only when a PDF is asked for,
// so it stays out of the first screen's bundle.
import { buildSurveyCsv } from '../export/csv';
import type { ExportOutcome } from '../export/exportTypes';
import type { SurveyReport } from '../export/reportModel';
import type { SeasonReport } from '../worksite/seasonReport';

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the address after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

export async function exportReportPdf(report: SurveyReport, fileStem: string): Promise<ExportOutcome> {
  const name = `${fileStem}.pdf`;
  try {
    const { buildReportPdf } = await import('../export/reportPdf');
    const bytes = buildReportPdf(report);
    download(new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
    return { ok: true, fileName: name, message: `Rapport téléchargé : ${name}` };
  } catch (error) {
    console.warn('[Export] PDF', error);
    return { ok: false, message: 'Impossible de créer le rapport PDF. Rechargez la page puis réessayez.' };
  }
}

export async function exportReportCsv(report: SurveyReport, fileStem: string): Promise<ExportOutcome> {
  const name = `${fileStem}.csv`;
  try {
    download(new Blob([buildSurveyCsv(report)], { type: 'text/csv;charset=utf-8' }), name);
    return { ok: true, fileName: name, message: `Tableau téléchargé : ${name}` };
  } catch (error) {
    console.warn('[Export] CSV', error);
    return { ok: false, message: 'Impossible de créer le tableau CSV. Réessayez.' };
  }
}

export async function exportSeasonPdf(report: SeasonReport): Promise<ExportOutcome> {
  const name = `${report.fileStem}.pdf`;
  try {
    const { buildSeasonPdf } = await import('../worksite/seasonPdf');
    download(new Blob([buildSeasonPdf(report) as BlobPart], { type: 'application/pdf' }), name);
    return { ok: true, fileName: name, message: `Rapport téléchargé : ${name}` };
  } catch (error) {
    console.warn('[Export] PDF', error);
    return { ok: false, message: 'Impossible de créer le rapport PDF. Rechargez la page puis réessayez.' };
  }
}

/** A CSV already written, as a download named `${fileStem}.csv`. */
export async function exportCsvText(text: string, fileStem: string): Promise<ExportOutcome> {
  const name = `${fileStem}.csv`;
  try {
    download(new Blob([text], { type: 'text/csv;charset=utf-8' }), name);
    return { ok: true, fileName: name, message: `Tableau téléchargé : ${name}` };
  } catch (error) {
    console.warn('[Export] CSV', error);
    return { ok: false, message: 'Impossible de créer le tableau CSV. Réessayez.' };
  }
}
