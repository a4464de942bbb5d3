// A page whose certificate the app refused did not load: the engine ends such a load as aborted and shows
// nothing of it, yet the first page's line, which the trace prints and the audit reads, names the failure.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appHost, startQuorvane } from '../../src/app/start-quorvane.ts';
import { firstPageFailure } from '../../src/commands/first-page.ts';
import { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { CertificateAuthority, html, PageDriver, sendHtml, startServer, type TestServer } from './harness.ts';

describe("the app's host with a certificate nobody here trusts", { timeout: 120_000 }, () => {
  let server: TestServer;
  let device: ChromiumDevice;

  before(async () => {
    // An authority of its own, which the run's engine does not trust.
    server = await startServer(
      { '/': (_request, response) => sendHtml(response, html('<p>never shown</p>')) },
      CertificateAuthority.create().issue({ names: [appHost] }),
    );
    device = await ChromiumDevice.start({ siteHost: appHost, map: new Map([[appHost, server.address]]) });
    startQuorvane(device);
    await new PageDriver(device, device.webViews[0]!).finished(1);
  });
  after(async () => {
    await device?.close();
    await server?.close();
  });

  it("is a first page that did not load, with the engine's reason, and the server served it nothing", () => {
    assert.equal(
      firstPageFailure(device.webViews[0]),
      `The first page did not load: net::ERR_CERT_AUTHORITY_INVALID (https://${appHost}/).`,
    );
    assert.deepEqual(server.requests, []);
  });
});
