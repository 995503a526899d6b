// In the browser the settings window comes in its own chunk at the first press of the cog, not with
// the first screen.
import { onDemand } from '../ui/onDemand';

export const SettingsScreen = onDemand<{ onClose: () => void }>(
  () => import('./SettingsScreen').then((m) => m.SettingsScreen),
  'Chargement des réglages...',
  "Les réglages n'ont pas pu être chargés. Vérifiez la connexion, puis réessayez.",
);
