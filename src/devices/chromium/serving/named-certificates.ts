// Certificates made by host name as each TLS handshake asks for one (its SNI), kept for the names seen
// most recently, for the servers that answer many hosts on one port.
import tls from 'node:tls';
import type { KeyAndCertificate } from './certificates.ts';

/** The hosts whose certificates are kept at once; a page that reaches more has the oldest made again. */
export const keptCertificates = 512;

/** A DNS name as a client may ask for one in its handshake. */
const hostName = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*\.?$/;

/** Certificates by host, made on first use by `certificateFor` and kept; `told` hears why one could not be. */
export function certificateContexts(certificateFor: (host: string) => KeyAndCertificate, told: (line: string) => void) {
  const contexts = new Map<string, tls.SecureContext>();
  return (servername: string, done: (error: Error | null, context?: tls.SecureContext) => void): void => {
    const host = servername.toLowerCase().replace(/\.$/, '');
    if (!hostName.test(host)) return done(new Error(`"${servername}" is not a host name.`));
    let context = contexts.get(host);
    if (!context) {
      try {
        context = tls.createSecureContext(certificateFor(host));
      } catch (error) {
        const reason = error instanceof Error ? error : new Error(String(error));
        told(`No certificate could be made for ${host}: ${reason.message}`);
        return done(reason);
      }
      if (contexts.size >= keptCertificates) contexts.delete(contexts.keys().next().value!);
      contexts.set(host, context);
    }
    done(null, context);
  };
}
