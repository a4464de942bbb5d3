/*
 * Exercises the connection that talks to Chromium over a pair of byte streams, where each message
 * is JSON ended by a zero byte. The tests stand in for the browser: they read the commands written
 * to one stream and feed answers and events into the other, cut wherever they choose. Delivery is
 * asynchronous, so a test feeds, waits for settle and only then looks at what the listeners
 * collected. The last test takes the raw message reader alone, which finds a number in the bytes
 * without parsing them.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { Connection, RawMessage } from '../../src/devices/chromium/connection.ts';
import { maybeHttpError } from '../../src/devices/chromium/network.ts';

/** A connection whose pipe from Chromium is fed by hand, in the chunks a test chooses. */
function pipe(): { connection: Connection; feed(...chunks: (string | Buffer)[]): void; sent: string[] } {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: string[] = [];
  // A command ends in a zero byte, so splitting leaves an empty piece after the last one; the
  // filter drops it, and sent holds one JSON text per command.
  toChromium.on('data', (chunk: Buffer) => sent.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  const connection = new Connection(toChromium, fromChromium);
  return {
    connection,
    sent,
    // Buffers are written as they are, so a test can cut inside a character; a string could not
    // express that.
    feed: (...chunks) => {
      for (const chunk of chunks) fromChromium.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    },
  };
}

/**
 * Waits one turn of the event loop, so that stream data and promise callbacks already queued are
 * handled before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Adds the closing zero byte without which the message would stay incomplete, and leaves the
 * sessionId key out for events of the browser itself.
 */
const event = (method: string, params: unknown, sessionId?: string) =>
  `${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`;

describe('the debugging pipe', () => {
  it('puts messages together across chunks, even within a character, and answers commands in order', async () => {
    const { connection, feed, sent } = pipe();
    const titles: string[] = [];
    connection.browser.on('Target.targetInfoChanged', (params) => titles.push(params.targetInfo.title));
    const version = connection.browser.send('Browser.getVersion');
    await settle();
    assert.equal(JSON.parse(sent[0]!).method, 'Browser.getVersion');
    const whole = Buffer.from(event('Target.targetInfoChanged', { targetInfo: { title: 'Kiosk — café ☕' } }));
    // The cup takes three bytes in UTF-8, so one past its start is inside it. Decoding chunk by
    // chunk would garble the title; the bytes must be joined first.
    const cut = whole.indexOf(Buffer.from('☕')) + 1;
    feed(whole.subarray(0, 10), whole.subarray(10, cut), whole.subarray(cut));
    // An answer and an event in one chunk: id 1 belongs to the first command sent, and the event
    // behind it must not be lost.
    feed(
      `{"id":1,"result":{"product":"Chromium/1.0"}}\0${event('Target.targetInfoChanged', { targetInfo: { title: 'b' } })}`,
    );
    assert.deepEqual(await version, { product: 'Chromium/1.0' });
    await settle();
    assert.deepEqual(titles, ['Kiosk — café ☕', 'b']);
  });

  it('hands a narrowed listener only the events its raw test picks, and the others stay unparsed', async () => {
    const { connection, feed } = pipe();
    const session = connection.session('S1');
    const statuses: number[] = [];
    session.on('Network.responseReceived', (params) => statuses.push(params.response.status), maybeHttpError);
    // The URL contains the text "status":500 on purpose. A test that merely searched the bytes
    // would take a 200 response for an error.
    const response = (status: number) =>
      event('Network.responseReceived', { requestId: '1', response: { url: 'https://a/"status":500', status } }, 'S1');
    // A message no listener wants is not parsed: a broken one would throw here if it were.
    feed(response(200), response(404), '{"method":"Network.responseReceived","params":{"response":{"status":204,\0');
    feed(response(503));
    await settle();
    assert.deepEqual(statuses, [404, 503]);
    // A listener with no test hears every event of the kind, and the narrowed one still only its own.
    const all: number[] = [];
    // With an unfiltered listener present, the 200 is delivered to it alone, while 410 goes to
    // both.
    session.on('Network.responseReceived', (params) => all.push(params.response.status));
    feed(response(200), response(410));
    await settle();
    assert.deepEqual(all, [200, 410]);
    assert.deepEqual(statuses, [404, 503, 410]);
  });

  it('reads a number only from a key, never from inside a string', () => {
    // In the first case the escaped quotes keep the inner status inside the URL, so 302 is found
    // and not 1. In the second the backslash is itself escaped, so the quote after it does close
    // the string. A quoted "200" is no number and gives undefined.
    const cases: [string, number | undefined][] = [
      ['{"a":{"url":"x\\",\\"status\\":1","status":302}}', 302],
      ['{"url":"\\\\","status":404}', 404],
      ['{"status":"200"}', undefined],
      ['{"state":1}', undefined],
      ['{"x":[{"status":-1.5}]}', -1.5],
    ];
    for (const [text, expected] of cases)
      assert.equal(new RawMessage(Buffer.from(text)).firstNumber('status'), expected, text);
  });
});
