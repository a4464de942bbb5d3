// The option reader every command shares refuses each mistake in one sentence with exit code 2 before
// anything starts, and reads --name=value and --name value alike.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../../../src/cli.ts';

/** Runs a command in this process and keeps what it said; none of these may get as far as starting anything. */
async function run(argv: string[]): Promise<{ code: number; said: string[] }> {
  // Both outputs go into one list, so counting its entries shows that a refusal said one thing in
  // all, whichever output it used.
  const said: string[] = [];
  const code = await runCli(
    argv,
    (line) => said.push(line),
    (line) => said.push(line),
  );
  return { code, said };
}

describe('command-line options', () => {
  // Set in before, which runs after the body of this describe. Code in the body itself must not
  // read it yet.
  let folder: string;
  before(async () => {
    // A new folder for each run, so runs at the same time do not meet.
    folder = await mkdtemp(join(tmpdir(), 'quorvane-options-'));
    // Three things a site cannot be: a folder with nothing in it, a folder with a page but no
    // index.html, and, below, a file in place of a folder.
    await mkdir(join(folder, 'empty'));
    await mkdir(join(folder, 'no-index'));
    await writeFile(join(folder, 'no-index', 'page.html'), '<p>page');
    await writeFile(join(folder, 'file.html'), '<p>file');
  });
  after(async () => {
    // With force, removal does not fail if the folder is already gone.
    await rm(folder, { recursive: true, force: true });
  });

  // A function rather than a list, because the rows join paths to the folder, which has no value
  // until before has run. Some rows mark an edge: 86401 seconds is one above the limit, 0 is not
  // above 0, and 0x10 and Infinity are refused though JavaScript's Number accepts both. The -1
  // after --timeout must be taken as its value and not as another option. For a screenshot the
  // last ending decides, so screen.png.webp is refused.
  const refused = (): [string[], RegExp][] => [
    [['trace', '--site', 'sample-site'], /^--site is taken by the Chromium device only: add --device chromium\.$/],
    [['trace', '--seconds=3'], /^--seconds is taken by the Chromium device only/],
    [['trace', '--device', 'phone'], /^--device phone: the devices are recording and chromium\.$/],
    [['trace', '--bogus'], /^trace has no option --bogus\./],
    [['preview', '--bogus=1'], /^preview has no option --bogus\./],
    [['preview', 'extra'], /^preview takes no argument "extra"/],
    [
      ['audit', 'merge', 'shard-1', '--bogus'],
      /^audit merge has no option --bogus\. See quorvane audit merge --help\.$/,
    ],
    [['audit', 'merge', '--out'], /^--out needs a value\.$/],
    [['audit', 'merge', '--out', join(folder, 'merged')], /^audit merge: give the folders of the shards to merge\.$/],
    [['trace', '--device', 'chromium', '--timeout'], /^--timeout needs a value\.$/],
    [['preview', '--serve=yes'], /^--serve takes no value\.$/],
    [
      ['trace', '--device', 'chromium', '--seconds', '1e10'],
      /^--seconds 1e10: give a number of seconds above 0 and at most 86400\.$/,
    ],
    [['trace', '--device=chromium', '--seconds', 'Infinity'], /^--seconds Infinity: give a number/],
    [['trace', '--device', 'chromium', '--seconds', '0x10'], /^--seconds 0x10: give a number/],
    [['trace', '--device', 'chromium', '--timeout', '-1'], /^--timeout -1: give a number of seconds above 0/],
    [['preview', '--timeout=-1'], /^--timeout -1: give a number/],
    [['preview', '--timeout', '0'], /^--timeout 0: give a number/],
    [['preview', '--timeout', '86401'], /^--timeout 86401: give a number/],
    [['preview', '--device', 'brick'], /^There is no phone called "brick"/],
    [
      ['trace', '--device', 'chromium', '--site', '127.0.0.1:8802'],
      /^--site 127\.0\.0\.1:8802: no such folder\. To forward to a local origin, write http:\/\/127\.0\.0\.1:8802$/,
    ],
    [['preview', '--site', 'http://example.com'], /^--site http:\/\/example\.com is not on this machine/],
    [['preview', '--site', 'http://[nope'], /^--site http:\/\/\[nope is not a valid address\.$/],
    [['preview', '--site', join(folder, 'file.html')], /is a file; give a folder that has an index\.html/],
    [['preview', '--site', join(folder, 'empty')], /is an empty folder; it needs at least an index\.html\.$/],
    [
      ['trace', '--device', 'chromium', '--site', join(folder, 'no-index')],
      /has no index\.html, so there is no first page to show\.$/,
    ],
    [['preview', '--map', 'nohost'], /^--map nohost: write it as HOST=ADDR:PORT, HOST=URL or HOST=DIR\.$/],
    [
      ['preview', '--map', 'a.example=10.0.0.1:80'],
      /^--map a\.example=10\.0\.0\.1:80: 10\.0\.0\.1 is not an address on this machine/,
    ],
    [['preview', '--map=a.example=127.0.0.1'], /^--map a\.example=127\.0\.0\.1: "127\.0\.0\.1" is not ADDR:PORT\.$/],
    [['preview', '--map', 'a.example=127.0.0.1:0'], /^--map a\.example=127\.0\.0\.1:0: 0 is not a port\.$/],
    [
      ['preview', '--screenshot', join(folder, 'missing', 'screen.png')],
      /^--screenshot .*: the folder .*missing does not exist\.$/,
    ],
    [['preview', '--screenshot', folder], /^--screenshot .* is a folder; give the name of a file to write\.$/],
    [
      ['preview', '--screenshot', join(folder, 'screen.gif')],
      /^--screenshot .*screen\.gif: name the file \.png for a PNG, or \.jpg or \.jpeg for a JPEG\.$/,
    ],
    [['preview', '--screenshot', join(folder, 'screen')], /^--screenshot .*screen: name the file \.png for a PNG/],
    [['preview', '--screenshot', join(folder, 'screen.png.webp')], /^--screenshot .*: name the file \.png/],
  ];
  it('refuses each mistake with one sentence and exit code 2, before anything starts', async () => {
    // The rows are built here, while the test runs and the folder exists.
    for (const [argv, message] of refused()) {
      const { code, said } = await run(argv);
      assert.equal(code, 2, argv.join(' '));
      // One entry over both outputs: the refusal comes alone, with no usage text or second
      // complaint after it. If it fails, the message shows all that was said.
      assert.equal(said.length, 1, `${argv.join(' ')}: ${said.join(' / ')}`);
      assert.match(said[0]!, message, argv.join(' '));
    }
  });

  it('reads --name=value and --name value alike', async () => {
    for (const pair of [['--site', '127.0.0.1:1'], ['--site=127.0.0.1:1']]) {
      // Two ways of writing each option give four command lines. The device's form is tested too:
      // had chromium not been read, the refusal would be that --site is for the Chromium device,
      // not that the folder is missing.
      for (const device of [['--device', 'chromium'], ['--device=chromium']]) {
        const { said } = await run(['trace', ...device, ...pair]);
        assert.match(said.join('\n'), /^--site 127\.0\.0\.1:1: no such folder/, [...device, ...pair].join(' '));
      }
    }
  });
});
