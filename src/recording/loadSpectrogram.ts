// The spectrogram code is loaded with the first recording drawn, not with the first screen.
export const loadSpectrogram = () => import('./spectrogram');
