export { EmptyState } from './EmptyState';
export { LoadingState } from './LoadingState';
export { ErrorState } from './ErrorState';
export { SpeciesCounter, speciesCountLabel } from './SpeciesCounter';
export { OptimizedImage } from './OptimizedImage';
