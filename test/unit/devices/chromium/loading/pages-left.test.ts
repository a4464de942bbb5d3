// The renderer is asked to free the pages a web view has left once per so many new main-frame documents,
// at a main-frame load, one collection at a time; frames, restored pages and other frames' loads do not count.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { setTimeout as tick } from 'node:timers/promises';
import { watchPagesLeft, PagesLeft } from '../../../../../src/devices/chromium/loading/pages-left.ts';
import { unawaited } from '../../../../../src/devices/chromium/unawaited.ts';
import type { WebViewContext } from '../../../../../src/devices/chromium/web-view-context.ts';
import { Trace } from '../../../../../src/devices/trace.ts';

function page(answer: () => Promise<unknown>) {
  const events = new EventEmitter();
  const sent: string[] = [];
  const trace = new Trace();
  const session = {
    detached: false,
    on: (event: string, listener: (params: unknown) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    send: (method: string) => {
      sent.push(method);
      return answer();
    },
  };
  const context = {
    session,
    trace,
    mainFrameId: 'main',
    unawaited: (command: Promise<unknown>, what: string) => unawaited(trace, session, command, what),
  } as unknown as WebViewContext;
  watchPagesLeft(context, new PagesLeft(3));
  const commit = (id = 'main', type = 'Navigation') => events.emit('Page.frameNavigated', { frame: { id }, type });
  const load = (frameId = 'main', name = 'load') => events.emit('Page.lifecycleEvent', { frameId, name });
  return { sent, trace, commit, load };
}

describe('the pages a web view has left', () => {
  it('are freed at the load after every third new document of the main frame, and nothing else counts', async () => {
    const { sent, commit, load } = page(async () => ({}));
    const steps: [step: () => void, collections: number][] = [
      [() => (commit(), load()), 0],
      [() => (commit(), load()), 0],
      // Neither a frame's document, a page restored from the back/forward cache, another frame's load
      // nor the page's other lifecycle events is a page left or a moment to collect.
      [() => (commit('frame'), commit('main', 'BackForwardCacheRestore'), load('frame')), 0],
      [() => (commit(), load('main', 'DOMContentLoaded'), load('frame')), 0],
      [() => load(), 1],
      [() => load(), 1],
      [() => (commit(), commit(), commit(), load()), 2],
    ];
    for (const [index, [step, collections]] of steps.entries()) {
      step();
      await tick(0);
      assert.equal(
        sent.filter((method) => method === 'HeapProfiler.collectGarbage').length,
        collections,
        `step ${index}`,
      );
    }
  });

  it('asks for one collection at a time, and one that failed is traced and does not stop the next', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { sent, trace, commit, load } = page(() => new Promise((_resolve, reject) => (fail = reject)));
    for (let n = 0; n < 6; n++) commit();
    load();
    load();
    assert.equal(sent.length, 1, 'a second load while the first collection runs asks for none');
    fail(new Error('Target closed'));
    await tick(0);
    assert.deepEqual(trace.lines, ['device could not free the pages left: Target closed']);
    for (let n = 0; n < 3; n++) commit();
    load();
    assert.equal(sent.length, 2);
  });
});
