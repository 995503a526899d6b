// History and Chantier behind one on-demand import: they share the export, observation and format
// modules, which the bundler would otherwise move into the common chunk that the first screen loads.
export { HistoryScreenNoHeader } from '../history/HistoryScreenNoHeader';
export { WorksiteScreenNoHeader } from '../worksite/WorksiteScreenNoHeader';
