// Load errors with Android's meaning: the engine's net::ERR_* text and the WebViewClient.ERROR_* code
// Android gives it, and a text for requests the engine blocked before they reached the network.
import type { Protocol } from 'devtools-protocol';
import { WebViewError, type WebResourceError } from '../../../platform/android/webkit.ts';

/**
 * net::ERR_* → WebViewClient.ERROR_*, as Android's web view converts them; anything not listed is
 * ERROR_UNKNOWN, as on Android (a redirect to file:, net::ERR_UNSAFE_REDIRECT, among them). Certificate
 * errors never come here: they are onReceivedSslError's alone.
 */
const errorCodes: Readonly<Record<string, number>> = {
  'net::ERR_UNSUPPORTED_AUTH_SCHEME': WebViewError.ERROR_UNSUPPORTED_AUTH_SCHEME,
  'net::ERR_INVALID_AUTH_CREDENTIALS': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_MISSING_AUTH_CREDENTIALS': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_MISCONFIGURED_AUTH_ENVIRONMENT': WebViewError.ERROR_AUTHENTICATION,
  'net::ERR_TOO_MANY_REDIRECTS': WebViewError.ERROR_REDIRECT_LOOP,
  'net::ERR_UPLOAD_FILE_CHANGED': WebViewError.ERROR_FILE_NOT_FOUND,
  'net::ERR_INVALID_URL': WebViewError.ERROR_BAD_URL,
  'net::ERR_DISALLOWED_URL_SCHEME': WebViewError.ERROR_UNSUPPORTED_SCHEME,
  'net::ERR_UNKNOWN_URL_SCHEME': WebViewError.ERROR_UNSUPPORTED_SCHEME,
  'net::ERR_IO_PENDING': WebViewError.ERROR_IO,
  'net::ERR_NETWORK_IO_SUSPENDED': WebViewError.ERROR_IO,
  'net::ERR_CONNECTION_TIMED_OUT': WebViewError.ERROR_TIMEOUT,
  'net::ERR_TIMED_OUT': WebViewError.ERROR_TIMEOUT,
  'net::ERR_FILE_TOO_BIG': WebViewError.ERROR_FILE,
  'net::ERR_HOST_RESOLVER_QUEUE_TOO_LARGE': WebViewError.ERROR_TOO_MANY_REQUESTS,
  'net::ERR_INSUFFICIENT_RESOURCES': WebViewError.ERROR_TOO_MANY_REQUESTS,
  'net::ERR_OUT_OF_MEMORY': WebViewError.ERROR_TOO_MANY_REQUESTS,
  'net::ERR_BLOCKED_BY_ADMINISTRATOR': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_CLOSED': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_RESET': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_REFUSED': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_ABORTED': WebViewError.ERROR_CONNECT,
  'net::ERR_CONNECTION_FAILED': WebViewError.ERROR_CONNECT,
  'net::ERR_SOCKET_NOT_CONNECTED': WebViewError.ERROR_CONNECT,
  'net::ERR_INTERNET_DISCONNECTED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_ADDRESS_INVALID': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_ADDRESS_UNREACHABLE': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_NAME_NOT_RESOLVED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_NAME_RESOLUTION_FAILED': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_ICANN_NAME_COLLISION': WebViewError.ERROR_HOST_LOOKUP,
  'net::ERR_SSL_PROTOCOL_ERROR': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_TUNNEL_CONNECTION_FAILED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_NO_SSL_VERSIONS_ENABLED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_RENEGOTIATION_REQUESTED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_BAD_SSL_CLIENT_AUTH_CERT': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_NO_RENEGOTIATION': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_DECOMPRESSION_FAILURE_ALERT': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_BAD_RECORD_MAC_ALERT': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY': WebViewError.ERROR_FAILED_SSL_HANDSHAKE,
  'net::ERR_PROXY_AUTH_UNSUPPORTED': WebViewError.ERROR_PROXY_AUTHENTICATION,
  'net::ERR_PROXY_AUTH_REQUESTED': WebViewError.ERROR_PROXY_AUTHENTICATION,
  'net::ERR_PROXY_CONNECTION_FAILED': WebViewError.ERROR_PROXY_AUTHENTICATION,
  'net::ERR_UNEXPECTED_PROXY_AUTH': WebViewError.ERROR_PROXY_AUTHENTICATION,
  // Given as the device has always given them, where Android's conversion says ERROR_UNKNOWN.
  'net::ERR_EMPTY_RESPONSE': WebViewError.ERROR_IO,
  'net::ERR_CONTENT_LENGTH_MISMATCH': WebViewError.ERROR_IO,
  'net::ERR_ACCESS_DENIED': WebViewError.ERROR_FILE,
};

