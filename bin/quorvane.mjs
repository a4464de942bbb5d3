#!/usr/bin/env node
// Runs the built command. In a checkout (npm install builds it), after a check that it was built from the
// sources as they are; when it was not, it is built again first, and that is said. An installed package
// carries its build and not the sources, and runs it as it is, writing nothing. The source map names the .ts
// lines.
import { buildCommand, buildStatus } from '../scripts/build.mjs';

const build = await buildStatus();
let entry = build.entry;
if (build.status === 'missing' && build.installed) {
  process.stderr.write(
    'This installed quorvane package carries no build of the command. Installed from a git repository, it is ' +
      'built by its prepare script once your package.json allows it ("allowScripts": { "ADDRESS": true }, with ' +
      'the address as your dependencies give it); then install it again.\n',
  );
  process.exit(1);
}
if (build.status === 'missing' || build.status === 'stale') {
  process.stderr.write(
    build.status === 'missing'
      ? 'Building the quorvane command (npm install builds it once).\n'
      : 'The sources have changed since the quorvane command was built; building it again.\n',
  );
  try {
    entry = await buildCommand();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
process.setSourceMapsEnabled(true);
const { runCli } = await import(entry);
const code = await runCli(process.argv.slice(2));
// Everything the command started is closed by now; nothing left behind may keep it from ending.
process.stdout.write('', () => process.exit(code));
