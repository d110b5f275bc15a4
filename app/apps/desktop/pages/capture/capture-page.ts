// Page script entry: the page-wide `LorvenixCapture`.
import { captureModule } from './capture-module.ts';
import { publishGlobal } from './publish.ts';

publishGlobal('LorvenixCapture', captureModule);
