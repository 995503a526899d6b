// Every PDF builder behind one on-demand import: two chunks that both held jsPDF would make the
// bundler move it into the common chunk that the first screen loads.
export { buildReportPdf, reportPdfSteps } from './reportPdf';
export { buildSeasonPdf } from '../worksite/seasonPdf';
