// What the page-wide `LorvenixAdaptiveQuality` holds.
import { createAdaptiveQuality } from './adaptive-quality.ts';

export const adaptiveQualityModule = Object.freeze({ create: createAdaptiveQuality });

export type AdaptiveQualityModule = typeof adaptiveQualityModule;
