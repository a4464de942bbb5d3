// The web view's texture is lossy while the page moves and lossless once still, drops a lossless picture
// that is out of date, and asks for nothing once stopped.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from '../../../../src/devices/chromium/engine/connection.ts';
import { Screencast, stillMs, type TextureFrame } from '../../../../src/devices/chromium/screencast.ts';

/**
 * Runs the Screencast over two fake page sessions, a live one for the lossy stream and a second
 * for the lossless picture, with setTimeout mocked so that stillness is measured exactly. Tests
 * push frames in, move the clock and read two lists: the commands sent, and the textures shown.
 * Both sessions write to the same command list, so the order between them is checked too.
 */
const metadata = {
  offsetTop: 0,
  pageScaleFactor: 1,
  deviceWidth: 412,
  deviceHeight: 839,
  scrollOffsetX: 0,
  scrollOffsetY: 0,
};
const frameEvent = (data: string): Protocol.Page.ScreencastFrameEvent => ({ data, metadata, sessionId: 1 });
/**
 * Lets pending promise callbacks run before the test goes on. It works under the mocked clock
 * because only setTimeout is replaced, so setImmediate still fires.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A page session that keeps the screencast commands sent and lets the test send the engine's frames. */
function fakeSession(name: string, commands: string[]) {
  let onFrame: ((event: Protocol.Page.ScreencastFrameEvent) => void) | undefined;
  let waiting: ((event: Protocol.Page.ScreencastFrameEvent) => void) | undefined;
  const session = {
    id: name,
    detached: false,
    // Acknowledgements are left out of the list, so the expected commands do not depend on how
    // many frames were sent. Every command succeeds at once.
    send: (method: string, params?: { format?: string }) => {
      if (method !== 'Page.screencastFrameAck')
        commands.push(`${name} ${method}${params?.format ? ` ${params.format}` : ''}`);
      return Promise.resolve({});
    },
    on: (_event: string, listener: typeof onFrame) => {
      onFrame = listener;
      return () => undefined;
    },
    once: () => new Promise((resolve) => (waiting = resolve)),
  } as unknown as PageSession;
  // A frame reaches both kinds of listener: one waiting through once, which is then forgotten so
  // it gets a single frame, and the one set through on. A frame that nobody listens for is simply
  // lost.
  const frame = (data: string) => {
    const event = frameEvent(data);
    if (waiting) {
      waiting(event);
      waiting = undefined;
    }
    onFrame?.(event);
  };
  return { session, frame };
}

/** The web view's session, and the second one the lossless picture is taken on. */
function engine() {
  const commands: string[] = [];
  const live = fakeSession('live', commands);
  const still = fakeSession('still', commands);
  const failures: string[] = [];
  const screencast = new Screencast(
    live.session,
    () => Promise.resolve(still.session),
    (command, what) => void command.catch((error: unknown) => failures.push(`${what}: ${String(error)}`)),
  );
  const shown: [string, string][] = [];
  screencast.on('frame', (texture: TextureFrame) => shown.push([texture.format, texture.image.toString()]));
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  return {
    screencast,
    commands,
    shown,
    failures,
    // The text is sent as base64, as the engine sends image data, and is decoded again in the
    // texture, so shown can be compared with plain words.
    liveFrame: (text: string) => live.frame(b64(text)),
    stillFrame: (text: string) => still.frame(b64(text)),
  };
}

describe('the texture', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('is lossy while the page moves and lossless once it has been still, and lossy again after a change', async () => {
    const { screencast, commands, shown, failures, liveFrame, stillFrame } = engine();
    await screencast.start(412, 839);
    liveFrame('first');
    // One millisecond short of still. The next frame has to restart the wait: after the second
    // tick nearly twice stillMs has passed since the first frame, yet no png may be asked for
    // until the final 1 ms.
    mock.timers.tick(stillMs - 1);
    liveFrame('moved');
    mock.timers.tick(stillMs - 1);
    assert.deepEqual(commands, ['live Page.startScreencast jpeg']);
    mock.timers.tick(1);
    // The second session comes through a promise, so its start command appears only after pending
    // callbacks have run.
    await settle();
    assert.deepEqual(commands.slice(1), ['still Page.startScreencast png']);
    stillFrame('lossless');
    await settle();
    // The lossy screencast was never stopped: a change comes through it at once.
    assert.deepEqual(commands.slice(2), ['still Page.stopScreencast']);
    liveFrame('changed');
    assert.deepEqual(shown, [
      ['jpeg', 'first'],
      ['jpeg', 'moved'],
      ['png', 'lossless'],
      ['jpeg', 'changed'],
    ]);
    assert.deepEqual(failures, [], 'every command nobody waited for went through');
  });

  it('drops a lossless picture taken while the page moved or input came', async () => {
    for (const change of ['frame', 'input'] as const) {
      const { screencast, shown, liveFrame, stillFrame } = engine();
      await screencast.start(412, 839);
      liveFrame('first');
      mock.timers.tick(stillMs);
      await settle();
      // The change falls between asking for the lossless picture and receiving it, so that picture
      // may show an older page. Input counts as a change even though no new frame has come.
      if (change === 'frame') liveFrame('moved');
      else screencast.wake();
      stillFrame('out of date');
      await settle();
      assert.ok(!shown.some(([format]) => format === 'png'), `after a ${change}`);
    }
  });

  it('is not still while input comes, even input that changes nothing', async () => {
    const { screencast, commands, liveFrame } = engine();
    await screencast.start(412, 839);
    liveFrame('first');
    // Five waits, each cut off 1 ms early by input, add up to far more than stillMs. A timer that
    // input did not restart would have asked for the png by now.
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(stillMs - 1);
      screencast.wake();
    }
    await settle();
    assert.deepEqual(commands, ['live Page.startScreencast jpeg']);
    mock.timers.tick(stillMs);
    await settle();
    assert.equal(commands.at(-1), 'still Page.startScreencast png');
  });

  it('shows nothing and asks for nothing once stopped', async () => {
    const { screencast, commands, shown, liveFrame } = engine();
    await screencast.start(412, 839);
    liveFrame('first');
    await screencast.stop();
    liveFrame('late');
    // Long enough for a still timer left running by stop to fire, which would add a start command
    // for the still session. The late frame must not be shown either, so shown keeps its single
    // entry.
    mock.timers.tick(stillMs * 2);
    await settle();
    assert.deepEqual(commands, ['live Page.startScreencast jpeg', 'live Page.stopScreencast']);
    assert.equal(shown.length, 1);
  });
});
