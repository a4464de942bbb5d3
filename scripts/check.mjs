#!/usr/bin/env node
// `npm run check`: the compiler for the app, the Android declarations check and the page code, the linter
// and the formatting check. They read the tree and write nothing, so they run side by side; each one's
// output is told whole when it ends, and the check fails if any of them does.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const steps = [
  ['the app', 'tsc', ['--noEmit']],
  ['the Android declarations check', 'tsc', ['--noEmit', '-p', 'test/types']],
  ['the page code', 'tsc', ['--noEmit', '-p', 'tsconfig.page.json']],
  ['the lint rules', 'eslint', ['.']],
  ['the formatting', 'prettier', ['--check', '.']],
];

const children = new Set();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
  });
}

const run = ([name, command, args]) =>
  new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(`node_modules/.bin/${command}`, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (ok, why) => {
      // A command that cannot start is told by its error, and may close after it too.
      if (!children.delete(child)) return;
      const text = Buffer.concat(output).toString().trimEnd();
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`${ok ? 'Passed' : 'Failed'}: ${name} (${command}, ${seconds} s)${why ? `: ${why}` : '.'}`);
      if (text && !ok) console.log(text);
      resolve(ok);
    };
    child.on('error', (error) => done(false, error.message));
    child.on('close', (code, signal) => done(code === 0, code === 0 ? '' : `exit ${code ?? signal}`));
  });

const results = await Promise.all(steps.map(run));
process.exit(results.every(Boolean) ? 0 : 1);
