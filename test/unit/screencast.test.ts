/*
 * Drives Screencast with a fake page session and a mocked clock, and compares the commands it
 * sends and the textures it emits. Frames pushed through the fake reach the listener that
 * Screencast registered; its commands come back in a list. A changed picture or a call of wake
 * restarts the wait of stillMs, after which the screencast is stopped and started again as PNG.
 * The next changed picture switches it back to JPEG.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from '../../src/devices/chromium/connection.ts';
import { Screencast, stillMs, type TextureFrame } from '../../src/devices/chromium/screencast.ts';

/**
 * The text after the signature bytes stands for the picture: the same text is the same picture,
 * another text a change.
 */
const png = (text: string) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(text)]).toString('base64');
const jpeg = (text: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]).toString('base64');

/** A page session that keeps the screencast commands sent and lets the test send the engine's frames. */
function engine() {
  const commands: string[] = [];
  let onFrame: ((event: Protocol.Page.ScreencastFrameEvent) => void) | undefined;
  const session = {
    id: 'page',
    detached: false,
    send: (method: string, params?: { format?: string }) => {
      // Acknowledgements are left out, so the expected lists do not depend on the number of
      // frames.
      if (method !== 'Page.screencastFrameAck') commands.push(params?.format ? `${method} ${params.format}` : method);
      return Promise.resolve({});
    },
    // The function returned does not unsubscribe, so a frame sent after stop still reaches
    // Screencast, which has to drop it by itself.
    on: (_event: string, listener: typeof onFrame) => {
      onFrame = listener;
      return () => undefined;
    },
    once: () => new Promise(() => undefined),
  } as unknown as PageSession;
  const metadata = {
    offsetTop: 0,
    pageScaleFactor: 1,
    deviceWidth: 412,
    deviceHeight: 839,
    scrollOffsetX: 0,
    scrollOffsetY: 0,
  };
  return {
    session,
    commands,
    frame: (data: string) => onFrame?.({ data, metadata, sessionId: 1 }),
  };
}

describe('the texture', () => {
  // Only setTimeout is mocked; promises still run as usual.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('is lossy while the page moves and lossless once it has been still, and lossy again after a change', async () => {
    const { session, commands, frame } = engine();
    const screencast = new Screencast(session);
    const shown: TextureFrame[] = [];
    screencast.on('frame', (texture) => shown.push(texture));
    await screencast.start(412, 839);
    frame(jpeg('first'));
    mock.timers.tick(stillMs - 1);
    frame(jpeg('moved'));
    // Nearly twice stillMs has passed since the first frame, but only stillMs - 1 since the
    // second, which restarted the wait. The next millisecond completes it.
    mock.timers.tick(stillMs - 1);
    assert.deepEqual(commands, ['Page.startScreencast jpeg']);
    mock.timers.tick(1);
    // Both commands are sent before tick returns, so nothing is awaited here.
    assert.deepEqual(commands.slice(1), ['Page.stopScreencast', 'Page.startScreencast png']);

    frame(png('still'));
    // The engine may send the same picture again as it starts: that is no change.
    frame(png('still'));
    mock.timers.tick(stillMs * 4);
    assert.equal(commands.length, 3);
    assert.deepEqual(
      shown.map((texture) => texture.format),
      ['jpeg', 'jpeg', 'png'],
    );

    // The changed picture is shown at once although it is still PNG; only later frames come as
    // JPEG. It has sequence 4, so the repeated picture used up no number.
    frame(png('changed'));
    assert.deepEqual(commands.slice(3), ['Page.stopScreencast', 'Page.startScreencast jpeg']);
    assert.deepEqual(
      shown.map((texture) => [texture.format, texture.sequence]),
      [
        ['jpeg', 1],
        ['jpeg', 2],
        ['png', 3],
        ['png', 4],
      ],
    );
  });

  it('is not still while input comes, even input that changes nothing', async () => {
    const { session, commands, frame } = engine();
    const screencast = new Screencast(session);
    await screencast.start(412, 839);
    frame(jpeg('first'));
    // The five waits add up to far more than stillMs, but each wake comes 1 ms before the end and
    // starts the wait anew.
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(stillMs - 1);
      screencast.wake();
    }
    assert.deepEqual(commands, ['Page.startScreencast jpeg']);
    mock.timers.tick(stillMs);
    assert.equal(commands.at(-1), 'Page.startScreencast png');
  });

  it('sends nothing and asks for nothing once stopped', async () => {
    const { session, commands, frame } = engine();
    const screencast = new Screencast(session);
    const shown: TextureFrame[] = [];
    screencast.on('frame', (texture) => shown.push(texture));
    await screencast.start(412, 839);
    frame(jpeg('first'));
    await screencast.stop();
    frame(jpeg('late'));
    mock.timers.tick(stillMs * 2);
    // The wait begun by the first frame is dropped by stop; otherwise a start as PNG would follow
    // here.
    assert.deepEqual(commands, ['Page.startScreencast jpeg', 'Page.stopScreencast']);
    assert.equal(shown.length, 1);
  });
});
