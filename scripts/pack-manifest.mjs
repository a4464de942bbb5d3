#!/usr/bin/env node
// The package.json that `npm pack` puts in the tarball: the project's own, less its prepare script, which
// builds a checkout (and the clone of a git install) but has nothing to do in a package that carries its
// build, and which npm would ask every site installing the tarball to review. `trim` runs before the pack
// (prepack), `restore` after it (postpack); a pack that failed between them is restored by the next trim.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const manifest = fileURLToPath(new URL('../package.json', import.meta.url));
const kept = `${manifest}.packing`;

function restore() {
  if (existsSync(kept)) renameSync(kept, manifest);
}

function trim() {
  restore();
  const text = readFileSync(manifest, 'utf8');
  const { prepare: _prepare, ...scripts } = JSON.parse(text).scripts ?? {};
  writeFileSync(kept, text);
  writeFileSync(manifest, `${JSON.stringify({ ...JSON.parse(text), scripts }, null, 2)}\n`);
}

const steps = { trim, restore };
const step = steps[process.argv[2]];
if (!step) {
  console.error(`Usage: node scripts/pack-manifest.mjs ${Object.keys(steps).join('|')}`);
  process.exit(2);
}
step();
