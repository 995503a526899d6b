// The species and data sheets, bundled with the app on a phone. sheets.web.tsx fetches them at their
// first opening in the browser; keep both files .tsx, or the split is lost.
export { SpeciesDetailSheet } from './SpeciesDetailSheet';
export { DataAboutSheet } from './DataAboutSheet';
