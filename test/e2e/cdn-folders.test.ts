// Folders mapped as the CDNs they stand for, on the engine: the README's font example loads its font, a
// `crossorigin` script and a fetch that needs a preflight load from a mapped folder, and an extensionless
// stylesheet typed by the folder's `_headers` applies. Each request a served host refused is named with its
// reason in the trace summary and the audit's evidence, and a mapped host no page asked for is told once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ReportJson } from '../../src/audit/report.ts';
import { startQuorvane } from '../../src/app/start-quorvane.ts';
import { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { deviceSiteOptions, siteOptions } from '../../src/commands/site-options.ts';
import { html, PageDriver, writeFiles } from './harness.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folder = mkdtempSync(join(tmpdir(), 'quorvane-cdn-folders-'));
const path = (name: string) => join(folder, name);

/** A TrueType font of this machine's: the engine's own fonts come with its font configuration. */
async function someFont(root = '/usr/share/fonts'): Promise<Buffer> {
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ttf')) return readFile(join(entry.parentPath, entry.name));
  }
  throw new Error(`No TrueType font under ${root}, where the engine's fonts are.`);
}

function quorvane(argv: readonly string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [cli, ...argv], { timeout: 240_000 }, (error, out, err) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, out, err }),
    );
  });
}

after(() => rm(folder, { recursive: true, force: true }));

describe("the README's font example, and a CDN's copy in a folder", { timeout: 120_000 }, () => {
  let device: ChromiumDevice;
  let page: PageDriver;

  before(async () => {
    const site = await writeFiles(path('site'), {
      'index.html': html(
        `<h1 id="title" style="font-family: 'Edition Serif'">The harbour wakes up early</h1><p id="p">text</p>` +
          '<script crossorigin="anonymous" src="https://cdn.example/lib/app.js"></script>',
        '<link rel="stylesheet" href="https://fonts.example/serif.css">' +
          '<link rel="stylesheet" href="https://fonts.example/css?family=Lora:400,700">',
      ),
    });
    const fonts = await writeFiles(path('fonts'), {
      'serif.css': `@font-face { font-family: 'Edition Serif'; src: url(https://fonts.example/serif.ttf) format('truetype'); }`,
      'serif.ttf': await someFont(),
      // The font host's stylesheet address has no extension: its type comes from the folder's _headers.
      css: '#p { color: rgb(4, 5, 6); }',
      _headers: '/css\n  Content-Type: text/css; charset=utf-8\n',
    });
    const cdn = await writeFiles(path('cdn'), {
      'lib/app.js': 'window.cdnScript = "ran";',
      'lib/data.json': '{"edition":"morning"}',
    });
    const options = await siteOptions({ site, map: [`fonts.example=${fonts}`, `cdn.example=${cdn}`] });
    device = await ChromiumDevice.start(deviceSiteOptions(options));
    startQuorvane(device);
    page = new PageDriver(device, device.webViews[0]!);
    await page.finished(1);
  });
  after(() => device?.close());

  it('loads the font across origins, as its page asks for it', async () => {
    assert.equal(
      await page.evaluate(
        `document.fonts.load("16px 'Edition Serif'").then(() => [...document.fonts].find((f) => f.family.includes('Edition Serif'))?.status)`,
      ),
      'loaded',
    );
  });

  it("runs a crossorigin script from the CDN's folder, and answers a fetch that needs a preflight", async () => {
    assert.equal(await page.evaluate('window.cdnScript'), 'ran');
    assert.equal(
      await page.evaluate(
        `fetch('https://cdn.example/lib/data.json', { headers: { 'x-edition': 'morning' } }).then((r) => r.json()).then((d) => d.edition, (e) => String(e))`,
      ),
      'morning',
    );
  });

  it('applies an extensionless stylesheet its _headers types', async () => {
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(4, 5, 6)');
  });
});

describe('reasons for what served hosts refused', { timeout: 300_000 }, () => {
  let site: string;
  let fonts: string;

  before(async () => {
    await writeFile(path('secret.png'), 'secret');
    site = await writeFiles(path('reasons-site'), {
      'index.html': html(
        '<p>front</p><img src="https://fonts.example/leak.png"><script src="https://gone.example/a.js"></script>',
        '<link rel="stylesheet" href="https://fonts.example/missing.css">',
      ),
    });
    fonts = await writeFiles(path('reasons-fonts'), { 'serif.css': 'p {}' });
    await symlink(path('secret.png'), join(fonts, 'leak.png'));
  });

  it('trace names each in its summary, and a mapped host no page asked for once, with the one it meant', async () => {
    const ran = await quorvane([
      'trace',
      '--device',
      'chromium',
      '--site',
      site,
      '--map',
      `fonts.example=${fonts}`,
      '--map',
      `gone.exmaple=${fonts}`,
    ]);
    assert.equal(ran.code, 0, ran.err);
    const summary = ran.out.slice(ran.out.indexOf('Summary:'));
    assert.match(summary, /404 https:\/\/fonts\.example\/missing\.css \(no such file\)/);
    assert.match(summary, /404 https:\/\/fonts\.example\/leak\.png \(link leads out of the folder\)/);
    assert.match(summary, /1 from gone\.example \(net::ERR_NAME_NOT_RESOLVED\)/);
    assert.ok(ran.err.includes('Nothing in this run serves gone.example (1 failed request)'), ran.err);
    assert.deepEqual(
      ran.err.split('\n').filter((line) => line.startsWith('No request asked for')),
      ['No request asked for gone.exmaple (did you mean gone.example?), which --map serves.'],
    );
    assert.ok(
      ran.err.includes('https://fonts.example/leak.png was answered 404: link leads out of the folder.'),
      ran.err,
    );
  });

  it("audit names each in the finding's evidence", async () => {
    const out = path('audit');
    const ran = await quorvane([
      'audit',
      '--site',
      site,
      '--map',
      `fonts.example=${fonts}`,
      '--pages',
      '1',
      '--out',
      out,
    ]);
    assert.equal(ran.code, 0, ran.err);
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    const evidence = report.pages.flatMap((page) => page.findings.map((found) => `${found.kind} ${found.evidence}`));
    assert.ok(
      evidence.includes('resource-http-error https://fonts.example/missing.css: HTTP 404 (no such file)'),
      evidence.join('\n'),
    );
    assert.ok(
      evidence.includes('resource-http-error https://fonts.example/leak.png: HTTP 404 (link leads out of the folder)'),
      evidence.join('\n'),
    );
  });
});
