// Serving a folder answers only from within it, with the MIME database's types, ranges and exact attachment
// names, through files that change; forwarding shows the origin the app's host and brings redirects back.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import contentDisposition from 'content-disposition';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { rewriteLocation } from '../../../../../src/devices/chromium/serving/forwarding.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';
import { localOrigin } from '../../../../../src/commands/site-options.ts';
import { siteOptions } from '../../../../../src/commands/site-options.ts';
import { ask, servedHost } from './site-client.ts';

const authority = CertificateAuthority.create('Quorvane serving CA');
const certificate = () => authority.issue({ names: [servedHost, '127.0.0.1'] });
const protocols = [
  { name: 'HTTP/2', http1: false },
  { name: 'HTTP/1.1', http1: true },
];

describe('serving a folder', () => {
  let top: string;
  let root: string;
  let site: ServedSite;
  const get = (path: string, options: Parameters<typeof ask>[3] = {}) =>
    ask(site.address, authority.cert, path, options);

  before(async () => {
    top = await mkdtemp(join(tmpdir(), 'quorvane-folder-'));
    root = join(top, 'site');
    const files: Record<string, string | Buffer> = {
      'index.html': 'front',
      'article.html': 'article',
      'articles/a b.html': 'spaced',
      'articles/index.html': 'articles',
      '.env': 'secret',
      '.git/config': 'secret',
      'articles/.draft.html': 'secret',
      'types/font.ttf': 'x',
      'types/font.woff': 'x',
      'types/song.mp3': 'x',
      'types/feed.xml': '<a/>',
      'types/module.wasm': 'x',
      'types/style.css': 'x',
      'types/app.js': 'x',
      'attachments/report "final".pdf': 'pdf',
      'attachments/résumé 2026.pdf': 'pdf',
      'attachments/plain.txt': 'text',
      'big.bin': Buffer.alloc(8 * 1024 * 1024, 7),
      'flicker.html': 'here',
    };
    for (const [path, content] of Object.entries(files)) {
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), content);
    }
    await writeFile(join(top, 'secret.txt'), 'secret');
    await mkdir(join(top, 'elsewhere'));
    await writeFile(join(top, 'elsewhere', 'index.html'), 'secret');
    await symlink(join(top, 'secret.txt'), join(root, 'leak.txt'));
    await symlink(join(top, 'secret.txt'), join(root, 'leak.html'));
    await symlink(join(top, 'elsewhere'), join(root, 'outside'));
    await symlink(join(root, 'index.html'), join(root, 'alias.html'));
    // Links inside the folder whose names are plain, to what is never served: a dotfile, a dot folder.
    await symlink(join(root, '.env'), join(root, 'env-link'));
    await symlink('.env', join(root, 'env-relative.txt'));
    await symlink(join(root, '.git'), join(root, 'git-link'));
    await symlink(join(root, 'articles', '.draft.html'), join(root, 'draft.html'));
    site = await serveSite({ kind: 'folder', path: root }, certificate(), EnginePeer.admitting(process.getuid!()));
  });
  after(async () => {
    await site?.close();
    await rm(top, { recursive: true, force: true });
  });

  for (const { name, http1 } of protocols) {
    const inside: [string, string][] = [
      ['/', 'front'],
      ['/articles/a%20b.html', 'spaced'],
      ['/articles/../index.html?x=1', 'front'],
      ['/alias.html', 'front'],
      ['/article', 'article'],
      ['/articles/', 'articles'],
    ];
    for (const [path, body] of inside) {
      it(`answers ${path} from the folder over ${name}`, async () => {
        const answer = await get(path, { http1 });
        assert.deepEqual([answer.status, answer.body.toString()], [200, body]);
      });
    }
  }

  const refused = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/leak.txt',
    '/leak',
    '/outside/',
    '/outside/index.html',
    '/index.html%00.txt',
    '/%zz',
    '/missing.html',
    '/.env',
    '/.git/config',
    '/articles/.draft.html',
    '/%2eenv',
  ];
  for (const path of refused) {
    it(`answers nothing of ${path}`, async () => {
      const answer = await get(path, { http1: true });
      assert.ok(answer.status >= 400 && answer.status < 500, `status ${answer.status}`);
      assert.doesNotMatch(answer.body.toString(), /secret/);
    });
  }

  it('answers 404 to a link that leads to a dotfile or into a dot folder, by any name of it', async () => {
    for (const path of ['/env-link', '/env-relative.txt', '/git-link/config', '/draft.html', '/draft']) {
      const answer = await get(path, { http1: true });
      assert.deepEqual([answer.status, /secret/.test(answer.body.toString())], [404, false], path);
    }
  });

  it('sends content types from the MIME database', async () => {
    const types: [string, string][] = [
      ['font.ttf', 'font/ttf'],
      ['font.woff', 'font/woff'],
      ['song.mp3', 'audio/mpeg'],
      ['feed.xml', 'application/xml'],
      ['module.wasm', 'application/wasm'],
      ['style.css', 'text/css; charset=utf-8'],
      ['app.js', 'text/javascript; charset=utf-8'],
    ];
    for (const [file, type] of types) assert.equal((await get(`/types/${file}`)).headers['content-type'], type, file);
    assert.equal((await get('/')).headers['content-type'], 'text/html; charset=utf-8');
  });

  it('sends a folder without its trailing slash to the folder, query kept', async () => {
    for (const [path, location] of [
      ['/articles', '/articles/'],
      ['/articles?page=2', '/articles/?page=2'],
      ['//articles', '/articles/'],
    ]) {
      const answer = await get(path!);
      assert.deepEqual([answer.status, answer.headers.location], [301, location], path);
    }
  });

  it('answers ranges and conditional requests, and HEAD without a body', async () => {
    const range = await get('/article.html', { headers: { range: 'bytes=2-4' } });
    assert.deepEqual(
      [range.status, range.headers['content-range'], range.body.toString()],
      [206, 'bytes 2-4/7', 'tic'],
    );
    assert.equal((await get('/article.html', { headers: { range: 'bytes=50-60' } })).status, 416);
    const first = await get('/article.html');
    assert.ok(first.headers.etag && first.headers['last-modified']);
    assert.equal(
      (await get('/article.html', { headers: { 'if-none-match': String(first.headers.etag) } })).status,
      304,
    );
    assert.equal(
      (await get('/article.html', { headers: { 'if-modified-since': String(first.headers['last-modified']) } })).status,
      304,
    );
    const head = await get('/article.html', { method: 'HEAD', http1: true });
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, '7', 0]);
  });

  it('answers only GET and HEAD', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const answer = await get('/index.html', { method, body: 'x', http1: method === 'PUT' });
      assert.deepEqual([answer.status, answer.headers.allow], [405, 'GET, HEAD'], method);
    }
  });

  for (const { name, http1 } of protocols) {
    it(`names attachments exactly, quotes and non-ASCII included, over ${name}`, async () => {
      for (const file of ['report "final".pdf', 'résumé 2026.pdf', 'plain.txt']) {
        const answer = await get(`/attachments/${encodeURIComponent(file)}`, { http1 });
        assert.equal(answer.status, 200);
        const disposition = contentDisposition.parse(String(answer.headers['content-disposition']));
        assert.deepEqual([disposition.type, disposition.parameters.filename], ['attachment', file]);
      }
      assert.equal((await get('/article.html', { http1 })).headers['content-disposition'], undefined);
    });
  }

  for (const { name, http1 } of protocols) {
    it(`cuts a file short that shrinks while it is sent over ${name}, and goes on serving`, async () => {
      const big = join(root, 'big.bin');
      await writeFile(big, Buffer.alloc(8 * 1024 * 1024, 7));
      const answer = await get('/big.bin', { http1, onFirstChunk: () => truncate(big, 1000) });
      assert.equal(answer.status, 200);
      assert.ok(answer.cutShort, 'the response ended early');
      assert.ok(answer.body.length < 8 * 1024 * 1024);
      assert.equal((await get('/', { http1 })).body.toString(), 'front');
    });
  }

  it('answers 200 or 404 while a file comes and goes, never with bytes it did not promise, and never stops', async () => {
    const flicker = join(root, 'flicker.html');
    let going = true;
    const churn = (async () => {
      while (going) {
        await unlink(flicker).catch(() => undefined);
        await writeFile(flicker, 'here');
      }
    })();
    const statuses = new Set<number>();
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => get('/flicker.html', { http1: i % 2 === 0 })),
      );
      for (const answer of answers) {
        statuses.add(answer.status);
        // Caught between truncation and write, the file is shorter: never other bytes, never more than promised.
        if (answer.status === 200) assert.ok('here'.startsWith(answer.body.toString()), answer.body.toString());
        if (answer.status === 200 && !answer.cutShort)
          assert.equal(answer.body.length, Number(answer.headers['content-length']));
      }
    }
    going = false;
    await churn;
    assert.deepEqual(
      [...statuses].filter((status) => status !== 200 && status !== 404),
      [],
    );
    assert.equal((await get('/')).status, 200);
  });
});

