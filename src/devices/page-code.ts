// Code that runs inside the engine's pages is TypeScript in folders named `page/`, checked against the DOM
// library alone (tsconfig.page.json) and bundled here, once per process, into a script to inject or serve.
// The built command carries them bundled already; the bundler is loaded only for code it does not carry.
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prebuiltPageCode } from './prebuilt-page-code.ts';

/** The name the bundle gives the page module's exports; local to the script that runs it. */
const exportsName = '__pageModule';

const bundles = new Map<string, Promise<string>>();

const sourceRoot = fileURLToPath(new URL('../', import.meta.url));

/** The name a page module's bundle goes by in the built command: its path under src/, with forward slashes. */
export function pageCodeKey(path: string): string {
  return relative(sourceRoot, path).split(sep).join('/');
}

/** Bundles the page module at `path` with the bundler, as the build does and as the sources do on first use. */
export async function compilePageCode(path: string): Promise<string> {
  try {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: exportsName,
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text;
    if (code === undefined) throw new Error('the bundler produced no script');
    return code;
  } catch (error) {
    throw new Error(
      `Could not bundle the page code in ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The page module at `entry` and everything it imports, as one script that defines `__pageModule`
 * (its exports) with `var`. Run it through `pageCall`, which keeps that name out of the page's globals.
 */
export function bundlePageCode(entry: URL): Promise<string> {
  const path = fileURLToPath(entry);
  let bundle = bundles.get(path);
  if (!bundle) {
    const prebuilt = prebuiltPageCode.get(pageCodeKey(path));
    bundle = prebuilt === undefined ? compilePageCode(path) : Promise.resolve(prebuilt);
    bundles.set(path, bundle);
    // A failed bundle is tried again by the next caller rather than kept.
    bundle.catch(() => bundles.delete(path));
  }
  return bundle;
}

/**
 * A script that runs the bundle and calls its exported function `name` with `argument` (data only,
 * written as JSON), inside a function of its own so that nothing of it is left on the page's global object.
 * The script's value is what the function returned, for an evaluation that reads it.
 */
export function pageCall(bundle: string, name: string, argument: unknown): string {
  return `(() => {\n${bundle}\nreturn ${exportsName}[${JSON.stringify(name)}](${JSON.stringify(argument)});\n})();`;
}

/**
 * A function declaration for calling on an object of the page (`Runtime.callFunctionOn`): it runs the bundle
 * and calls its exported function `name` with that object first, then the call's own arguments.
 */
export function pageMethod(bundle: string, name: string): string {
  // A plain parameter list: the bundle may open with a "use strict" directive, which rest parameters forbid.
  return `function () {\n${bundle}\nreturn ${exportsName}[${JSON.stringify(name)}](this, ...arguments);\n}`;
}
