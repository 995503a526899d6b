// The three pages, bundled with the shell on a phone (the bundle is on the device already).
// pages.web.tsx loads the last two on demand in the browser; keep both files .tsx, or the split is lost.
export { RecordingScreenNoHeader as RecordingPage } from '../recording/RecordingScreenNoHeader';
export { MapScreenNoHeader as ExplorerPage } from '../map/MapScreenNoHeader';
export { HistoryScreenNoHeader as HistoryPage } from '../history/HistoryScreenNoHeader';
export { WorksiteScreenNoHeader as WorksitePage } from '../worksite/WorksiteScreenNoHeader';
