// quorvane trace prints start-up in order with the one load last, then the first frame, and exits 0.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

describe('quorvane trace', () => {
  it('prints start-up in order with the one load last, then the first frame, and exits 0', async () => {
    // A non-zero exit makes the promise reject, so reaching the next line is the proof of exit 0.
    // The script's path is relative, so the tests must be started from the project's root.
    const { stdout } = await promisify(execFile)(process.execPath, ['bin/quorvane.mjs', 'trace'], { encoding: 'utf8' });
    const requests = stdout.split('\n').filter((line) => line.startsWith('request '));
    assert.equal(requests[0], 'request WebSettings.setDomStorageEnabled(true)');
    assert.equal(requests.at(-1), 'request WebView.loadUrl("https://quorvane.example", {})');
    // Being last does not rule out an earlier load, so the count is checked as well.
    assert.equal(requests.filter((line) => line.includes('loadUrl')).length, 1);
    // The background may be any opaque colour, but positions and sizes are fixed.
    assert.match(
      stdout,
      /^frame 1: pages \[home\]; layers: page background #ff[0-9a-f]{6} at 0,0 412x915; WebView \(texture\) at 0,28 412x839$/m,
    );
  });
});
