// The settings window, bundled with the app on a phone. settingsView.web.tsx fetches it when the
// cog is first pressed in the browser; keep both files .tsx, or the split is lost.
export { SettingsScreen } from './SettingsScreen';
