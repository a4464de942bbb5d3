// A certificate authority made for one run, and server certificates it signs (or deliberately fails to).
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';

export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface ServerCertificateOptions {
  readonly names: readonly string[];
  /** Validity; defaults to a day ago until a year from now. */
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** Signed by itself instead of the run's authority. */
  readonly selfSigned?: boolean;
}

const day = 24 * 60 * 60 * 1000;

interface Keys {
  readonly publicKey: forge.pki.PublicKey;
  /** PKCS#1 PEM; signing is done by Node's own crypto, far faster than in JavaScript. */
  readonly pem: string;
}

function newKeys(): Keys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    pem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

/** Signs the certificate with SHA-256 and RSA, as forge's own `sign` would. */
function signWith(cert: forge.pki.Certificate, signerPem: string): void {
  const oid = forge.pki.oids.sha256WithRSAEncryption!;
  cert.signatureOid = oid;
  cert.siginfo.algorithmOid = oid;
  const pki = forge.pki as typeof forge.pki & { getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1 };
  const tbs = Buffer.from(forge.asn1.toDer(pki.getTBSCertificate(cert)).getBytes(), 'binary');
  cert.signature = sign('sha256', tbs, signerPem).toString('binary');
}

function certificate(
  subject: string,
  publicKey: forge.pki.PublicKey,
  notBefore: Date,
  notAfter: Date,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = notAfter;
  cert.setSubject([
    { name: 'commonName', value: subject },
    { name: 'organizationName', value: 'Quorvane local test' },
  ]);
  return cert;
}

export class CertificateAuthority {
  private constructor(
    readonly cert: string,
    private readonly keyPem: string,
    private readonly forgeCert: forge.pki.Certificate,
    /** One key for the run's server certificates: each is issued by signing alone, which is quick. */
    private readonly serverKeys: Keys,
  ) {}

  /** A new authority, valid for this run only; its key never leaves memory. */
  static create(name = 'Quorvane local test CA'): CertificateAuthority {
    const keys = newKeys();
    const now = Date.now();
    const cert = certificate(name, keys.publicKey, new Date(now - day), new Date(now + 30 * day));
    cert.setIssuer(cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    signWith(cert, keys.pem);
    return new CertificateAuthority(forge.pki.certificateToPem(cert), keys.pem, cert, newKeys());
  }

  /** Writes the authority's certificate to a folder of the run's own; its key stays in memory. */
  async save(folder: string): Promise<{ certPath: string }> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const certPath = join(folder, 'ca.pem');
    await writeFile(certPath, this.cert, { mode: 0o644 });
    return { certPath };
  }

  issue(options: ServerCertificateOptions): KeyAndCertificate {
    const keys = this.serverKeys;
    const now = Date.now();
    const cert = certificate(
      options.names[0] ?? 'localhost',
      keys.publicKey,
      options.notBefore ?? new Date(now - day),
      options.notAfter ?? new Date(now + 365 * day),
    );
    const altNames = options.names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name }));
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true, clientAuth: true },
      { name: 'subjectAltName', altNames },
    ]);
    if (options.selfSigned) {
      cert.setIssuer(cert.subject.attributes);
      signWith(cert, keys.pem);
    } else {
      cert.setIssuer(this.forgeCert.subject.attributes);
      signWith(cert, this.keyPem);
    }
    return { key: keys.pem, cert: forge.pki.certificateToPem(cert) };
  }
}

/** Makes an NSS database in `home` that trusts the authority for TLS servers, as Chromium reads it on Linux. */
export async function trustInNssDatabase(home: string, caCertPath: string, certutil = 'certutil'): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true, mode: 0o700 });
  const run = promisify(execFile);
  try {
    await run(certutil, ['-N', '-d', `sql:${database}`, '--empty-password']);
    await run(certutil, ['-A', '-d', `sql:${database}`, '-n', 'Quorvane local test CA', '-t', 'C,,', '-i', caCertPath]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new Error('certutil was not found; install NSS tools (Debian: apt-get install libnss3-tools).');
    throw error;
  }
}
