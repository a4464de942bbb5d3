// Which host each site option serves, the combinations that mean something, and those refused with the
// reason before anything starts (exit 2): two sites, a map of the app's own host, one host from a HAR and
// a map, the real network beside a map or a HAR, HAR files missing or malformed.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../../../src/cli.ts';
import {
  deviceSiteOptions,
  harFileLimit,
  parseLocalAddress,
  sampleSite,
  siteOptions,
  unaskedMapsLine,
  type SiteOptions,
} from '../../../src/commands/site-options.ts';
import { unservedHostsLine } from '../../../src/commands/first-page.ts';

/**
 * Makes one entry per address, in argument order, so the position of a bad address here is the
 * entry number a refusal must name, such as "entry 2 of 2".
 */
const harOf = (...urls: string[]) =>
  JSON.stringify({
    log: {
      version: '1.2',
      creator: { name: 'test', version: '1' },
      entries: urls.map((url) => ({
        request: { method: 'GET', url, headers: [] },
        response: { status: 200, headers: [], content: { size: 2, mimeType: 'text/plain', text: 'ok' } },
      })),
    },
  });

describe('site options', () => {
  // Created synchronously because the table of accepted options calls path() while the tests are
  // still being registered, before the hook below has run. The files inside are needed later, when
  // the tests run.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-site-options-'));
  const path = (name: string) => join(folder, name);
  before(async () => {
    await mkdir(path('site'));
    await writeFile(path('site/index.html'), '<p>front');
    await mkdir(path('fonts'));
    await writeFile(path('app.har'), harOf('https://quorvane.example/', 'https://cdn.example/a.js'));
    await writeFile(path('cdn.har'), harOf('https://cdn.example/a.js'));
    // The first entry is well formed and the second has no scheme, so the refusal has to point at
    // entry 2 rather than reject the file as a whole.
    await writeFile(path('bad.har'), harOf('https://cdn.example/a.js', 'cdn.example/b.js'));
    // This address parses, but its host is a wildcard, which is refused with a different reason
    // from the one for bad.har.
    await writeFile(path('wild.har'), harOf('https://cdn.example/a.js', 'https://*.example/'));
    // Sparse: as large as the limit says, and nothing on the disk.
    await writeFile(path('huge.har'), '');
    // One byte over is enough to be refused. The expected message says 501 MiB against a limit of
    // 500, so the size shown is rounded up and never reads as equal to the limit.
    await truncate(path('huge.har'), harFileLimit + 1);
    await mkdir(path('cdn'));
    await writeFile(path('cdn/_headers'), '/css\n  Content-Type text/css\n');
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** What serves the app's host, in a word. */
  const appSource = (options: SiteOptions) =>
    options.site?.kind === 'folder' && options.site.path === sampleSite.replace(/\/$/, '')
      ? 'sample'
      : (options.site?.kind ?? 'none');

  // Each row holds the test's name, the option values, the expected source of the app's host, and
  // whether the real network is on. A source of "none" means no site is set, so the app's host is
  // left to the HAR or to the real network. Compare the two rows with a HAR alone: the app's host
  // falls back to the sample site only when the HAR does not hold it.
  const accepted = (): [string, Parameters<typeof siteOptions>[0], string, boolean][] => [
    ['nothing: the sample site', {}, 'sample', false],
    ['--site DIR', { site: path('site') }, 'folder', false],
    ['--har that holds the app host, alone: the HAR serves it', { har: [path('app.har')] }, 'none', false],
    ['--har that does not hold it: the sample site', { har: [path('cdn.har')] }, 'sample', false],
    [
      '--site beside a HAR that holds the app host: the site',
      { site: path('site'), har: [path('app.har')] },
      'folder',
      false,
    ],
    ['--live alone: the real network for every host', { live: true }, 'none', true],
    [
      '--live beside --site: the folder, and the real network for the rest',
      { live: true, site: path('site') },
      'folder',
      true,
    ],
    ['--live beside --site URL', { live: true, site: 'http://127.0.0.1:3000' }, 'forward', true],
  ];
  // Registers a separate test per row, so one failing combination does not hide the others.
  for (const [what, values, source, live] of accepted()) {
    it(`accepts ${what}`, async () => {
      const options = await siteOptions(values);
      assert.equal(appSource(options), source);
      assert.equal(options.live, live);
    });
  }

  it('gives the device a recording that leaves secrets out, unless --record-har-secrets keeps them', async () => {
    // The second column is undefined, not false, when secrets are left out. The strict comparison
    // below tells the two apart, so the option has to stay unset unless it was asked for.
    const table: [Parameters<typeof siteOptions>[0], boolean | undefined][] = [
      [{ 'record-har': path('out.har') }, undefined],
      [{ 'record-har': path('out.har'), 'record-har-secrets': true }, true],
    ];
    for (const [values, secrets] of table) {
      // The values pass through both steps, parsing and then the device's options, so a setting
      // lost in either one fails here.
      const device = deviceSiteOptions(await siteOptions(values));
      assert.equal(device.recordHar, path('out.har'));
      assert.equal(device.recordHarSecrets, secrets);
    }
  });

  it('reads --map HOST=DIR as a folder to serve, by path however it is written', async () => {
    // The second mapping ends in a slash and must come out as the same path as the first, without
    // it. Two hosts may share one folder.
    const options = await siteOptions({ map: [`fonts.example=${path('fonts')}`, `img.example=${path('fonts')}/`] });
    // Spreading the map gives its pairs in insertion order, so this also checks that the mappings
    // keep the order they were given in. If no folders were set, the empty list fails the
    // comparison with a readable difference instead of an error.
    assert.deepEqual(
      [...(options.folders ?? [])],
      [
        ['fonts.example', path('fonts')],
        ['img.example', path('fonts')],
      ],
    );
  });

  // The paths here are relative, so these rows mean what they say only while the temporary folder
  // is the current directory, which the test below arranges. Most patterns are anchored at the
  // start to fix which option the message blames. Where a message contains an absolute path, the
  // pattern leaves its beginning open, since the folder's name changes with each run.
  const refused = (): [string[], RegExp][] => [
    [
      ['--site', 'a', '--site', 'b'],
      /^--site is given 2 times \(a, b\); the app has one site\. Serve other hosts with --map\.$/,
    ],
    [
      ['--map', 'quorvane.example=site'],
      /^--map quorvane\.example=site: quorvane\.example is the app's own host; serve it with --site site\.$/,
    ],
    [
      ['--map', 'cdn.example=fonts', '--har', 'cdn.har'],
      /^--map cdn\.example=… and --har both serve cdn\.example; give it one source/,
    ],
    [
      ['--live', '--har', 'cdn.har'],
      /^--live takes every host but the app's from the real network; it cannot be combined with --map or --har\./,
    ],
    [['--live', '--map', 'cdn.example=fonts'], /cannot be combined with --map or --har/],
    [['--har', 'missing.har'], /^--har missing\.har: no such file\.$/],
    [
      ['--har', 'bad.har'],
      /^--har bad\.har, entry 2 of 2: request\.url "cdn\.example\/b\.js" is not an absolute address\.$/,
    ],
    [
      ['--har', 'wild.har'],
      /^--har wild\.har, entry 2 of 2: request\.url's host "\*\.example" is not a plain DNS name .*, so it cannot be served\.$/,
    ],
    [
      ['--har', 'huge.har'],
      /^--har huge\.har is 501 MiB; a HAR file is read whole, up to 500 MiB\. Record it in parts/,
    ],
    [['--map', 'cdn.example=cdn'], /cdn\/_headers, line 2: write a header as "Name: value"\.$/],
    [['--map', 'cdn.example=nowhere/fonts'], /^--map cdn\.example=nowhere\/fonts: no such folder\.$/],
    [
      ['--map', 'cdn.example=fonts.css'],
      /^--map cdn\.example=fonts\.css: there is no folder fonts\.css, and it is neither ADDR:PORT nor a URL\.$/,
    ],
    [['--record-har', 'nowhere/out.har'], /^--record-har nowhere\/out\.har: the folder .*nowhere does not exist\.$/],
    [['--record-har', 'fonts'], /^--record-har fonts is a folder; give the name of a file to write\.$/],
    [
      ['--record-har-secrets'],
      /^--record-har-secrets keeps sign-in headers and cookies in the file --record-har writes; give --record-har FILE too\.$/,
    ],
    [
      ['--site', 'site', '--record-har', 'site/edition.har'],
      /^--record-har site\/edition\.har is inside .*site, which this run serves: the next run would serve the recording\. Write it elsewhere\.$/,
    ],
    [
      ['--map', 'fonts.example=fonts', '--record-har', 'fonts/f.har'],
      /^--record-har fonts\/f\.har is inside .*fonts, which/,
    ],
  ];
  for (const command of ['trace', 'preview', 'audit']) {
    it(`${command} refuses contradicting or broken site options with the reason, exit 2, before anything starts`, async () => {
      const cwd = process.cwd();
      // The current directory belongs to the whole process, so it must be put back even when an
      // assertion fails. Otherwise later tests would run inside a folder that the closing hook
      // removes.
      process.chdir(folder);
      try {
        for (const [argv, message] of refused()) {
          const said: string[] = [];
          // Both writers append to one list, so a line counts whichever way it was written. Only
          // trace is given a device here; the other two commands get the row's options alone.
          const code = await runCli(
            [command, ...(command === 'trace' ? ['--device', 'chromium'] : []), ...argv],
            (line) => said.push(line),
            (line) => said.push(line),
          );
          // All rows share one test, so the arguments serve as the failure message to tell which
          // row broke.
          assert.equal(code, 2, argv.join(' '));
          // Exactly one line means the reason was printed and nothing else, neither output from a
          // run that had begun nor a second complaint. On failure the message shows everything
          // that was said.
          assert.equal(said.length, 1, `${argv.join(' ')}: ${said.join(' | ')}`);
          assert.match(said[0]!, message);
        }
      } finally {
        process.chdir(cwd);
      }
    });
  }
});

describe('the line about mapped hosts no request asked for', () => {
  it('names each, with the nearest host asked for where one is near', () => {
    // The first list holds the mapped hosts nobody asked for, the second the hosts that were
    // requested. With nothing unasked there is no line at all, not an empty one.
    assert.equal(unaskedMapsLine([], ['cdn.example']), undefined);
    // The first host is one letter away from a requested one and gets a suggestion. The second
    // shares only its ending with a requested host, which is not near enough, so it is named
    // alone.
    assert.equal(
      unaskedMapsLine(['cdn.jsdeliver.net', 'fonts.example'], ['quorvane.example', 'cdn.jsdelivr.net']),
      'No request asked for cdn.jsdeliver.net (did you mean cdn.jsdelivr.net?), fonts.example, which --map serves.',
    );
  });
});

describe('the line about unserved hosts', () => {
  it('names each host with its failed requests, and how to serve them', () => {
    // No unserved hosts gives undefined, so a caller has to test for it before printing.
    assert.equal(unservedHostsLine([]), undefined);
    // One host with one failure takes the singular twice, in "1 failed request" and in "serve it".
    assert.equal(
      unservedHostsLine([{ host: 'fonts.example', failedRequests: 1 }]),
      'Nothing in this run serves fonts.example (1 failed request); serve it with --har FILE, --map HOST=DIR|URL, or --live.',
    );
    // With two hosts the closing advice changes to "serve them", while each host keeps its own
    // count, in the order given.
    assert.equal(
      unservedHostsLine([
        { host: 'cdn.example', failedRequests: 3 },
        { host: 'ads.example', failedRequests: 2 },
      ]),
      'Nothing in this run serves cdn.example (3 failed requests), ads.example (2 failed requests); serve them with --har FILE, --map HOST=DIR|URL, or --live.',
    );
  });
});

describe('site options: local addresses and malformed input', () => {
  // A string is the normalised address expected back; a pattern is the refusal expected. The name
  // localhost becomes the numeric loopback address, and a private network address is refused just
  // like an outside name. Port 70000 is refused because ports end at 65535.
  const addresses: [string, string | RegExp][] = [
    ['127.0.0.1:8443', '127.0.0.1:8443'],
    ['localhost:80', '127.0.0.1:80'],
    ['[::1]:9000', '[::1]:9000'],
    ['10.0.0.5:443', /not an address on this machine/],
    ['example.com:443', /not an address on this machine/],
    ['127.0.0.1', /is not ADDR:PORT/],
    ['127.0.0.1:70000', /is not a port/],
  ];
  for (const [text, expected] of addresses) {
    it(`--map …=${text}`, () => {
      // The throwing call is wrapped in a function so that the assertion can catch it; called
      // directly, it would end the test first.
      if (typeof expected === 'string') assert.equal(parseLocalAddress(text), expected);
      else assert.throws(() => parseLocalAddress(text), expected);
    });
  }

  it('refuses malformed maps, a missing folder, and --live with a mapping', async () => {
    // siteOptions is asynchronous, so its refusals arrive as rejections and each must be awaited,
    // or the test could finish before the check does.
    await assert.rejects(siteOptions({ map: ['nohost'] }), /write it as HOST=ADDR:PORT/);
    await assert.rejects(siteOptions({ map: ['bad host=127.0.0.1:1'] }), /is not a host name/);
    await assert.rejects(siteOptions({ site: '/nowhere/at/all' }), /no such folder/);
    // The mapping is well formed by itself, so the refusal can only come from combining it with
    // the real network. The refusal table above covers a folder mapping; this one is an address.
    await assert.rejects(siteOptions({ live: true, map: ['a.example=127.0.0.1:1'] }), /cannot be combined/);
  });
});