describe('forwarding to a local origin', () => {
  let upstream: http.Server;
  let origin: URL;
  let site: ServedSite;
  const seen: http.IncomingHttpHeaders[] = [];
  const bodies: string[] = [];
  const upgraded: Duplex[] = [];

  before(async () => {
    upstream = http.createServer((request, response) => {
      seen.push(request.headers);
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(body);
        if (request.url === '/redirect')
          response.writeHead(302, { location: `${origin.origin}/next?x=1`, connection: 'keep-alive' }).end();
        else if (request.url === '/away') response.writeHead(302, { location: 'https://other.example/there' }).end();
        else if (request.url === '/reset') {
          response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100000' });
          response.write('partial');
          setTimeout(() => response.socket?.destroy(), 50);
        } else
          response
            .writeHead(200, { 'content-type': 'text/plain', 'keep-alive': 'timeout=5' })
            .end(`${request.method} ${request.url}`);
      });
    });
    upstream.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
      seen.push(request.headers);
      if (request.url === '/refused') return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 4\r\n\r\nnope');
      upgraded.push(socket);
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    origin = new URL(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
    site = await serveSite({ kind: 'forward', origin }, certificate(), EnginePeer.admitting(process.getuid!()));
  });
  after(async () => {
    await site?.close();
    upstream?.closeAllConnections();
    upstream?.close();
  });
  const get = (path: string, options: Parameters<typeof ask>[3] = {}) =>
    ask(site.address, authority.cert, path, options);

  for (const { name, http1 } of protocols) {
    it(`shows the origin the app's host over ${name}, with path, query, method and body unchanged`, async () => {
      seen.length = 0;
      bodies.length = 0;
      const answer = await get('/a/b?c=d', { http1, method: 'POST', body: 'sent', headers: { cookie: 'k=v' } });
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'POST /a/b?c=d']);
      const headers = seen[0]!;
      assert.deepEqual(
        [headers.host, headers['x-forwarded-proto'], headers['x-forwarded-host'], headers.cookie],
        [servedHost, 'https', servedHost, 'k=v'],
      );
      assert.deepEqual(
        Object.keys(headers).filter((key) => key.startsWith(':')),
        [],
      );
      assert.deepEqual(bodies, ['sent']);
    });

    it(`brings redirects to the origin back to the app's host over ${name}`, async () => {
      assert.equal((await get('/redirect', { http1 })).headers.location, `https://${servedHost}/next?x=1`);
      assert.equal((await get('/away', { http1 })).headers.location, 'https://other.example/there');
    });

    it(`ends the response at once when the origin resets mid-body, over ${name}`, async () => {
      const answer = await get('/reset', { http1 });
      assert.equal(answer.status, 200);
      assert.ok(answer.cutShort);
      assert.equal(answer.body.toString(), 'partial');
    });
  }

  it('carries an upgraded connection both ways, and brings a refusal back as it is', async () => {
    seen.length = 0;
    const [host, port] = site.address.split(':');
    const upgrade = (path: string) =>
      new Promise<{ echoed?: string; status?: number; body?: string }>((resolve, reject) => {
        const request = https.request({
          host,
          port,
          path,
          ca: authority.cert,
          servername: servedHost,
          agent: false,
          headers: { connection: 'Upgrade', upgrade: 'echo' },
        });
        request.on('upgrade', (_answer, socket: Duplex) => {
          socket.once('data', (data: Buffer) => {
            resolve({ echoed: data.toString() });
            socket.destroy();
          });
          socket.write('ping');
        });
        request.on('response', (answer) => {
          let body = '';
          answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
        });
        request.on('error', reject);
        request.end();
      });
    assert.deepEqual(await upgrade('/echo'), { echoed: 'ping' });
    // The page's side went away, so the origin's side goes too.
    if (!upgraded[0]!.destroyed) await once(upgraded[0]!, 'close');
    assert.deepEqual(await upgrade('/refused'), { status: 403, body: 'nope' });
    assert.deepEqual(
      seen.map((headers) => [headers.host, headers['x-forwarded-proto'], headers.upgrade]),
      [
        [servedHost, 'https', 'echo'],
        [servedHost, 'https', 'echo'],
      ],
    );
  });

  it('rewrites only absolute addresses of the origin, by any local name', () => {
    const from = new URL('http://127.0.0.1:3000');
    const cases: [string, string][] = [
      ['http://127.0.0.1:3000/x?y#z', 'https://quorvane.example/x?y#z'],
      ['http://localhost:3000/x', 'https://quorvane.example/x'],
      ['//127.0.0.1:3000/x', 'https://quorvane.example/x'],
      ['/relative', '/relative'],
      ['next', 'next'],
      ['http://127.0.0.1:3001/x', 'http://127.0.0.1:3001/x'],
      ['https://127.0.0.1:3000/x', 'https://127.0.0.1:3000/x'],
      ['https://cdn.example/x', 'https://cdn.example/x'],
    ];
    for (const [location, expected] of cases)
      assert.equal(rewriteLocation(location, from, 'quorvane.example'), expected, location);
  });
});

