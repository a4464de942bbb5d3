// Proves which address an engine's own console message gives a reason for (the resource, never the page
// that asked), that the message restating a failed load gives none, and which messages tell of a response
// the engine refused to use.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engineMessageAddress, refusesResponse } from '../../../src/devices/engine-messages.ts';

describe("the engine's own console messages", () => {
  // The last two columns are independent. The CORS, mixed content and CSP messages name an address
  // but do not count as a refused response; only the three that begin with `Refused to` do.
  // Position does not settle the address either: the CORS text quotes the resource first and the
  // origin second, while the mixed content text quotes the page first and the resource second.
  const cases: readonly [what: string, text: string, address: string | undefined, refused: boolean][] = [
    [
      'a CORS block names the resource, not the origin that asked',
      "Access to script at 'https://cdn.example/lib.js' from origin 'https://quorvane.example' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource.",
      'https://cdn.example/lib.js',
      false,
    ],
    [
      'a stylesheet refused for its type',
      "Refused to apply style from 'https://quorvane.example/plain.css' because its MIME type ('text/plain') is not a supported stylesheet MIME type, and strict MIME checking is enabled.",
      'https://quorvane.example/plain.css',
      true,
    ],
    [
      'a script refused for its type',
      "Refused to execute script from 'https://cdn.example/a.js' because its MIME type ('text/plain') is not executable, and strict MIME type checking is enabled.",
      'https://cdn.example/a.js',
      true,
    ],
    [
      'a frame refused by its headers',
      "Refused to display 'https://quorvane.example/frame' in a frame because it set 'X-Frame-Options' to 'deny'.",
      'https://quorvane.example/frame',
      true,
    ],
    [
      'mixed content names the insecure part, which comes after the page',
      "Mixed Content: The page at 'https://quorvane.example/' was loaded over HTTPS, but requested an insecure image 'http://quorvane.example/mixed.png'. This content should also be served over HTTPS.",
      'http://quorvane.example/mixed.png',
      false,
    ],
    [
      'a CSP block',
      "Loading the image 'https://cdn.example/blocked.png' violates the following Content Security Policy directive: \"img-src 'none'\". The action has been blocked.",
      'https://cdn.example/blocked.png',
      false,
    ],
    ['the message that restates a failed load', 'Failed to load resource: net::ERR_FAILED', undefined, false],
    [
      'the one that restates an HTTP error',
      'Failed to load resource: the server responded with a status of 404 ()',
      undefined,
      false,
    ],
    ['a message that names no address', 'The resource was preloaded but not used.', undefined, false],
  ];
  // The second argument is a fallback, used only when the text quotes no address. In the second
  // check the text's own `cdn.example` address wins over the page address passed beside it.
  it("takes a network message's resource where its text quotes none, never for one that restates a failure", () => {
    const url = 'https://cdn.example/a.js';
    assert.equal(engineMessageAddress('The request was blocked by the server.', url), url);
    assert.equal(
      engineMessageAddress(
        `Access to script at '${url}' from origin 'https://quorvane.example'`,
        'https://quorvane.example/',
      ),
      url,
    );
    // The fallback must not give a restated failure an address, or the message would pass for a
    // reason of its own.
    assert.equal(engineMessageAddress('Failed to load resource: net::ERR_FAILED', url), undefined);
    // An empty fallback counts as none, so callers get `undefined` and never an empty address.
    assert.equal(engineMessageAddress('The request was blocked by the server.', ''), undefined);
  });
  for (const [what, text, address, refused] of cases)
    it(`reads ${what}`, () => {
      // Called without the fallback, so the address can come from the text alone. Both functions
      // read the same text, which keeps the two answers for one message side by side.
      assert.equal(engineMessageAddress(text), address);
      assert.equal(refusesResponse(text), refused);
    });
});
