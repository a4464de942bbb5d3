#!/usr/bin/env node
// Runs one suite: `node scripts/run-tests.mjs unit|e2e [test runner options] [files]`. Options of Node's
// test runner (--test-name-pattern=X, --test-only…) go to it whatever their place; files, when given, narrow
// the suite to them; without any, every *.test.ts under the suite's own folder runs.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildCommand, buildStatus } from './build.mjs';

/**
 * End-to-end files run side by side, each with its own ports, folders and engines: one for every two cores,
 * since a busy engine keeps its browser and its renderer both running (with a file per core, the slowest
 * files of hostile pages outran their own time limits on 8 cores), or QUORVANE_TEST_JOBS files at once.
 */
function e2eJobs() {
  const text = process.env.QUORVANE_TEST_JOBS;
  if (text === undefined || text === '') return Math.max(1, Math.floor(availableParallelism() / 2));
  const jobs = Number(text);
  if (!Number.isInteger(jobs) || jobs < 1) {
    console.error(`QUORVANE_TEST_JOBS must be a whole number of at least 1, not "${text}".`);
    process.exit(2);
  }
  return jobs;
}
const suites = { unit: () => [], e2e: () => [`--test-concurrency=${e2eJobs()}`] };
/** Runner options whose value may be the next argument. */
const takesValue = new Set([
  '--test-name-pattern',
  '--test-skip-pattern',
  '--test-reporter',
  '--test-reporter-destination',
  '--test-concurrency',
  '--test-timeout',
  '--test-shard',
]);

const [suite, ...rest] = process.argv.slice(2);
if (!suite || !(suite in suites)) {
  console.error(`Usage: node scripts/run-tests.mjs ${Object.keys(suites).join('|')} [test runner options] [files]`);
  process.exit(2);
}
const options = [];
const files = [];
for (let i = 0; i < rest.length; i++) {
  const arg = rest[i];
  if (!arg.startsWith('-')) files.push(arg);
  else if (takesValue.has(arg) && i + 1 < rest.length) options.push(`${arg}=${rest[++i]}`);
  else options.push(arg);
}
const folder = join('test', suite);
const chosen =
  files.length > 0
    ? files
    : readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join(folder, name));
// The tests run the built command; built here, once, when the sources changed, not by each test's first run.
if ((await buildStatus()).status !== 'fresh') {
  try {
    await buildCommand();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
const reporter = options.some((option) => option.startsWith('--test-reporter')) ? [] : ['--test-reporter=spec'];
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', ...reporter, ...suites[suite](), ...options, ...chosen],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