describe('forwarding to a local HTTPS origin', () => {
  it("takes the origin's own certificate, which nothing here trusts, and shows it the host", async () => {
    let seenHost: string | undefined;
    const own = authority.issue({ names: ['127.0.0.1'], selfSigned: true });
    const upstream = https.createServer({ key: own.key, cert: own.cert }, (request, response) => {
      seenHost = request.headers.host;
      response.end('over https');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const site = await serveSite(
      { kind: 'forward', origin: new URL(`https://127.0.0.1:${(upstream.address() as AddressInfo).port}`) },
      certificate(),
      EnginePeer.admitting(process.getuid!()),
    );
    try {
      const answer = await ask(site.address, authority.cert, '/');
      assert.deepEqual([answer.status, answer.body.toString(), seenHost], [200, 'over https', servedHost]);
    } finally {
      await site.close();
      upstream.closeAllConnections();
      upstream.close();
    }
  });
});

describe('origins to forward to', () => {
  it('takes a local origin and refuses anything else with the reason', () => {
    assert.equal(localOrigin('http://127.0.0.1:3000', '--site').href, 'http://127.0.0.1:3000/');
    assert.equal(localOrigin('https://localhost:8443/', '--site').href, 'https://localhost:8443/');
    const refused: [string, RegExp][] = [
      ['http://127.0.0.1:3000/app', /give the origin alone \(http:\/\/127\.0\.0\.1:3000\)/],
      ['http://127.0.0.1:3000/?x=1', /give the origin alone/],
      ['http://user:hunter2@127.0.0.1:3000', /leave the user name and password out/],
      ['http://example.com', /not on this machine/],
      ['ftp://127.0.0.1', /only http:\/\/ and https:\/\//],
      ['http://', /is not a valid address\.$/],
    ];
    for (const [text, reason] of refused) {
      assert.throws(
        () => localOrigin(text, `--site ${text}`),
        (error: Error) => reason.test(error.message) && !error.message.includes('hunter2'),
        text,
      );
    }
  });

  it('reads --map HOST=URL as a host to forward, and HOST=ADDR:PORT as before', async () => {
    const options = await siteOptions({ map: ['cdn.example=http://127.0.0.1:8081', 'Fonts.Example=127.0.0.1:8443'] });
    assert.deepEqual(
      [...(options.forward ?? [])].map(([host, url]) => [host, url.href]),
      [['cdn.example', 'http://127.0.0.1:8081/']],
    );
    assert.deepEqual([...options.map], [['fonts.example', '127.0.0.1:8443']]);
    await assert.rejects(
      siteOptions({ map: ['cdn.example=http://127.0.0.1:8081/fonts'] }),
      /--map cdn\.example=http:\/\/127\.0\.0\.1:8081\/fonts: give the origin alone/,
    );
    await assert.rejects(
      siteOptions({ map: ['a.example=http://127.0.0.1:1', 'a.example=127.0.0.1:2'] }),
      /mapped twice/,
    );
    await assert.rejects(
      siteOptions({ site: 'http://127.0.0.1:3000/blog' }),
      /--site http:\/\/127\.0\.0\.1:3000\/blog: give the origin alone/,
    );
  });
});
