// A download the browser begins is reported to the web view whose page holds the frame that began it,
// never to whichever web view happens to come first; what the listener hears is the download's own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  browserDownload,
  documentDownload,
  downloadingView,
} from '../../../../../src/devices/chromium/loading/downloads.ts';

/**
 * A view here is its name, its gone flag and a lookup over a fixed list of frame ids, which is
 * what these cases need for choosing a view.
 */
function view(name: string, frames: readonly string[], gone = false) {
  return { name, gone, hasFrame: (frameId: string) => frames.includes(frameId) };
}

describe('downloads', () => {
  // The gone view does hold frame C, yet C is expected to find no view: owning the frame is not
  // enough once the view is gone.
  const views = [view('first', ['A']), view('second', ['B', 'B-child']), view('gone', ['C'], true)];
  const cases: readonly [frameId: string, expected: string | undefined][] = [
    ['A', 'first'],
    ['B', 'second'],
    ['B-child', 'second'],
    ['C', undefined],
    ['unknown', undefined],
  ];
  for (const [frameId, expected] of cases)
    it(`a download begun in frame ${frameId} goes to ${expected ?? 'no web view'}`, () => {
      assert.equal(downloadingView(views, frameId)?.name, expected);
    });

  it("gives the listener a document's address, disposition, type without parameters and length", () => {
    // The names differ in case on purpose: 'content-length' must be found as well as
    // 'Content-Type'. The type is cut at its semicolon and the length becomes the number 42.
    const headers = [
      { name: 'Content-Disposition', value: 'attachment; filename="a.pdf"' },
      { name: 'Content-Type', value: 'application/pdf; charset=binary' },
      { name: 'content-length', value: '42' },
    ];
    assert.deepEqual(documentDownload('https://quorvane.example/a', headers, 'phone'), [
      'https://quorvane.example/a',
      'phone',
      'attachment; filename="a.pdf"',
      'application/pdf',
      42,
    ]);
    // With no headers the length is -1, not 0, so an unknown length stays distinct from an empty
    // file.
    assert.deepEqual(documentDownload('https://quorvane.example/b', [], 'phone')[4], -1);
    // The event has just an address and a suggested name, so the disposition is built around that
    // name, the type is empty and the length unknown.
    assert.deepEqual(browserDownload({ url: 'https://quorvane.example/c', suggestedFilename: 'c.zip' }, 'phone'), [
      'https://quorvane.example/c',
      'phone',
      'attachment; filename="c.zip"',
      '',
      -1,
    ]);
  });
});
