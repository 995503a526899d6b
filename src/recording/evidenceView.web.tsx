// In the browser the player and the spectrogram (and the audio library behind them) come with the first
// result, not with the first screen.
import type { RecordingEvidenceProps } from './RecordingEvidence';
import { onDemand } from '../ui/onDemand';

export const RecordingEvidence = onDemand<RecordingEvidenceProps>(
  () => import('./RecordingEvidence').then((m) => m.RecordingEvidence),
  "Chargement de l'enregistrement...",
  "Le lecteur de l'enregistrement n'a pas pu être chargé. Vérifiez la connexion, puis réessayez.",
);
