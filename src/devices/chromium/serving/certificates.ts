// A certificate authority made for one run, and server certificates it signs (or deliberately fails to).
// Keys are ECDSA P-256: made in well under a millisecond, where an RSA key takes a run hundreds of
// milliseconds before anything else can start. The certificates are built as DER here (forge's own
// builder knows only RSA keys) and signed by Node's crypto.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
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
const { asn1 } = forge;
type Asn1 = forge.asn1.Asn1;
/** ecdsa-with-SHA256 (RFC 5758): its algorithm identifier has no parameters. */
const ecdsaWithSha256 = '1.2.840.10045.4.3.2';

interface Keys {
  readonly private: KeyObject;
  /** The DER SubjectPublicKeyInfo, as it goes into a certificate. */
  readonly spki: Buffer;
  /** PKCS#8 PEM, for a TLS server. */
  readonly pem: string;
}

function newKeys(): Keys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    private: privateKey,
    spki: createPublicKey(privateKey).export({ type: 'spki', format: 'der' }),
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const sequence = (items: Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, items);
const oid = (id: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());
const binary = (bytes: Buffer) => bytes.toString('binary');

/** UTCTime up to 2049, GeneralizedTime from 2050, as RFC 5280 requires. */
function time(date: Date): Asn1 {
  return date.getUTCFullYear() >= 1950 && date.getUTCFullYear() < 2050
    ? asn1.create(asn1.Class.UNIVERSAL, asn1.Type.UTCTIME, false, asn1.dateToUtcTime(date))
    : asn1.create(asn1.Class.UNIVERSAL, asn1.Type.GENERALIZEDTIME, false, asn1.dateToGeneralizedTime(date));
}

/** The key identifier of RFC 5280's first method, encoded: the SHA-1 of the subject public key's bits. */
function keyIdentifier(spki: Buffer): Asn1 {
  const bits = asn1.fromDer(binary(spki)).value[1] as Asn1;
  const digest = createHash('sha1').update(Buffer.from((bits.value as string).slice(1), 'binary'));
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, binary(digest.digest()));
}

type Name = forge.pki.Certificate['subject'];
type Extension = Record<string, unknown> & { readonly name: string };

/** A name with its attributes' types and encodings filled in, as forge fills them for a certificate. */
function nameOf(commonName: string): Name {
  const cert = forge.pki.createCertificate();
  cert.setSubject([
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Quorvane local test' },
  ]);
  return cert.subject;
}

/** forge's own encoder of extensions, which its typings leave out. */
const pki = forge.pki as typeof forge.pki & {
  certificateExtensionsToAsn1(extensions: readonly Extension[]): Asn1;
};

/** The extensions with their encoded values filled in, as forge fills them for a certificate. */
function encodedExtensions(extensions: readonly Extension[]): Extension[] {
  const cert = forge.pki.createCertificate();
  cert.setExtensions(extensions as unknown as forge.pki.CertificateField[]);
  return cert.extensions as Extension[];
}

interface Certificate {
  readonly subject: Name;
  readonly issuer: Name;
  readonly spki: Buffer;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: readonly Extension[];
}

/** The certificate in PEM, its to-be-signed part signed with ECDSA and SHA-256 by `signer`. */
function signed(certificate: Certificate, signer: KeyObject): string {
  const algorithm = sequence([oid(ecdsaWithSha256)]);
  const tbs = sequence([
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
      asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, asn1.integerToDer(2).getBytes()),
    ]),
    // Sixteen random bytes, the first 01: positive, and never the same twice.
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, binary(Buffer.concat([Buffer.of(1), randomBytes(15)]))),
    algorithm,
    forge.pki.distinguishedNameToAsn1(certificate.issuer),
    sequence([time(certificate.notBefore), time(certificate.notAfter)]),
    forge.pki.distinguishedNameToAsn1(certificate.subject),
    asn1.fromDer(binary(certificate.spki)),
    pki.certificateExtensionsToAsn1(encodedExtensions(certificate.extensions)),
  ]);
  const tbsDer = Buffer.from(asn1.toDer(tbs).getBytes(), 'binary');
  const signature = sign('sha256', tbsDer, signer);
  const whole = sequence([
    tbs,
    sequence([oid(ecdsaWithSha256)]),
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.BITSTRING, false, `\0${binary(signature)}`),
  ]);
  return forge.pem.encode({ type: 'CERTIFICATE', body: asn1.toDer(whole).getBytes() });
}

export class CertificateAuthority {
  private constructor(
    readonly cert: string,
    private readonly subject: Name,
    private readonly keys: Keys,
    /** One key for the run's server certificates: each is issued by signing alone. */
    private readonly serverKeys: Keys,
  ) {}

  /** A new authority, valid for this run only; its key never leaves memory. */
  static create(name = 'Quorvane local test CA'): CertificateAuthority {
    const keys = newKeys();
    const now = Date.now();
    const subject = nameOf(name);
    const cert = signed(
      {
        subject,
        issuer: subject,
        spki: keys.spki,
        notBefore: new Date(now - day),
        notAfter: new Date(now + 30 * day),
        extensions: [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
          { name: 'subjectKeyIdentifier', value: keyIdentifier(keys.spki) },
        ],
      },
      keys.private,
    );
    return new CertificateAuthority(cert, subject, keys, newKeys());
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
    const subject = nameOf(options.names[0] ?? 'localhost');
    const altNames = options.names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name }));
    const cert = signed(
      {
        subject,
        issuer: options.selfSigned ? subject : this.subject,
        spki: keys.spki,
        notBefore: options.notBefore ?? new Date(now - day),
        notAfter: options.notAfter ?? new Date(now + 365 * day),
        extensions: [
          { name: 'basicConstraints', cA: false },
          // An ECDSA key signs; it never enciphers a key.
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true, clientAuth: true },
          { name: 'subjectAltName', altNames },
        ],
      },
      options.selfSigned ? keys.private : this.keys.private,
    );
    return { key: keys.pem, cert };
  }
}

/** Makes an NSS database in `home` that trusts the authority for TLS servers, as Chromium reads it on Linux. */
export async function trustInNssDatabase(home: string, caCertPath: string, certutil = 'certutil'): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true, mode: 0o700 });
  const run = promisify(execFile);
  try {
    // Adding to a database that is not there yet makes it, with no password: one run of certutil.
    await run(certutil, ['-A', '-d', `sql:${database}`, '-n', 'Quorvane local test CA', '-t', 'C,,', '-i', caCertPath]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new Error('certutil was not found; install NSS tools (Debian: apt-get install libnss3-tools).');
    throw error;
  }
}
