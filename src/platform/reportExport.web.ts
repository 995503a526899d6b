// Browser: both files are plain downloads. The PDF library is loaded only when a PDF is asked for,
// so it stays out of the first screen's bundle.
import { isAborted, runSliced } from '../app/slices';
import { surveyCsvSteps } from '../export/csv';
import { EXPORT_CANCELLED, type ExportOutcome, type ExportRun } from '../export/exportTypes';
import type { SurveyReport } from '../export/reportModel';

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

export async function exportReportPdf(report: SurveyReport, fileStem: string, run: ExportRun = {}): Promise<ExportOutcome> {
  const name = `${fileStem}.pdf`;
  try {
    const { reportPdfSteps } = await import('../export/reportPdf');
    const bytes = await runSliced(reportPdfSteps(report), run);
    download(new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
    return { ok: true, fileName: name, message: `Rapport téléchargé : ${name}` };
  } catch (error) {
    if (isAborted(error)) return EXPORT_CANCELLED;
    console.warn('[Export] PDF', error);
    return { ok: false, message: 'Impossible de créer le rapport PDF. Rechargez la page puis réessayez.' };
  }
}

export async function exportReportCsv(report: SurveyReport, fileStem: string, run: ExportRun = {}): Promise<ExportOutcome> {
  const name = `${fileStem}.csv`;
  try {
    const text = await runSliced(surveyCsvSteps(report), run);
    download(new Blob([text], { type: 'text/csv;charset=utf-8' }), name);
    return { ok: true, fileName: name, message: `Tableau téléchargé : ${name}` };
  } catch (error) {
    if (isAborted(error)) return EXPORT_CANCELLED;
    console.warn('[Export] CSV', error);
    return { ok: false, message: 'Impossible de créer le tableau CSV. Réessayez.' };
  }
}
