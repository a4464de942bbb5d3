// Sign-in, bad certificates, client certificates, form resubmission and load errors on Chromium: the servers
// see no credentials, no certificate and no second form, and each load error is reported once.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import {
  CertificateAuthority,
  expiredCertificate,
  html,
  startOnChromium,
  sendHtml,
  sleep,
  startServer,
  type Running,
  type TestServer,
  ownSession,
} from './harness.ts';
import { nextPage } from './page-actions.ts';

// Drives one Chromium device against local servers that are started once and shared by the tests
// in this suite. Navigation starts from script in the current page, and a test then judges two
// records: what the servers received and which WebView callbacks the page reported. A test takes a
// mark before it acts and reads only reports made since. The servers' request logs have no such
// mark and keep growing, so tests filter them by path, compare lengths, or use a server no other
// test visits.
describe('sign-in, certificates, resubmission and load errors on Chromium', () => {
  const authority = CertificateAuthority.create('Quorvane e2e CA');
  const servers: Record<string, TestServer> = {};
  let site: TestServer;
  let running: Running;

  // Navigates from inside the current page, so a page must already be up; `JSON.stringify` quotes
  // the address as a script literal. `running` is read at call time because `before` assigns it
  // later. The address also serves as the label of what is awaited.
  const go = (url: string) =>
    nextPage(
      running.device,
      running.webView,
      () => running.page.evaluate(`location.href = ${JSON.stringify(url)}`),
      url,
    );

  before(async () => {
    const hello = (_q: unknown, s: ServerResponse) => sendHtml(s, html('<h1>hello</h1>'));
    servers.expired = await startServer({ '*': hello }, expiredCertificate(authority));
    servers.wrongHost = await startServer({ '*': hello }, authority.issue({ names: ['someone-else.example'] }));
    servers.selfSigned = await startServer(
      { '*': hello },
      authority.issue({ names: ['self-signed.example'], selfSigned: true }),
    );
    servers.clientCert = await startServer(
      { '*': hello },
      { ...authority.issue({ names: ['mtls.example'] }), requestCert: true },
    );
    // Starting a server and closing it at once yields an address where nothing listens any more,
    // which is what gets a connection refused. It stays out of `servers`, so `after` does not
    // close it a second time.
    const refused = await startServer({});
    await refused.close();
    site = await startServer({
      '/': (_q, s) => sendHtml(s, html('<h1>front</h1>')),
      '/secret': (_q, s) =>
        sendHtml(s, html('<h1>members only</h1>'), 401, { 'www-authenticate': 'Basic realm="members"' }),
      '/protected.png': (_q, s) => s.writeHead(401, { 'www-authenticate': 'Basic realm="images"' }).end(),
      '/with-protected-image': (_q, s) => sendHtml(s, html('<img src="/protected.png">')),
      '/form': (_q, s) =>
        sendHtml(s, html('<form id="f" method="post" action="/submit"><input name="letter" value="hello"></form>')),
      '/submit': (_q, s) => sendHtml(s, html('<h1>thanks</h1>')),
      '/missing': (_q, s) => sendHtml(s, html('<h1>no such page</h1>'), 404),
      '/images': (_q, s) => sendHtml(s, html('<img src="https://nowhere.example/a.png"><img src="/missing.png">')),
      '/offline-images': (_q, s) => sendHtml(s, html('<p>offline soon</p>')),
    });
    // Gives the test host names their local servers. `nowhere.example` must stay out of this map:
    // the load error test relies on that name failing to resolve.
    running = await startOnChromium({
      site,
      authority,
      map: new Map([
        ['expired.example', servers.expired.address],
        ['wrong-host.example', servers.wrongHost.address],
        ['self-signed.example', servers.selfSigned.address],
        ['mtls.example', servers.clientCert.address],
        ['refused.example', refused.address],
      ]),
    });
  });
  // The optional calls cover a `before` that failed halfway, when `running` or `site` may still be
  // unset; `servers` then holds only those that did start. The device closes ahead of the servers
  // it talks to.
  after(async () => {
    await running?.close();
    await site?.close();
    for (const server of Object.values(servers)) await server.close();
  });

  it('sends no credentials to a page or an image behind HTTP authentication, and shows no dialog', async () => {
    const mark = running.page.mark();
    await go('/secret');
    await go('/with-protected-image');
    // A repeated request would come without any event to wait for, so the test allows time for one
    // before it counts.
    await sleep(300);
    const challenged = site.requests.filter((r) => r.url === '/secret' || r.url === '/protected.png');
    assert.deepEqual(
      challenged.map((r) => r.url),
      ['/secret', '/protected.png'],
      'each asked once, never again with credentials',
    );
    // Looks at the whole log of the site, not just the two challenged paths, so credentials sent
    // along with any other request fail here too.
    assert.ok(site.requests.every((r) => r.headers.authorization === undefined));
    assert.equal(running.page.reports('WebViewClient.onReceivedHttpAuthRequest', mark).length, 2);
    assert.ok(
      running.page
        .reports('WebViewClient.onReceivedHttpAuthRequest', mark)
        .every((line) => line.endsWith('answered with HttpAuthHandler.cancel()')),
    );
  });

  // The first item is both part of the test's title and the key that picks the server below; `as
  // const` keeps it a literal type so that lookup type-checks.
  const certificateCases = [
    ['expired', 'https://expired.example/', 'SSL_DATE_INVALID'],
    ['for another host', 'https://wrong-host.example/', 'SSL_IDMISMATCH'],
    ['self-signed', 'https://self-signed.example/', 'SSL_UNTRUSTED'],
  ] as const;
  for (const [name, url, kind] of certificateCases) {
    it(`loads nothing from a server whose certificate is ${name}`, async () => {
      const server =
        servers[{ expired: 'expired', 'for another host': 'wrongHost', 'self-signed': 'selfSigned' }[name]]!;
      const mark = running.page.mark();
      // `go` would wait for a next page, but this load is cancelled, so the script only starts it
      // and the report is awaited instead.
      await running.page.evaluate(`location.href = ${JSON.stringify(url)}`);
      await running.device.waitFor(
        () => running.page.reports('WebViewClient.onReceivedSslError', mark).length > 0,
        10_000,
        'the certificate error',
      );
      // Leaves time for a late request or load error, since the checks for zero that follow would
      // pass trivially if made too early.
      await sleep(500);
      assert.equal(server.requests.length, 0, 'the server saw no HTTP request');
      const [report] = running.page.reports('WebViewClient.onReceivedSslError', mark);
      assert.ok(report?.includes(kind) && report.endsWith('answered with SslErrorHandler.cancel()'), report);
      assert.equal(
        running.page.reports('WebViewClient.onReceivedError', mark).length,
        0,
        'a certificate error is no load error',
      );
      assert.equal(running.app.pageStack.pages.length, 1, 'no dialog or page of the app');
    });
  }

  it('sends no certificate to a server that asks for one', async () => {
    await go('https://mtls.example/');
    // `every` is true of an empty list, so without this check the next one would pass even if the
    // server had never been reached.
    assert.equal(servers.clientCert!.requests.length > 0, true, 'the page loaded without one');
    assert.ok(servers.clientCert!.requests.every((r) => !r.peerCertificate));
  });

  it('does not send a form again when its result is reloaded', async () => {
    await go('https://quorvane.example/form');
    await nextPage(
      running.device,
      running.webView,
      () => running.page.evaluate(`document.getElementById('f').submit()`),
      "the form's result",
    );
    const mark = running.page.mark();
    await running.page.evaluate('location.reload()');
    await running.device.waitFor(
      () => running.page.reports('WebViewClient.onFormResubmission', mark).length > 0,
      5_000,
      'the resubmission report',
    );
    await sleep(500);
    // The filter spans the whole log: one submission gives one pair, and a resend on reload would
    // add a second and break the equality.
    assert.deepEqual(
      site.requests.filter((r) => r.url === '/submit').map((r) => [r.method, r.body]),
      [['POST', 'letter=hello']],
    );
    assert.match(
      running.page.reports('WebViewClient.onFormResubmission', mark)[0]!,
      /answered with Message\(dontResend\)\.sendToTarget\(\)$/,
    );
    assert.equal(await running.page.url(), 'https://quorvane.example/submit', 'the result stays on screen');
  });

  it('reports a load error for an unresolvable image and a refused page, none for an HTTP error status', async () => {
    let mark = running.page.mark();
    await go('https://quorvane.example/missing');
    await go('https://quorvane.example/images');
    await sleep(300);
    const errors = running.page.reports('WebViewClient.onReceivedError', mark);
    // Three things fail here but only one counts as a load error: the page and `/missing.png` get
    // an HTTP answer, while `a.png` never finds its host.
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.match(errors[0]!, /nowhere\.example\/a\.png.*-2 net::ERR_NAME_NOT_RESOLVED/);
    assert.ok(
      running.page.reports('WebViewClient.onReceivedHttpError', mark).some((line) => line.includes('/missing.png')),
    );
    // A fresh mark leaves the image's error behind, so the match below can only come from the
    // refused page.
    mark = running.page.mark();
    await go('https://refused.example/');
    assert.match(
      running.page.reports('WebViewClient.onReceivedError', mark).join('\n'),
      /refused\.example.*-6 net::ERR_CONNECTION_REFUSED/,
    );
  });

  it('with the network gone, reports one load error per failed request', async () => {
    await go('https://quorvane.example/offline-images');
    // The page has to be loaded before this, as nothing can be fetched afterwards. Throughput of
    // -1 means no throttling, so being offline is the only change.
    await (
      await ownSession(running.device, running.webView)
    ).send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    try {
      const mark = running.page.mark();
      // A count taken from the shared log, which already holds earlier requests; inside this block
      // the name hides the `before` hook.
      const before = site.requests.length;
      // Three different addresses, `/photo-1.png` to `/photo-3.png`, so that each image needs a
      // request of its own.
      await running.page.evaluate(
        `for (const n of [1, 2, 3]) { const i = new Image(); i.src = '/photo-' + n + '.png'; document.body.append(i); }`,
      );
      await running.device.waitFor(
        () => running.page.reports('WebViewClient.onReceivedError', mark).length >= 3,
        5_000,
        'three load errors',
      );
      // The wait above ends at three or more reports; this pause lets a surplus fourth arrive,
      // which the exact count then catches.
      await sleep(300);
      const errors = running.page.reports('WebViewClient.onReceivedError', mark);
      assert.equal(errors.length, 3);
      assert.ok(errors.every((line) => line.includes('net::ERR_INTERNET_DISCONNECTED') && line.includes('-2 ')));
      assert.equal(site.requests.length, before, 'nothing reached the server');
    } finally {
      // Runs even when an assertion fails, so the shared device is not left offline.
      await (
        await ownSession(running.device, running.webView)
      ).send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
  });
});
