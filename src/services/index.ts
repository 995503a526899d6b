// The one entry point of the service layer: every client, the request helper, the vocabulary of
// protection codes and months, the BioScore engine and adapters, and the enrichment library.

// Request helper and settings.
export { fetchWithTimeout } from './fetchWithTimeout';
export { settings, configureServices, resetServiceSettings } from './settings';

// Clients of the outside services.
export { GBIFService } from './GBIFService';
export { WikipediaService } from './WikipediaService';
export { getBirdInfo } from './birdInfo';
export { ImageFallbackService } from './ImageFallbackService';
export { INaturalistService } from './INaturalistService';
export { OiseauxNetService } from './OiseauxNetService';
export { EBirdService } from './EBirdService';
export { XenoCantoService } from './XenoCantoService';

// Enrichment library.
export {
  SpeciesEnrichmentService,
  enrichSpeciesData,
  enrichSpeciesDataBatch,
  sortEnrichedSpecies,
  filterByProtectionLevel,
  extractCriticalSpecies,
} from './SpeciesEnrichmentService';

// Constants.
export {
  MONTH_MAP,
  MONTH_NAMES,
  BIRDNET_API,
  birdInfoCache,
  PROTECTION_STATUS,
  getProtectionCode,
  getProtectionInfo,
  isEUBreeder,
  isNormandyBreeder,
  isNormandyWinterer,
} from '../reference/constants';

// Protection utilities.
export {
  PROTECTION_CODES,
  extractProtectionCode,
  getProtectionWeight,
  isProtected,
  isCritical,
  getProtectionColor,
  getProtectionLabel,
  normalizeProtectionData,
  compareProtectionCodes,
} from '../reference/protection';

// BioScore engine and adapters.
export { BioScoreService } from '../bioscore/BioScoreService';
export {
  normalizeSpeciesForBioScore,
  calculateBioScoreFromSpeciesList,
  calculateBioScoreFromRecording,
  calculateBioScoreFromMap,
  calculateBioScoreWithAlerts,
} from '../bioscore/adapters';

// Record types.
export type {
  GBIFMatch,
  GBIFVernacularNames,
  GBIFSpeciesProfile,
  GBIFDescription,
  GBIFDescriptions,
  GBIFDistributions,
  GBIFImage,
  GBIFMedia,
  GBIFOccurrence,
  GBIFOccurrences,
  GBIFBreedingAnalysis,
  GBIFSpeciesInfo,
} from './GBIFService';
export type { WikipediaPage, ProtectionDetection } from './WikipediaService';
export type { BirdInfo, BirdInfoQuality } from './birdInfo';
export type { ImageResult, ImageSource } from './ImageFallbackService';
export type {
  INaturalistTaxon,
  INaturalistObservation,
  INaturalistObservations,
  ObservationOptions,
  SeasonalData,
  ConservationData,
  ConservationStatusEntry,
  INaturalistSpeciesInfo,
} from './INaturalistService';
export type { NestingPageInfo, ReproductionInfo } from './OiseauxNetService';
export type {
  EBirdTaxon,
  EBirdObservation,
  EBirdObservations,
  EBirdBreedingStatus,
  EBirdSpeciesInfo,
} from './EBirdService';
export type {
  RecordingSearchResult,
  XenoCantoRecording,
  DistributionAnalysis,
  XenoCantoSpeciesInfo,
} from './XenoCantoService';
export type {
  EnrichedSpecies,
  FallbackEnrichedSpecies,
  EnrichmentResult,
  SpeciesInput,
  SortKey,
} from './SpeciesEnrichmentService';
export type { MonthEntry, ProtectionStatusInfo } from '../reference/constants';
export type { ProtectionCode, NormalizedProtection } from '../reference/protection';
export type { BioScoreSpecies, BioScoreResult } from '../bioscore/BioScoreService';
