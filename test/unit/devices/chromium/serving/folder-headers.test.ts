// A mapped folder answers as the public CDN it stands for (readable across origins, preflights answered),
// takes headers and types from its `_headers` file, says why it refused each request, and never serves a
// file through a name swapped for a link while it is served.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import { parseHeaderRules, readHeaderRules } from '../../../../../src/devices/chromium/serving/folder-headers.ts';
import type { ServedFailure } from '../../../../../src/devices/chromium/serving/served-failures.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { ask, servedHost } from './site-client.ts';

/**
 * The one authority issues every site's certificate here, and its own certificate is what the
 * client is given to trust.
 */
const authority = CertificateAuthority.create('Quorvane CDN CA');
/**
 * The requests come from this very process, so its own uid is the one to admit.
 */
const peer = EnginePeer.admitting(process.getuid!());

/**
 * Joining ".." to a file's path gives its parent, so lib/app.js first makes the lib folder. Making
 * it recursively also lets several files share a folder that already exists.
 */
async function folderOf(top: string, name: string, files: Record<string, string>): Promise<string> {
  const root = join(top, name);
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}

describe('a folder served as a CDN', () => {
  let top: string;
  // Both sites serve the same folder and differ in crossOrigin, so a difference between their
  // cross-origin headers comes from that option and not from the files. Only cdn reports into
  // failures.
  let cdn: ServedSite;
  let own: ServedSite;
  const failures: ServedFailure[] = [];
  const get = (site: ServedSite, path: string, options: Parameters<typeof ask>[3] = {}) =>
    ask(site.address, authority.cert, path, options);

  before(async () => {
    top = await mkdtemp(join(tmpdir(), 'quorvane-cdn-'));
    // Placed beside the served folder, not in it, so a link is the only way its content could be
    // reached.
    await writeFile(join(top, 'secret.txt'), 'secret');
    // The css file has no extension to take a type from, and lib/app.js is matched by two rules
    // that both set X-Served-By. The "!" line takes away a header instead of adding one.
    const root = await folderOf(top, 'fonts', {
      css: '@font-face { font-family: Lora; }',
      'serif.woff2': 'wOF2',
      'lib/app.js': 'run()',
      '.env': 'secret',
      _headers: [
        '# the font host sends its stylesheet with no extension',
        '/css',
        '  Content-Type: text/css; charset=utf-8',
        '/lib/*',
        '  Cache-Control: public, max-age=31536000',
        '  X-Served-By: copy',
        '/lib/:file',
        '  X-Served-By: rule two',
        '/private/*',
        '  ! Access-Control-Allow-Origin',
      ].join('\n'),
      'private/note.txt': 'mine',
    });
    // The first link leaves the folder; the second stays inside but ends at a hidden name. They
    // must be refused for different reasons, so each check is tried by itself.
    await symlink(join(top, 'secret.txt'), join(root, 'leak.txt'));
    await symlink(join(root, '.env'), join(root, 'env-link'));
    // A FIFO, in the folder and outside it: neither is a file to serve, and neither may hold a request.
    execFileSync('mkfifo', [join(root, 'pipe'), join(top, 'pipe')]);
    // This link leads outside to a FIFO, so where it leads is the reason expected for it, not what
    // kind of thing it ends at.
    await symlink(join(top, 'pipe'), join(root, 'pipe-link'));
    const certificate = authority.issue({ names: [servedHost] });
    cdn = await serveSite(
      { kind: 'folder', path: root, crossOrigin: true },
      certificate,
      peer,
      servedHost,
      undefined,
      undefined,
      (failure) => failures.push(failure),
    );
    own = await serveSite({ kind: 'folder', path: root }, certificate, peer, servedHost);
  });
  after(async () => {
    // The sites may be unset if the setup failed early, and the folder must still be removed then.
    await Promise.all([cdn?.close(), own?.close()]);
    await rm(top, { recursive: true, force: true });
  });

  it('sends the cross-origin headers a CDN sends, on answers and refusals alike; the app host does not', async () => {
    // A file, a missing name and a bare folder: a page on another origin can read the status of a
    // refusal only if the refusal carries the header too.
    for (const path of ['/serif.woff2', '/missing.woff2', '/lib']) {
      const answer = await get(cdn, path);
      assert.equal(answer.headers['access-control-allow-origin'], '*', path);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'cross-origin', path);
      assert.equal((await get(own, path)).headers['access-control-allow-origin'], undefined, path);
    }
  });

  it("answers a preflight with what it allows, and only on a host other than the app's", async () => {
    // What a browser sends ahead of a cross-origin request with headers of its own; the names
    // asked for are expected back unchanged.
    const headers = {
      origin: 'https://quorvane.example',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'x-edition, content-type',
    };
    for (const http1 of [false, true]) {
      const answer = await get(cdn, '/lib/app.js', { method: 'OPTIONS', headers, http1 });
      assert.deepEqual(
        [
          answer.status,
          answer.headers['access-control-allow-origin'],
          answer.headers['access-control-allow-methods'],
          answer.headers['access-control-allow-headers'],
        ],
        [204, '*', 'GET, HEAD', 'x-edition, content-type'],
      );
    }
    // Without crossOrigin, OPTIONS is just another method that is not allowed. With it, preflights
    // are answered but POST is still refused.
    assert.equal((await get(own, '/lib/app.js', { method: 'OPTIONS', headers })).status, 405);
    assert.equal((await get(cdn, '/lib/app.js', { method: 'POST', body: 'x' })).status, 405);
  });

  it("takes headers and types from the folder's _headers, over the host's own, and never serves the file", async () => {
    // An undefined value means the header must be absent. The query plays no part in matching
    // /css, and the two X-Served-By rules join in file order as "copy, rule two". No rule touches
    // /serif.woff2, so it shows the host's own cache-control, and /private/note.txt loses the "*"
    // the host would have added.
    const cases: [string, string, string | undefined][] = [
      ['/css?family=Lora:400,700', 'content-type', 'text/css; charset=utf-8'],
      ['/lib/app.js', 'content-type', 'text/javascript; charset=utf-8'],
      ['/lib/app.js', 'cache-control', 'public, max-age=31536000'],
      ['/lib/app.js', 'x-served-by', 'copy, rule two'],
      ['/private/note.txt', 'access-control-allow-origin', undefined],
      ['/serif.woff2', 'cache-control', 'public, max-age=0'],
    ];
    for (const [path, name, value] of cases) {
      const answer = await get(cdn, path);
      assert.deepEqual([answer.status, answer.headers[name]], [200, value], `${path} ${name}`);
    }
    assert.equal((await get(cdn, '/_headers')).status, 404);
  });

  it('says why it did not serve each refused request', async () => {
    // The list is shared by the whole suite, and the refusals of earlier tests are still in it.
    failures.length = 0;
    const cases: [string, ServedFailure['reason']][] = [
      ['/missing.woff2', 'no-such-file'],
      ['/leak.txt', 'leads-out'],
      ['/env-link', 'hidden'],
      ['/.env', 'hidden'],
      ['/_headers', 'hidden'],
      ['/pipe', 'not-a-file'],
      ['/pipe-link', 'leads-out'],
    ];
    // Asked one after another, so the failures arrive in the order of the cases. The status is 404
    // for each of them; only the reported reason tells them apart.
    for (const [path] of cases) assert.equal((await get(cdn, path)).status, 404, path);
    assert.deepEqual(
      failures.map(({ url, status, reason }) => [url, status, reason]),
      cases.map(([path, reason]) => [`https://${servedHost}${path}`, 404, reason]),
    );
  });
});

