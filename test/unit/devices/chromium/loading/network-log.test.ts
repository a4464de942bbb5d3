// Proves the network log's reasons for failed requests in the engine's own words: the console message
// that names the address (before or after the failure), the net error that is the engine's only word, a
// served host's refusal first, each told once, and a long run keeping only what it bounds.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { PageSession } from '../../../../../src/devices/chromium/engine/connection.ts';
import { NetworkLog } from '../../../../../src/devices/chromium/loading/network-log.ts';

function watched() {
  const events = new EventEmitter();
  const session = {
    id: 'S1',
    // Returns an unsubscribe function, which removes the same listener that was added.
    on: (event: string, listener: (params: unknown) => void) => {
      events.on(event, listener);
      return () => void events.off(event, listener);
    },
  } as unknown as PageSession;
  const told: string[] = [];
  const log = new NetworkLog({ serves: () => true, live: false, notice: (line) => told.push(line) });
  log.watch(session);
  let id = 0;
  // Each call takes a fresh request id, so failing one address twice counts as two requests. The
  // send event must come first: the failure event carries the id but no address.
  const failed = (url: string, errorText = 'net::ERR_FAILED') => {
    const requestId = `R${++id}`;
    events.emit('Network.requestWillBeSent', {
      requestId,
      request: { url },
      type: 'Script',
      initiator: { type: 'parser' },
    });
    events.emit('Network.loadingFailed', { requestId, errorText, canceled: false });
  };
  // The url stays undefined for messages that name their address in the text alone, as the CORS
  // ones do.
  const said = (text: string, url?: string) =>
    events.emit('Log.entryAdded', { entry: { source: 'network', level: 'error', text, url } });
  return { log, told, failed, said };
}

const cors = (url: string) =>
  `Access to script at '${url}' from origin 'https://quorvane.example' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource.`;

describe("the network log's reasons for failed requests", () => {
  it("gives the engine's message as the reason, whether it came before or after the failure, told once", () => {
    const { log, told, failed, said } = watched();
    said(cors('https://cdn.example/a.js'));
    failed('https://cdn.example/a.js');
    // This generic line names a.js too, but says no more than the net error; the CORS text must
    // remain the reason.
    said('Failed to load resource: net::ERR_FAILED', 'https://cdn.example/a.js');
    failed('https://cdn.example/b.js');
    said(cors('https://cdn.example/b.js'));
    // A second failure of a.js must not add a second line to told.
    failed('https://cdn.example/a.js');
    // With no message and a bare net::ERR_FAILED there is nothing to explain, so the reason stays
    // undefined and told gets no line.
    failed('https://cdn.example/quiet.js');
    failed('https://styles.example/plain.css', 'net::ERR_BLOCKED_BY_ORB');
    assert.equal(log.failureReason('https://cdn.example/a.js'), cors('https://cdn.example/a.js'));
    assert.equal(log.failureReason('https://cdn.example/b.js'), cors('https://cdn.example/b.js'));
    assert.equal(log.failureReason('https://cdn.example/quiet.js'), undefined);
    assert.match(log.failureReason('https://styles.example/plain.css') ?? '', /^refused for its MIME type: /);
    // Keeps the address before ' failed: ' and so checks order and count together: six failures
    // leave three lines.
    assert.deepEqual(
      told.map((line) => line.slice(0, line.indexOf(' failed: '))),
      ['https://cdn.example/a.js', 'https://cdn.example/b.js', 'https://styles.example/plain.css'],
    );
  });

  it("names a served host's refusal before the engine's words", () => {
    const { log, failed, said } = watched();
    // Recorded before both the message and the failure, yet it still wins over the CORS text.
    log.refused({ url: 'https://cdn.example/gone.js', status: 404, reason: 'leads-out' });
    said(cors('https://cdn.example/gone.js'));
    failed('https://cdn.example/gone.js');
    assert.equal(log.failureReason('https://cdn.example/gone.js'), 'link leads out of the folder');
  });

  it('tells a response the engine would not use once, though no request failed', () => {
    const { log, told, said } = watched();
    const style =
      "Refused to apply style from 'https://quorvane.example/a.css' because its MIME type ('text/plain') is not a supported stylesheet MIME type.";
    said(style);
    said(style);
    assert.deepEqual(told, [`https://quorvane.example/a.css was not used: ${style}`]);
    assert.equal(log.failureReason('https://quorvane.example/a.css'), style);
  });

  it('keeps no message of a request that never fails, past the latest few', () => {
    const { log, failed, said } = watched();
    said(cors('https://cdn.example/early.js'));
    // Makes 501 messages with early.js the oldest and 499.js the newest. The test pins no exact
    // limit, just that the first is dropped and the last kept.
    for (let i = 0; i < 500; i++) said(cors(`https://cdn.example/${i}.js`));
    // Fails only after the flood, since a failure before it would have claimed the message while
    // it was still held.
    failed('https://cdn.example/early.js');
    failed('https://cdn.example/499.js');
    assert.equal(log.failureReason('https://cdn.example/early.js'), undefined);
    assert.equal(log.failureReason('https://cdn.example/499.js'), cors('https://cdn.example/499.js'));
  });
});
