#!/usr/bin/env node
// Builds the quorvane command: src/cli.ts and what it imports, bundled by esbuild into dist/, one chunk per
// command so that each loads only its own modules, with a source map so that stack traces name the .ts lines,
// and the page code bundled already. `npm install` runs it (prepare), and so do `npm pack` (prepack) and an
// install from the git repository, whose package carries the build and not the sources. In a checkout,
// bin/quorvane.mjs checks at every start that the build matches the sources, cheaply by the files' sizes and
// times, and by their content when those changed, and builds again when it does not; an installed package
// runs the build it carries and writes nothing. Nothing but Node's file system modules is loaded to check.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const distFolder = join(projectRoot, 'dist');
const stateFile = join(distFolder, 'build.json');
/** Besides src/, the files whose change changes the build. */
const buildFiles = ['scripts/build.mjs', 'package.json', 'tsconfig.json'];
const entryName = 'quorvane';
const prebuiltModule = join(projectRoot, 'src', 'devices', 'prebuilt-page-code.ts');
/**
 * Every package the command imports is bundled in, so that an installed package needs none of its own: an ES
 * module whose imports name no file extension, and the CommonJS packages the commands run on, which load a
 * fifth faster bundled (no resolution, no wrapping of each file). The bundler stays outside, with its own
 * binary: the build carries every page module bundled, so the built command never loads it.
 */
const externalPackages = ['esbuild'];

const posix = (path) => path.split(sep).join('/');

/** Every file the command is built from, and every folder of src/, relative to the project, in one order. */
function sourceTree() {
  const entries = readdirSync(join(projectRoot, 'src'), { recursive: true, withFileTypes: true });
  const named = (entry) => posix(relative(projectRoot, join(entry.parentPath ?? entry.path, entry.name)));
  return {
    files: [...entries.filter((entry) => entry.isFile()).map(named), ...buildFiles].sort(),
    folders: ['src', ...entries.filter((entry) => entry.isDirectory()).map(named)].sort(),
  };
}

/**
 * The files' sizes and modification times and the folders' modification times: one of them changes whenever
 * a file is written, added, removed or renamed, and reading them reads no file.
 */
function sourceStamp({ files, folders }) {
  const time = (path) => statSync(join(projectRoot, path)).mtimeMs;
  return {
    files: Object.fromEntries(files.map((file) => [file, [statSync(join(projectRoot, file)).size, time(file)]])),
    folders: Object.fromEntries(folders.map((folder) => [folder, time(folder)])),
  };
}

/** Whether every file and folder is as `stamp` recorded them: a stat of each, and no listing. */
function stampHolds(stamp) {
  try {
    for (const [folder, mtimeMs] of Object.entries(stamp.folders)) {
      if (statSync(join(projectRoot, folder)).mtimeMs !== mtimeMs) return false;
    }
    for (const [file, [size, mtimeMs]] of Object.entries(stamp.files)) {
      const found = statSync(join(projectRoot, file));
      if (found.size !== size || found.mtimeMs !== mtimeMs) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The hash of the sources' names and contents, which the build carries. */
async function sourceHash(files) {
  const { createHash } = await import('node:crypto');
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(`${file}\0`)
      .update(readFileSync(join(projectRoot, file)))
      .update('\0');
  return hash.digest('hex');
}

function readState() {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    const { hash, entry, stamp } = state;
    return typeof hash === 'string' && typeof entry === 'string' && stamp?.files && stamp?.folders ? state : undefined;
  } catch {
    return undefined;
  }
}

/** Written whole or not at all, so that a command starting meanwhile reads the old state or the new. */
function writeState(state) {
  const temporary = `${stateFile}.${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify(state)}\n`);
  renameSync(temporary, stateFile);
}

/** Whether this is an installed package, which carries the build and not the sources it was built from. */
export function isInstalledPackage() {
  try {
    return !statSync(join(projectRoot, 'src')).isDirectory();
  } catch {
    return true;
  }
}

/**
 * How the build stands against the sources: `fresh` with the built entry's path, `stale` (the sources
 * changed since) or `missing` (never built); in an installed package, `packaged` with the entry it carries,
 * or `missing` with `installed` set, as it cannot be built there.
 */
export async function buildStatus() {
  const state = readState();
  if (!state) return { status: 'missing', installed: isInstalledPackage() };
  const entry = join(distFolder, state.entry);
  if (isInstalledPackage()) return { status: 'packaged', entry };
  if (stampHolds(state.stamp)) return { status: 'fresh', entry };
  const tree = sourceTree();
  // Written again with the same content (a checkout, a formatter): the build still stands.
  if ((await sourceHash(tree.files)) !== state.hash) return { status: 'stale' };
  try {
    writeState({ ...state, stamp: sourceStamp(tree) });
  } catch {
    // a folder that cannot be written to only costs this check again next time
  }
  return { status: 'fresh', entry };
}

/** Rewrites `import.meta.url` in a source file to that file's own address, seen from the built chunk. */
function sourceAddresses(outdir) {
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const code = readFileSync(args.path, 'utf8');
        const fromChunk = JSON.stringify(posix(relative(outdir, args.path)));
        return {
          contents: code.replaceAll('import.meta.url', `new URL(${fromChunk}, import.meta.url).href`),
          loader: 'ts',
        };
      });
    },
  };
}

