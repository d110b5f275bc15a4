#!/usr/bin/env node
// `npm start`: the set-up, then the relay program, whose status this process ends with.
import { setupThenRun } from './run-program.mjs';

await setupThenRun('start', 'app/server/relay-main.ts');
