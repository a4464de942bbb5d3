// Page code is bundled once per process, run with its argument leaving nothing on the global object, callable
// on a page's object, and fails clearly for a module that is not there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { bundlePageCode, pageCall, pageMethod } from '../../../src/devices/page-code.ts';

// The bundled fixture runs in a new context whose global object is `page`, so the keys of `page`
// afterwards are exactly what the code left behind. `pageCall` gives source that runs at once,
// `pageMethod` source for a function to be called later.
describe('page code bundling', () => {
  it('runs the bundled module with its argument and leaves nothing of it on the global object', async () => {
    const bundle = await bundlePageCode(new URL('../fixtures/page/greeting.ts', import.meta.url));
    const page: Record<string, unknown> = {};
    // The quotes and the closing script tag show that the argument reaches the page unchanged when
    // written into source text.
    runInNewContext(pageCall(bundle, 'install', { name: 'a "quoted" </script> reader', into: 'said' }), page);
    assert.deepEqual(Object.keys(page), ['said']);
    assert.equal(page.said, 'hello, a "quoted" </script> reader');
  });

  it("calls a bundled function on an object of the page, with the call's arguments", async () => {
    const bundle = await bundlePageCode(new URL('../fixtures/page/greeting.ts', import.meta.url));
    const page: Record<string, unknown> = {};
    // The parentheses make the source an expression, so the run returns the function.
    const method = runInNewContext(`(${pageMethod(bundle, 'greet')})`, page) as (
      this: unknown,
      ...args: unknown[]
    ) => unknown;
    assert.equal(method.call({ name: 'reader' }, '!'), 'hello, reader!');
    assert.deepEqual(Object.keys(page), []);
  });

  it('bundles each module once per process', async () => {
    const entry = new URL('../fixtures/page/greeting.ts', import.meta.url);
    // Compares the promises themselves, not their results, so a second caller shares a bundling
    // still under way.
    assert.equal(bundlePageCode(entry), bundlePageCode(entry));
  });

  it('fails clearly for a module that is not there', async () => {
    await assert.rejects(bundlePageCode(new URL('../fixtures/page/missing.ts', import.meta.url)), /missing\.ts/);
  });
});