/**
 * A request the engine refused before it reached the network has no error text of its own, only the
 * reason it was blocked; each reason gets the net error that stands for it.
 */
const blockedErrors: Readonly<Record<Protocol.Network.BlockedReason, string>> = {
  // A page's request for a file: address, or for another address it may not load at all.
  other: 'net::ERR_ACCESS_DENIED',
  csp: 'net::ERR_BLOCKED_BY_CSP',
  'mixed-content': 'net::ERR_BLOCKED_BY_CLIENT',
  origin: 'net::ERR_BLOCKED_BY_RESPONSE',
  inspector: 'net::ERR_BLOCKED_BY_CLIENT',
  integrity: 'net::ERR_SRI_SIGNATURE_CHECK_REQUIRED',
  'subresource-filter': 'net::ERR_BLOCKED_BY_CLIENT',
  'content-type': 'net::ERR_BLOCKED_BY_ORB',
  'coep-frame-resource-needs-coep-header': 'net::ERR_BLOCKED_BY_RESPONSE',
  'coop-sandboxed-iframe-cannot-navigate-to-coop-page': 'net::ERR_BLOCKED_BY_RESPONSE',
  'corp-not-same-origin': 'net::ERR_BLOCKED_BY_RESPONSE',
  'corp-not-same-origin-after-defaulted-to-same-origin-by-coep': 'net::ERR_BLOCKED_BY_RESPONSE',
  'corp-not-same-origin-after-defaulted-to-same-origin-by-dip': 'net::ERR_BLOCKED_BY_RESPONSE',
  'corp-not-same-origin-after-defaulted-to-same-origin-by-coep-and-dip': 'net::ERR_BLOCKED_BY_RESPONSE',
  'corp-not-same-site': 'net::ERR_BLOCKED_BY_RESPONSE',
  'sri-message-signature-mismatch': 'net::ERR_SRI_SIGNATURE_CHECK_REQUIRED',
};

export function errorCode(errorText: string): number {
  return errorCodes[errorText] ?? WebViewError.ERROR_UNKNOWN;
}

/** The net::ERR_* text of a failed request: the engine's own, or the one its blocked reason stands for. */
export function failureText(
  event: Pick<Protocol.Network.LoadingFailedEvent, 'errorText' | 'blockedReason' | 'corsErrorStatus'>,
): string {
  if (event.errorText) return event.errorText;
  if (event.blockedReason) return blockedErrors[event.blockedReason] ?? 'net::ERR_BLOCKED_BY_CLIENT';
  // A cross-origin request the page may not read fails in the engine with net::ERR_FAILED.
  return 'net::ERR_FAILED';
}

export function webResourceError(description: string): WebResourceError & { traceName: string } {
  const code = errorCode(description);
  return { traceName: `${code} ${description}`, getErrorCode: () => code, getDescription: () => description };
}

/** Certificate problems are reported through onReceivedSslError alone, never as load errors. */
export function isCertificateError(errorText: string): boolean {
  return errorText.startsWith('net::ERR_CERT_') || errorText === 'net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN';
}
