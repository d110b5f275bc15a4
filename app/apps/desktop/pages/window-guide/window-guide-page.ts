// Page script entry: the page-wide `LorvenixWindowGuide`.
import { publishGlobal } from '../capture/publish.ts';
import { windowGuideModule } from './window-guide.ts';

publishGlobal('LorvenixWindowGuide', windowGuideModule);
