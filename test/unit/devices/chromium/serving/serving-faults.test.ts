// A fault of the site server stays with the request it hit: an attachment name no header can carry is
// encoded, and an answer cut short is passed on cut short while forwarding goes on.
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';
import { serveSite, type ServedSite } from '../../../../../src/devices/chromium/serving/site.ts';
import { EnginePeer } from '../../../../../src/devices/chromium/serving/engine-peer.ts';

/**
 * These tests run two real HTTPS sites, one serving a temporary folder and one forwarding to a
 * small upstream server that can break off an answer. `get` fetches a path and reduces the outcome
 * to an Answer, so an answer that stops halfway is a result to compare, not an error. Both sites
 * use one certificate issued by an authority made here. Promise rejections that nobody handles are
 * gathered for the whole run, and each test ends by checking that there were none.
 */
interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** How the answer ended: in full, or with its connection closed halfway. */
  readonly ended: 'complete' | 'cut short';
}

function get(address: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The certificate comes from an authority this process has just created and the system does
    // not know, so verification would fail.
    const request = https.get(`https://${address}${path}`, { rejectUnauthorized: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // A broken answer can raise more than one of these events. The first settles the promise and
      // later calls change nothing.
      const done = (ended: Answer['ended']) =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, ended });
      response.on('end', () => done(response.complete ? 'complete' : 'cut short'));
      response.on('error', () => done('cut short'));
      response.on('aborted', () => done('cut short'));
    });
    request.on('error', reject);
    // The limit is on idle time. Destroying with an error raises 'error' on a request still
    // waiting for its answer, so a hang is reported with its path.
    request.setTimeout(5_000, () => request.destroy(new Error(`${path} hung`)));
  });
}

describe('faults of the site server stay with the request they hit', () => {
  const authority = CertificateAuthority.create();
  const certificate = authority.issue({ names: ['127.0.0.1'] });
  const unhandled: unknown[] = [];
  // The listener is kept in a constant because process.off needs the same function to remove it.
  const note = (error: unknown) => unhandled.push(error);
  let folder: string;
  let served: ServedSite;
  let upstream: http.Server;
  let forwarded: ServedSite;

  before(async () => {
    // This is registered before any server starts, so that rejections during startup are caught
    // too. While a listener is present, Node does not end the process over one.
    process.on('unhandledRejection', note);
    folder = await mkdtemp(join(tmpdir(), 'quorvane-faults-'));
    await mkdir(join(folder, 'attachments'));
    await writeFile(join(folder, 'index.html'), '<p>front');
    // The cup character lies outside Latin-1, and Node throws when such a character is put into a
    // header.
    await writeFile(join(folder, 'attachments', 'café ☕.pdf'), '%PDF');
    served = await serveSite({ kind: 'folder', path: folder }, certificate, EnginePeer.admitting(process.getuid!()));
    upstream = http.createServer((request, response) => {
      request.resume();
      if (request.url === '/cut') {
        // The header promises 5000 bytes but 12 are written. The connection is dropped 30 ms
        // later, leaving time for the start of the answer to be passed on first.
        response.writeHead(200, { 'content-type': 'text/html', 'content-length': '5000' });
        response.write('<p>the start');
        setTimeout(() => response.destroy(), 30);
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' }).end('whole');
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    forwarded = await serveSite(
      { kind: 'forward', origin: new URL(`http://127.0.0.1:${port}`) },
      certificate,
      EnginePeer.admitting(process.getuid!()),
    );
  });
  after(async () => {
    // The optional calls matter when `before` fails partway: `after` still runs, and some of these
    // were then never assigned.
    await served?.close();
    await forwarded?.close();
    // Connections the forwarding site kept open could otherwise delay the upstream server's
    // closing.
    upstream?.closeAllConnections();
    upstream?.close();
    await rm(folder, { recursive: true, force: true });
    process.off('unhandledRejection', note);
  });

  it('sends an attachment whose name no header can carry as it is, with the name encoded', async () => {
    const answer = await get(served.address, '/attachments/caf%C3%A9%20%E2%98%95.pdf');
    assert.equal(answer.status, 200);
    assert.equal(answer.body, '%PDF');
    // The plain filename may be anything without a quote. The exact name is required in filename*,
    // whose value is UTF-8 in percent form: %C3%A9 is é and %E2%98%95 is the cup.
    assert.match(
      answer.headers['content-disposition'] ?? '',
      /^attachment; filename="[^"]*"; filename\*=UTF-8''caf%C3%A9%20%E2%98%95\.pdf$/,
    );
    assert.deepEqual(unhandled, []);
  });

  it('passes an answer cut short on cut short instead of hanging, and goes on forwarding', async () => {
    const cut = await get(forwarded.address, '/cut');
    // Had the site ended the answer normally or left it open, this would be 'complete' or a
    // timeout.
    assert.equal(cut.ended, 'cut short');
    // The second request goes to the same site, which shows that the broken answer did not bring
    // it down.
    const whole = await get(forwarded.address, '/whole');
    assert.deepEqual([whole.status, whole.body, whole.ended], [200, 'whole', 'complete']);
    assert.deepEqual(unhandled, []);
  });
});
