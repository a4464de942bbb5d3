// The engine's net::ERR_* texts get the WebViewClient.ERROR_* codes Android's web view converts them to,
// and a text Android has no case for is ERROR_UNKNOWN.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorCode } from '../../../../../src/devices/chromium/loading/load-errors.ts';
import { WebViewError } from '../../../../../src/platform/android/webkit.ts';

// Checks `errorCode` as a table, with one test for each row: the engine's text and the constant
// expected for it. Several texts share a constant, so a code cannot be turned back into its text.
// The last row shows that a string without the `net::` prefix gets a code too, not an exception.
describe("load errors with Android's codes", () => {
  const cases: [string, number][] = [
    ['net::ERR_UNKNOWN_URL_SCHEME', WebViewError.ERROR_UNSUPPORTED_SCHEME],
    ['net::ERR_UNSAFE_REDIRECT', WebViewError.ERROR_UNKNOWN],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', WebViewError.ERROR_UNKNOWN],
    ['net::ERR_NAME_NOT_RESOLVED', WebViewError.ERROR_HOST_LOOKUP],
    ['net::ERR_ADDRESS_UNREACHABLE', WebViewError.ERROR_HOST_LOOKUP],
    ['net::ERR_CONNECTION_RESET', WebViewError.ERROR_CONNECT],
    ['net::ERR_CONNECTION_CLOSED', WebViewError.ERROR_CONNECT],
    ['net::ERR_TIMED_OUT', WebViewError.ERROR_TIMEOUT],
    ['net::ERR_TOO_MANY_REDIRECTS', WebViewError.ERROR_REDIRECT_LOOP],
    ['net::ERR_SSL_PROTOCOL_ERROR', WebViewError.ERROR_FAILED_SSL_HANDSHAKE],
    ['net::ERR_PROXY_CONNECTION_FAILED', WebViewError.ERROR_PROXY_AUTHENTICATION],
    ['net::ERR_INSUFFICIENT_RESOURCES', WebViewError.ERROR_TOO_MANY_REQUESTS],
    ['net::ERR_BLOCKED_BY_CLIENT', WebViewError.ERROR_UNKNOWN],
    ['not an error text at all', WebViewError.ERROR_UNKNOWN],
  ];
  // The title prints the code as its number, so a failing row names both the text and the code
  // wanted.
  for (const [text, code] of cases) it(`${text} is ${code}`, () => assert.equal(errorCode(text), code));
});
