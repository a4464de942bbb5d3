// No module of the product, its tests, benchmarks or scripts imports itself round a circle, through static,
// type-only or dynamic imports; and the search finds a circle where there is one.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

const root = resolve(import.meta.dirname, '../..');
const folders = ['src', 'test', 'bench', 'scripts', 'bin'];

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    // Only `.ts` and `.mjs` files count. Any other entry adds nothing to the list.
    return /\.(ts|mjs)$/.test(entry.name) ? [path] : [];
  });
}

/** Relative module names a source imports, by any form of import or re-export. */
function importedNames(source: string): string[] {
  // The three patterns take `from` clauses, bare imports and `import()` calls in turn. Each
  // captures only names that start with `./` or `../`, so packages and `node:` modules never enter
  // the graph. Excluding quotes and semicolons before `from` keeps a match from running out of one
  // statement into the next.
  const forms = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /\bimport\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
  ];
  return forms.flatMap((form) => [...source.matchAll(form)].map((match) => match[1]!));
}

/** Each circle of the graph, once, as the modules on it in import order. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  // 'open' marks a module on the path being walked, 'done' one whose imports have all been
  // followed, and a missing entry one not yet reached. A 'done' module is not walked again, which
  // also keeps the search finite.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // An import of an open module closes a circle, which is the path from that module onwards.
      // With the path a, b, c and c importing a, the slice starts at index 0 and gives a, b, c; a
      // module importing itself gives just its own name.
      if (state.get(next) === 'open') circles.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

describe('imports', () => {
  it('form no circle anywhere', () => {
    const files = folders.flatMap((folder) => sources(join(root, folder)));
    // Imports that resolve to anything outside the scanned files are dropped, so every edge leads
    // to a key of the graph.
    const known = new Set(files);
    const graph = new Map(
      files.map((file) => [
        file,
        importedNames(readFileSync(file, 'utf8'))
          .map((name) => resolve(dirname(file), name))
          .filter((target) => known.has(target)),
      ]),
    );
    // With a wrong root or folder list the graph would be nearly empty and the circle check would
    // pass without having looked at anything.
    assert.ok(graph.size > 100, 'the sources were found');
    const circles = importCircles(graph).map((circle) => circle.map((file) => relative(root, file)).join(' → '));
    assert.deepEqual(circles, []);
  });

  it('are read in every form, and a circle is found where there is one', () => {
    const source = `import { a } from './a.ts';\nimport type { B } from "../b.ts";\nexport * from './c.ts';\nimport './d.ts';\nconst e = await import('./e.ts');\nimport x from 'node:fs';`;
    // Matches come out grouped by pattern, not in source order, so they are sorted before
    // comparing. `node:fs` is absent because it is not relative.
    assert.deepEqual(importedNames(source).sort(), ['../b.ts', './a.ts', './c.ts', './d.ts', './e.ts']);
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    // `d` is reached from `c` but leads nowhere, so it belongs to no circle; `e` shows that a
    // self-import counts as one.
    assert.deepEqual(importCircles(graph), [['a', 'b', 'c'], ['e']]);
    assert.deepEqual(
      importCircles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
      [],
    );
  });
});
