// Page script entry: the page-wide `LorvenixAdaptiveQuality`.
import { adaptiveQualityModule } from './adaptive-quality-module.ts';
import { publishGlobal } from './publish.ts';

publishGlobal('LorvenixAdaptiveQuality', adaptiveQualityModule);