/** Fills the prebuilt page code module with `bundles`. */
function prebuiltPageCode(bundles) {
  return {
    name: 'prebuilt-page-code',
    setup(build) {
      build.onLoad({ filter: /prebuilt-page-code\.ts$/ }, (args) =>
        args.path === prebuiltModule
          ? {
              contents: `export const prebuiltPageCode = new Map(${JSON.stringify([...bundles])});\n`,
              loader: 'js',
            }
          : undefined,
      );
    },
  };
}

/** Every page module, bundled by the device's own page code bundler, by the name it looks them up by. */
async function bundleAllPageCode(esbuild) {
  const builder = join(distFolder, `.page-code-${process.pid}-${Date.now()}.mjs`);
  mkdirSync(distFolder, { recursive: true });
  // Written inside the project, so that the bundler it imports is found in node_modules.
  await esbuild.build({
    entryPoints: [join(projectRoot, 'src', 'devices', 'page-code.ts')],
    outfile: builder,
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'silent',
    plugins: [sourceAddresses(dirname(builder))],
  });
  try {
    const { compilePageCode, pageCodeKey } = await import(pathToFileURL(builder).href);
    const entries = sourceTree()
      .files.filter((file) => /^src\/(.+\/)?page\/[^/]+\.ts$/.test(file))
      .map((file) => join(projectRoot, file));
    return new Map(await Promise.all(entries.map(async (path) => [pageCodeKey(path), await compilePageCode(path)])));
  } finally {
    rmSync(builder, { force: true });
  }
}

/** Bundles the command into `outdir`; returns esbuild's account of the inputs and chunks. */
export async function bundleCommand(outdir, hash = '') {
  const esbuild = await import('esbuild');
  const pageCode = await bundleAllPageCode(esbuild);
  const result = await esbuild.build({
    entryPoints: { [entryName]: join(projectRoot, 'src', 'cli.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: externalPackages,
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    // The packages bundled in are CommonJS; what they require of Node itself is required as there.
    banner: {
      js: [
        ...(hash ? [`// Built from sources of hash ${hash}.`] : []),
        "import { createRequire as createBundleRequire } from 'node:module';",
        'const require = createBundleRequire(import.meta.url);',
      ].join('\n'),
    },
    logLevel: 'silent',
    // The first plugin whose filter matches a file loads it: the page code's module before every other source.
    plugins: [prebuiltPageCode(pageCode), sourceAddresses(outdir)],
  });
  return result.metafile;
}

/**
 * Builds the command into a folder of its own under dist/, named by the sources' hash, and points the state
 * at it: a command that started from the last build keeps the files it may still load.
 */
export async function buildCommand() {
  const tree = sourceTree();
  const stamp = sourceStamp(tree);
  const hash = await sourceHash(tree.files);
  const folder = hash.slice(0, 16);
  const previous = readState();
  const temporary = join(distFolder, `.building-${process.pid}-${Date.now()}`);
  try {
    await bundleCommand(temporary, hash);
  } catch (error) {
    rmSync(temporary, { recursive: true, force: true });
    const errors = error?.errors?.map((e) => `${e.location?.file ?? ''}:${e.location?.line ?? ''}: ${e.text}`);
    throw new Error(`The quorvane command could not be built: ${errors?.join('; ') || error?.message || error}`);
  }
  try {
    renameSync(temporary, join(distFolder, folder));
  } catch {
    // Already there, built by another command from the same sources: the same files, maybe in use.
    rmSync(temporary, { recursive: true, force: true });
  }
  writeState({ hash, stamp, entry: `${folder}/${entryName}.mjs` });
  // The last build is kept for a command still running from it; what a killed build left, after a while.
  const keep = new Set([folder, previous?.entry.split('/')[0], 'build.json']);
  for (const name of readdirSync(distFolder)) {
    const left = join(distFolder, name);
    const old = !name.startsWith('.') || Date.now() - statSync(left).mtimeMs > 600_000;
    if (!keep.has(name) && old) rmSync(left, { recursive: true, force: true });
  }
  return join(distFolder, folder, `${entryName}.mjs`);
}

/**
 * Removes every build but the one the state points at, so that a package carries one build only (a checkout
 * keeps the last build too, for a command still running from it).
 */
export function keepOnlyCurrentBuild() {
  const state = readState();
  if (!state) throw new Error('There is no build of the quorvane command to pack; run npm run build first.');
  const keep = new Set([state.entry.split('/')[0], 'build.json']);
  for (const name of readdirSync(distFolder)) {
    if (!keep.has(name)) rmSync(join(distFolder, name), { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    // `--pack` (before npm packs the package): the build as the sources are, alone in dist/.
    const packing = process.argv.includes('--pack');
    const status = packing ? await buildStatus() : undefined;
    const entry = status?.status === 'fresh' ? status.entry : await buildCommand();
    if (packing) keepOnlyCurrentBuild();
    console.log(`Built the quorvane command: ${relative(process.cwd(), entry)}.`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
