// The player and spectrogram view, bundled with the page on a phone. evidenceView.web.tsx fetches it
// at the first result in the browser; keep both files .tsx, or the split is lost.
export { RecordingEvidence } from './RecordingEvidence';
