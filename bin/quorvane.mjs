#!/usr/bin/env node
// Runs the TypeScript sources directly; there is no build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli.ts');
const code = await runCli(process.argv.slice(2));
// Everything the command started is closed by now; nothing left behind may keep it from ending.
process.stdout.write('', () => process.exit(code));
