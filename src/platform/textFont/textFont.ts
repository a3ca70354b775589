import type { DeclareTextFont, PreloadTextFont } from './types';

// No-ops: Android draws its own Roboto (sans-serif, sans-serif-medium).
export const declareTextFont: DeclareTextFont = () => {};
export const preloadTextFont: PreloadTextFont = () => {};
