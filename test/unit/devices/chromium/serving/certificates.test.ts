// The run's authority is a P-256 CA; what it issues chains to it, names its hosts, keeps the validity asked
// for (either side of 2050), and serves TLS to a client that trusts the authority alone; a self-signed
// certificate chains to nothing.
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { CertificateAuthority } from '../../../../../src/devices/chromium/serving/certificates.ts';

/**
 * Creates one authority and reads its certificates back with Node's own X509Certificate, so the
 * encoding is judged by a separate parser. All tests share that authority and issue what they need
 * from it. The last test goes beyond parsing and makes a real TLS connection on the loopback
 * address.
 */
const authority = CertificateAuthority.create('Test CA');
const ca = new X509Certificate(authority.cert);
const day = 24 * 60 * 60 * 1000;

describe('the run authority', () => {
  it('is a CA of its own, with a P-256 key', () => {
    assert.equal(ca.ca, true);
    // Matching names alone do not prove a self-signed root; the verify below shows that its own
    // key made the signature.
    assert.equal(ca.subject, ca.issuer);
    assert.match(ca.subject, /CN=Test CA/);
    assert.equal(ca.verify(ca.publicKey), true);
    assert.equal(ca.publicKey.asymmetricKeyType, 'ec');
    assert.equal(ca.publicKey.asymmetricKeyDetails?.namedCurve, 'prime256v1');
  });

  it('issues certificates that chain to it, for the names given, with their own key', () => {
    const issued = authority.issue({ names: ['site.example', 'localhost', '127.0.0.1'] });
    const cert = new X509Certificate(issued.cert);
    assert.equal(cert.ca, false);
    assert.equal(cert.checkIssued(ca), true);
    assert.equal(cert.verify(ca.publicKey), true);
    assert.equal(cert.checkPrivateKey(createPrivateKey(issued.key)), true);
    // The address must be entered as an IP address and not as a DNS name, since clients match the
    // two kinds separately.
    assert.equal(cert.subjectAltName, 'DNS:site.example, DNS:localhost, IP Address:127.0.0.1');
    assert.equal(cert.checkHost('site.example'), 'site.example');
    assert.notEqual(authority.issue({ names: ['site.example'] }).cert, issued.cert);
  });

  // X.509 writes dates through 2049 with a two-digit year and later ones with four digits. The
  // second range starts in 2049 and ends in 2051, so one certificate needs both forms.
  const validities = [
    { name: 'expired', notBefore: new Date(Date.now() - 30 * day), notAfter: new Date(Date.now() - day) },
    { name: 'beyond 2050', notBefore: new Date('2049-12-31T00:00:00Z'), notAfter: new Date('2051-06-01T12:00:00Z') },
  ];
  for (const { name, notBefore, notAfter } of validities)
    it(`keeps the validity asked for: ${name}`, () => {
      const cert = new X509Certificate(authority.issue({ names: ['v.example'], notBefore, notAfter }).cert);
      // Certificate times hold whole seconds, so the milliseconds asked for are dropped:
      // 1700000000789 comes back as 1700000000000.
      assert.equal(new Date(cert.validFrom).getTime(), Math.floor(notBefore.getTime() / 1000) * 1000);
      assert.equal(new Date(cert.validTo).getTime(), Math.floor(notAfter.getTime() / 1000) * 1000);
    });

  it('signs a self-signed certificate with its own key, chained to no authority', () => {
    const cert = new X509Certificate(authority.issue({ names: ['self.example'], selfSigned: true }).cert);
    assert.equal(cert.verify(cert.publicKey), true);
    // The issuer name must not match the authority and its key must not verify the signature;
    // either check alone would leave half of the chain untested.
    assert.equal(cert.checkIssued(ca), false);
    assert.equal(cert.verify(ca.publicKey), false);
  });

  it('serves TLS to a client that trusts only the authority', async () => {
    const server = https.createServer(authority.issue({ names: ['site.example'] }), (_, response) =>
      response.end('hello'),
    );
    // Port 0 lets the system pick a free port, which is known only after the listening event.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(
            { host: '127.0.0.1', port, servername: 'site.example', ca: authority.cert, agent: false },
            (response) => {
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      assert.equal(body, 'hello');
    } finally {
      // Runs even when the request fails, since a server left listening would keep the test
      // process alive.
      server.close();
    }
  });
});
