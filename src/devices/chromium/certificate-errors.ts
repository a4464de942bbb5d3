// TLS certificate errors: each reported to the page client with its own kind, and held until answered.
import { SslErrorKind, type SslError, type SslErrorHandler } from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { WebViewContext } from './web-view-context.ts';

/** ERR_CERT_* (with or without "net::") → SslError.SSL_*; anything else is SSL_INVALID. */
const sslErrorKinds: Readonly<Record<string, number>> = {
  ERR_CERT_DATE_INVALID: SslErrorKind.SSL_DATE_INVALID,
  ERR_CERT_COMMON_NAME_INVALID: SslErrorKind.SSL_IDMISMATCH,
  ERR_CERT_AUTHORITY_INVALID: SslErrorKind.SSL_UNTRUSTED,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: SslErrorKind.SSL_UNTRUSTED,
};

const kindNames = Object.fromEntries(Object.entries(SslErrorKind).map(([name, value]) => [value, name]));

export function sslErrorKind(errorType: string): number {
  return sslErrorKinds[errorType.replace(/^net::/, '')] ?? SslErrorKind.SSL_INVALID;
}

// WebViewClient.onReceivedClientCertRequest is never raised: Chromium tells of no server's request for a
// client certificate over the DevTools protocol. With no certificate installed it sends none, which is
// the answer the app gives (ClientCertRequest.cancel()); tests prove it at the server.
export function watchCertificateErrors(
  context: WebViewContext,
  refused: (url: string, errorText: string) => void = () => undefined,
): void {
  const { session, view } = context;
  session.on('Security.certificateError', (event) => {
    const kind = sslErrorKind(event.errorType);
    const error: SslError & { traceName: string } = {
      traceName: `${kindNames[kind]} (${event.errorType}) for ${event.requestURL}`,
      getPrimaryError: () => kind,
      getUrl: () => event.requestURL,
    };
    const answer = (action: 'cancel' | 'continue') =>
      session.send('Security.handleCertificateError', { eventId: event.eventId, action }).then(() => undefined);
    const handler = tracedHandle<SslErrorHandler>(context.trace, 'SslErrorHandler', {
      cancel: () => {
        // Told before the engine hears the answer, so that the load's end meets it.
        refused(event.requestURL, event.errorType.startsWith('net::') ? event.errorType : `net::${event.errorType}`);
        return answer('cancel');
      },
      proceed: () => answer('continue'),
    });
    context.reports.deliver('WebViewClient', 'onReceivedSslError', view, handler, error);
  });
}
