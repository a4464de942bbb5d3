// The engine's own word on what it refused, as the reason where a person reads a failure: a `crossorigin`
// script from a mapped origin that sends no Access-Control-Allow-Origin is named as blocked by CORS, and a
// stylesheet sent as text/plain with nosniff as refused for its type (the site's own, which the engine
// receives and will not apply, and a mapped host's, which it blocks), in the trace's summary and in the
// audit's evidence, and the preview's lines. The audit tells once, across its phones, a mapped host no
// page asked for.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ReportJson } from '../../src/audit/report-json.ts';
import { html, startServer, type TestServer } from './harness.ts';

const cli = join(import.meta.dirname, '..', '..', 'bin', 'quorvane.mjs');
const folder = mkdtempSync(join(tmpdir(), 'quorvane-engine-reasons-'));
const path = (name: string) => join(folder, name);

function quorvane(argv: readonly string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [cli, ...argv], { timeout: 240_000 }, (error, out, err) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, out, err }),
    );
  });
}

const corsBlocked =
  /Access to script at 'https:\/\/scripts\.example\/lib\.js' from origin 'https:\/\/quorvane\.example' has been blocked by CORS policy/;
const styleRefused =
  /Refused to apply style from 'https:\/\/quorvane\.example\/own\.css' because its MIME type \('text\/plain'\) is not a supported stylesheet MIME type/;

describe("the engine's reasons for what it refused", { timeout: 300_000 }, () => {
  let origin: TestServer;
  let site: string;
  let spare: string;

  before(async () => {
    // A CDN's origin as a local server: it sends what a misconfigured CDN sends, and no cross-origin header.
    origin = await startServer({
      '/lib.js': (_q, s) => s.writeHead(200, { 'content-type': 'text/javascript' }).end('document.title = "ran";'),
      '/plain.css': (_q, s) =>
        s.writeHead(200, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }).end('p {}'),
    });
    site = path('site');
    await mkdir(site);
    await writeFile(
      join(site, 'index.html'),
      html(
        '<p>front</p><a href="/two.html">two</a>' +
          '<script crossorigin="anonymous" src="https://scripts.example/lib.js"></script>',
        '<link rel="stylesheet" href="/own.css"><link rel="stylesheet" href="https://styles.example/plain.css">',
      ),
    );
    await writeFile(join(site, 'two.html'), html('<p>two</p><script src="https://cdn.jsdelivr.net/x.js"></script>'));
    await writeFile(join(site, 'own.css'), 'p { color: red }');
    await writeFile(
      join(site, '_headers'),
      '/own.css\n  Content-Type: text/plain\n  X-Content-Type-Options: nosniff\n',
    );
    spare = path('spare');
    await mkdir(spare);
  });
  after(async () => {
    await origin?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const maps = () => [
    '--map',
    `scripts.example=http://127.0.0.1:${origin.port}`,
    '--map',
    `styles.example=http://127.0.0.1:${origin.port}`,
  ];

  it("names each in the trace's summary, with the engine's words", async () => {
    const seen = origin.requests.length;
    const ran = await quorvane(['trace', '--device', 'chromium', '--site', site, ...maps()]);
    assert.equal(ran.code, 0, ran.err);
    // The origin was asked, as a page's cross-origin script is: the engine refused what it answered.
    const asked = origin.requests.slice(seen);
    const script = asked.find((request) => request.url === '/lib.js');
    assert.equal(script?.headers.origin, 'https://quorvane.example', JSON.stringify(asked));
    assert.ok(
      asked.some((request) => request.url === '/plain.css'),
      JSON.stringify(asked),
    );
    const summary = ran.out.slice(ran.out.indexOf('Summary:')).split('\n');
    const loadErrors = summary.find((line) => line.startsWith('  load errors by host: ')) ?? '';
    assert.match(loadErrors, new RegExp(`1 from scripts\\.example \\(net::ERR_FAILED: ${corsBlocked.source}`));
    assert.match(loadErrors, /1 from styles\.example \(net::ERR_BLOCKED_BY_ORB: refused for its MIME type/);
    assert.match(summary.find((line) => line.startsWith('  refused by the engine: ')) ?? '', styleRefused);
    // The run's own line for the blocked script, once.
    const told = ran.err.split('\n').filter((line) => line.startsWith('https://scripts.example/lib.js failed: '));
    assert.equal(told.length, 1, ran.err);
    assert.match(told[0]!, corsBlocked);
  });

  it("names the blocked script and the refused stylesheet in the preview's lines, once each", async () => {
    const picture = path('preview.png');
    const ran = await quorvane(['preview', '--screenshot', picture, '--site', site, ...maps()]);
    assert.equal(ran.code, 0, ran.err);
    const told = ran.err.split('\n').filter((line) => line.startsWith('https://scripts.example/lib.js failed: '));
    assert.equal(told.length, 1, ran.err);
    assert.match(told[0]!, corsBlocked);
    assert.ok(ran.err.includes('https://styles.example/plain.css failed: refused for its MIME type'), ran.err);
    const unused = ran.err
      .split('\n')
      .filter((line) => line.startsWith('https://quorvane.example/own.css was not used: '));
    assert.equal(unused.length, 1, ran.err);
    assert.match(unused[0]!, styleRefused);
  });

  it("names each in the audit's evidence, and a mapped host no page asked for once, with the one it meant", async () => {
    const out = path('audit');
    const ran = await quorvane([
      'audit',
      '--site',
      site,
      ...maps(),
      '--map',
      `cdn.jsdeliver.net=${spare}`,
      '--pages',
      '2',
      '--workers',
      '2',
      '--out',
      out,
    ]);
    assert.equal(ran.code, 0, ran.err);
    const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as ReportJson;
    const evidence = report.pages.flatMap((page) => page.findings.map((found) => `${found.kind} ${found.evidence}`));
    const has = (pattern: RegExp) =>
      assert.ok(
        evidence.some((line) => pattern.test(line)),
        evidence.join('\n'),
      );
    has(new RegExp(`^resource-error https://scripts\\.example/lib\\.js: net::ERR_FAILED \\(${corsBlocked.source}`));
    has(/^resource-error https:\/\/styles\.example\/plain\.css: net::ERR_BLOCKED_BY_ORB \(refused for its MIME type/);
    has(
      new RegExp(
        `^resource-error https://quorvane\\.example/own\\.css: refused by the engine \\(${styleRefused.source}`,
      ),
    );
    assert.deepEqual(
      ran.err.split('\n').filter((line) => line.startsWith('No request asked for')),
      ['No request asked for cdn.jsdeliver.net (did you mean cdn.jsdelivr.net?), which --map serves.'],
    );
    assert.deepEqual(report.unaskedMappedHosts, [{ host: 'cdn.jsdeliver.net', nearest: 'cdn.jsdelivr.net' }]);
  });
});