describe("a folder's _headers file", () => {
  it('is refused, naming the line, where a line is not of its form', () => {
    const cases: [string, RegExp][] = [
      ['  Content-Type: text/css', /line 1: a header before any path/],
      ['/css\n  Content-Type text/css', /line 2: write a header as "Name: value"/],
      ['/css\n  Bad Name: x', /line 2: write a header as "Name: value"/],
      ['css\n  Content-Type: text/css', /line 1: "css" is not a path/],
      ['/css\n  ! not a name', /line 2: "not a name" is not a header name/],
    ];
    for (const [text, message] of cases)
      assert.throws(() => parseHeaderRules(text, '_headers'), message, JSON.stringify(text));
  });

  it("takes an absolute address's rules for its own host alone", () => {
    // Both blocks would match /a.css by path, so only the host given as the third argument keeps
    // "other" out. The header's name comes back in lower case.
    const rules = parseHeaderRules(
      'https://fonts.example/*\n  X-Host: fonts\nhttps://other.example/*\n  X-Host: other',
      '_headers',
      'fonts.example',
    );
    assert.deepEqual([...rules.for('/a.css')], [['x-host', 'fonts']]);
  });

  it('is read only as a file of the folder itself, never through a link', async () => {
    const top = await mkdtemp(join(tmpdir(), 'quorvane-headers-'));
    try {
      // The linked text is a valid rule, so the rejection can come only from the link and not from
      // parsing.
      await writeFile(join(top, 'elsewhere'), '/*\n  X-Planted: yes');
      await symlink(join(top, 'elsewhere'), join(top, '_headers'));
      await assert.rejects(readHeaderRules(top), /_headers is a symbolic link/);
    } finally {
      await rm(top, { recursive: true, force: true });
    }
  });
});

