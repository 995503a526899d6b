// Builds a worksite's reports and hands them to the platform (a download in the browser, a file
// shared on a phone). The PDF library is loaded only when a PDF is asked for.
import type { HistoryEntry } from '../history/historyStore';
import type { ExportOutcome } from '../export/exportTypes';
import type { AppSettings } from '../settings/appSettings';
import type { WorksiteReportKind } from './WorksiteViews';
import type { Visit, Worksite } from './worksiteStore';

export interface WorksiteReportInput {
  worksite: Worksite;
  visits: readonly Visit[];
  entries: readonly HistoryEntry[];
  settings: AppSettings;
}

export async function runWorksiteReport(kind: WorksiteReportKind, input: WorksiteReportInput): Promise<ExportOutcome> {
  void kind;
  void input;
  return { ok: false, message: 'Rapport indisponible pour le moment.' };
}
