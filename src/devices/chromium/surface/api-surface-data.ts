// Reads the installed compatibility data for the table's script and its test; the device itself reads only
// the committed table.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CompatData } from './api-surface.ts';

export { deriveApiSurface } from './api-surface.ts';

export function readCompatData(): CompatData {
  const path = createRequire(import.meta.url).resolve('@mdn/browser-compat-data');
  return JSON.parse(readFileSync(path, 'utf8')) as CompatData;
}
