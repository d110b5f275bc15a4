#!/usr/bin/env node
// `npm run desktop`: the set-up, then the desktop app's main process, whose status this process ends with.
import { setupThenRun } from './run-program.mjs';

await setupThenRun('desktop', 'app/apps/desktop/main.ts');