describe('a served folder whose names are swapped for links while it is served', () => {
  it('never serves what a swapped-in link leads to, for a file or a folder on the way', async () => {
    const top = await mkdtemp(join(tmpdir(), 'quorvane-swap-'));
    const root = await folderOf(top, 'site', { 'index.html': 'front', 'page.html': 'page', 'dir/page.html': 'page' });
    // It holds a page.html too, so following either swapped link would find a real file, and its
    // "secret" would show in the answer.
    await folderOf(top, 'outside', { 'page.html': 'secret' });
    const site = await serveSite(
      { kind: 'folder', path: root },
      authority.issue({ names: [servedHost] }),
      peer,
      servedHost,
    );
    // Each name flips between the real thing and a link out, as fast as the file system allows.
    const swaps: [string, string][] = [
      [join(root, 'page.html'), join(top, 'outside', 'page.html')],
      [join(root, 'dir'), join(top, 'outside')],
    ];
    // Shared by both loops below and cleared in the finally block, which is what ends them.
    let going = true;
    // At the top of each turn the name is free, with the real entry parked under .real and the
    // link waiting outside the folder. The four renames put the link in, take it out, put the real
    // entry in and take it out again. A rename is atomic, so a request finds the link, the real
    // entry or nothing, never something half made.
    const churn = swaps.map(async ([name, out], at) => {
      const real = `${name}.real`;
      const link = join(top, `link-${at}`);
      await rename(name, real);
      await symlink(out, link);
      while (going) {
        await rename(link, name);
        await rename(name, link);
        await rename(real, name);
        await rename(name, real);
      }
      // The loop ends with the real entry parked, so it is put back under its name.
      await rename(real, name);
    });
    try {
      const statuses = new Set<number>();
      // Each round sends eight requests at once, four paths over two protocols, so 25 rounds give
      // 200 chances to land in the middle of a swap.
      for (let round = 0; round < 25; round++) {
        const answers = await Promise.all(
          ['/page.html', '/dir/page.html', '/page', '/dir/page'].flatMap((path) =>
            [false, true].map((http1) => ask(site.address, authority.cert, path, { http1 })),
          ),
        );
        for (const answer of answers) {
          statuses.add(answer.status);
          assert.doesNotMatch(answer.body.toString(), /secret/);
        }
      }
      // Without this the test would pass even if every answer had been a 404.
      assert.ok(statuses.has(200), 'the real file was served while it was there');
      assert.deepEqual(
        [...statuses].filter((status) => status !== 200 && status !== 404),
        [],
      );
    } finally {
      // The flag is cleared before the loops are awaited, or they would never finish. They must
      // finish before the folder is removed, as they are still renaming inside it.
      going = false;
      await Promise.all(churn);
      await site.close();
      await rm(top, { recursive: true, force: true });
    }
  });
});
