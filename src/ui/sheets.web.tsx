// In the browser the species and data sheets come in their own chunk when first opened, not with the
// first screen.
import type { SpeciesDetailTarget } from './SpeciesDetailSheet';
import { onDemand } from './onDemand';

const FAILED = "Cette fiche n'a pas pu être chargée. Vérifiez la connexion, puis réessayez.";

export const SpeciesDetailSheet = onDemand<{ target: SpeciesDetailTarget; onClose: () => void }>(
  () => import('./SpeciesDetailSheet').then((m) => m.SpeciesDetailSheet),
  'Chargement de la fiche...',
  FAILED,
);

export const DataAboutSheet = onDemand<{ onClose: () => void }>(
  () => import('./DataAboutSheet').then((m) => m.DataAboutSheet),
  'Chargement de la fiche...',
  FAILED,
);
