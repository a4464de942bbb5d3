// The built command answers help and mistakes on the command line with none of the engine, the device, the
// certificates, the servers or the bundler loaded: every module the process loads is recorded and traced
// back, through the build's source maps, to the source files it was built from.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../', import.meta.url));
const recorder = fileURLToPath(new URL('./fixtures/loads/record-loads.mjs', import.meta.url));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Source files under the project (such as src/cli.ts), from the built chunks the process loaded. */
  readonly sources: readonly string[];
  /** Packages from node_modules and Node's own modules (node:http) the process loaded. */
  readonly packages: readonly string[];
}

/** Source files a built chunk was made from, relative to the project, from its source map. */
async function chunkSources(chunk: string): Promise<string[]> {
  const map = JSON.parse(await readFile(`${chunk}.map`, 'utf8')) as { sources: string[] };
  return map.sources.map((source) => resolve(join(chunk, '..'), source).slice(root.length));
}

let runs = 0;

async function run(folder: string, argv: readonly string[]): Promise<Run> {
  const loads = join(folder, `loads-${++runs}.txt`);
  const result = await new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', recorder, join(root, 'bin', 'quorvane.mjs'), ...argv],
      { cwd: folder, env: { ...process.env, QUORVANE_LOADS_FILE: loads }, encoding: 'utf8' },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
  const urls = (await readFile(loads, 'utf8')).split('\n').filter(Boolean);
  const sources: string[] = [];
  const packages = new Set<string>();
  for (const url of urls) {
    if (url.startsWith('node:')) packages.add(url);
    else if (url.includes('/node_modules/')) packages.add(/\/node_modules\/((@[^/]+\/)?[^/]+)/.exec(url)![1]!);
    else if (url.startsWith(`file://${root}dist/`)) {
      // A package bundled into a chunk counts as that package.
      for (const source of await chunkSources(fileURLToPath(url))) {
        const bundled = /^node_modules\/((@[^/]+\/)?[^/]+)/.exec(source);
        if (bundled) packages.add(bundled[1]!);
        else sources.push(source);
      }
    } else sources.push(fileURLToPath(url).slice(root.length));
  }
  return { ...result, sources, packages: [...packages] };
}

/**
 * What no answer of the command line may load: the device and its engine, certificates and servers, the
 * bundler, the walk and the preview. Of the Chromium device's modules, only the check of which addresses are
 * this machine's and the HAR reader, which read options, are not among them.
 */
const heavySources = [
  /^src\/devices\/chromium\/(?!serving\/(local-address|har)\.ts$)/,
  /^src\/devices\/recording\//,
  /^src\/devices\/page-code\.ts$/,
  /^src\/preview\/preview\.ts$/,
  /^src\/audit\/audit\.ts$/,
];
/** What help and an unknown option or command load no more than the rest: the app itself and its theme. */
const appSources = [/^src\/app\//, /^src\/web-host\//, /^src\/platform\/(toolkit|web-view)\//];
const appPackages = ['@material/material-color-utilities'];
const heavyPackages = [
  'esbuild',
  'tsx',
  'node-forge',
  'send',
  'mime-types',
  'pngjs',
  'node:http',
  'node:https',
  'node:http2',
  'node:tls',
  'node:child_process',
];

/**
 * `values`: a mistake in an option's value, found by the command's own module; the site options take the
 * app's own host as their default, so these load the app (but nothing that runs it).
 */
const cases: ReadonlyArray<{ argv: string[]; code: number; says: RegExp; values?: true }> = [
  { argv: ['help'], code: 0, says: /Usage: quorvane COMMAND/ },
  { argv: ['--help'], code: 0, says: /Usage: quorvane COMMAND/ },
  { argv: ['help', 'preview'], code: 0, says: /quorvane preview/ },
  { argv: ['preview', '--help'], code: 0, says: /quorvane preview/ },
  { argv: ['preview', '-h'], code: 0, says: /quorvane preview/ },
  { argv: ['audit', '--help'], code: 0, says: /quorvane audit/ },
  { argv: ['trace', '--help'], code: 0, says: /quorvane trace/ },
  { argv: ['audit', 'merge', '--help'], code: 0, says: /quorvane audit merge DIR\.\.\./ },
  { argv: ['audit', 'merge', 'shard-1/', '--nope'], code: 2, says: /audit merge has no option --nope/ },
  { argv: ['preview', '--nope'], code: 2, says: /preview has no option --nope/ },
  { argv: ['unknown'], code: 2, says: /Unknown command "unknown"/ },
  { argv: ['preview', '--device', 'brick'], code: 2, says: /no phone called "brick"/, values: true },
  { argv: ['preview', '--site', 'no-such-folder'], code: 2, says: /no such folder/, values: true },
  { argv: ['audit', '--pages', '0'], code: 2, says: /--pages 0/, values: true },
  { argv: ['trace', '--device', 'chromium', '--timeout', '-1'], code: 2, says: /--timeout -1/, values: true },
];

describe('what the built command loads to answer at once', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-loads-'));
    // A build the sources have moved past is built again by the first start, which is not what is measured.
    await promisify(execFile)(process.execPath, [join(root, 'bin', 'quorvane.mjs'), 'help']);
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  for (const { argv, code, says, values } of cases) {
    it(`quorvane ${argv.join(' ')}`, async () => {
      const result = await run(folder, argv);
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stdout + result.stderr, says);
      // The recording saw the command itself, from the build, not from a compiler.
      assert.ok(result.sources.includes('src/cli.ts'), `loaded: ${result.sources.join(', ')}`);
      assert.deepEqual(
        result.sources.filter((source) => source.endsWith('.ts') && !source.startsWith('src/')),
        [],
      );
      const forbidden = values ? heavySources : [...heavySources, ...appSources];
      const heavy = result.sources.filter((source) => forbidden.some((pattern) => pattern.test(source)));
      assert.deepEqual(heavy, []);
      const heavyNames = values ? heavyPackages : [...heavyPackages, ...appPackages];
      assert.deepEqual(
        result.packages.filter((name) => heavyNames.includes(name)),
        [],
      );
    });
  }

  it('loads the device once a command runs, so the recording would see it', async () => {
    const result = await run(folder, ['trace']);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.sources.includes('src/devices/recording/recording-device.ts'));
    assert.ok(result.sources.includes('src/app/start-quorvane.ts'));
  });
});
