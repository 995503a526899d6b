// The export as a page uses it: build the report, hand it to the platform, keep an explicit status.
import { useCallback, useRef, useState } from 'react';
import type { HistoryEntry } from '../history/historyStore';
import { exportReportCsv, exportReportPdf } from '../platform/reportExport';
import { APP_VERSION } from './appVersion';
import type { ExportKind, ExportOutcome } from './exportTypes';
import { buildSurveyReport } from './reportModel';
import { loadReportMaps } from './reportMapsLoader';
import { reportFileStem } from './selection';

export type ExportStatus = 'idle' | 'busy' | 'done' | 'failed';

export interface ReportExport {
  status: ExportStatus;
  /** What the last export did, in French; empty before the first one. */
  message: string;
  kind: ExportKind | null;
  run: (kind: ExportKind, entries: readonly HistoryEntry[], selectionText?: string) => Promise<ExportOutcome>;
}

export function useReportExport(): ReportExport {
  const [status, setStatus] = useState<ExportStatus>('idle');
  const [message, setMessage] = useState('');
  const [kind, setKind] = useState<ExportKind | null>(null);
  const busy = useRef(false);

  const run = useCallback(async (what: ExportKind, entries: readonly HistoryEntry[], selectionText?: string) => {
    if (busy.current) return { ok: false, message: 'Un export est déjà en cours.' };
    if (entries.length === 0) {
      const none = { ok: false, message: 'Aucune analyse dans la sélection : rien à exporter.' };
      setStatus('failed');
      setMessage(none.message);
      return none;
    }
    busy.current = true;
    setKind(what);
    setStatus('busy');
    setMessage(what === 'pdf' ? 'Création du rapport PDF…' : 'Création du tableau CSV…');
    let outcome: ExportOutcome;
    try {
      const report = buildSurveyReport(entries, { generatedAt: new Date(), appVersion: APP_VERSION, selectionText });
      // The PDF carries the map of each place; the table has no use for it.
      if (what === 'pdf') {
        const { attachReportMaps } = await loadReportMaps();
        await attachReportMaps(report, (done, total) => {
          if (total > 0 && done < total) setMessage(`Création du rapport PDF : carte ${done + 1} sur ${total}…`);
        });
      }
      const stem = reportFileStem(entries);
      outcome = what === 'pdf' ? await exportReportPdf(report, stem) : await exportReportCsv(report, stem);
    } catch (error) {
      console.warn('[Export]', error);
      outcome = { ok: false, message: "Impossible de préparer le rapport. Réessayez ; si l'erreur revient, exportez les analyses une à une." };
    } finally {
      busy.current = false;
    }
    setStatus(outcome.ok ? 'done' : 'failed');
    setMessage(outcome.message);
    return outcome;
  }, []);

  return { status, message, kind, run };
}
