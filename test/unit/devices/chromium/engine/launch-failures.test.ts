// A launch that fails is told in one sentence that says what failed, and a temporary folder too deep for
// Chromium's sockets is foreseen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkSocketPath, launchFailure } from '../../../../../src/devices/chromium/engine/launch-failures.ts';

describe('a launch that fails', () => {
  // Each row holds what Chromium wrote, how it ended and the sentence expected. The first three
  // outputs have a recognised cause, which replaces the way it ended. The fourth has none, so the
  // ending is told together with the ERROR line, which is picked over the noise before it and the
  // last line after it. With no output, the part about last words is left out.
  const cases: [string, string, RegExp][] = [
    [
      '[1:1:FATAL:process_singleton_posix.cc(315)] Socket path too long: /tmp/deep/org.chromium.Chromium.Ab12/SingletonSocket.',
      'it exited with code 1',
      /^Chromium could not start: its socket path \/tmp\/deep\/org\.chromium\.Chromium\.Ab12\/SingletonSocket is too long; set TMPDIR to a shorter folder\.$/,
    ],
    [
      '[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! ...',
      'it exited with code 1',
      /^Chromium could not start its renderer sandbox\.$/,
    ],
    [
      '[1:1:ERROR:ozone_platform_x11.cc(246)] Missing X server or $DISPLAY',
      'it exited with code 1',
      /^Chromium could not open a window: no display answers at DISPLAY=/,
    ],
    [
      'dbus noise\n[1:1:ERROR:gpu_init.cc(1)] Passthrough is not supported\nlast line',
      'it was ended by SIGSEGV',
      /^Chromium did not start: it was ended by SIGSEGV\. Its last words: \[1:1:ERROR:gpu_init\.cc\(1\)\] Passthrough is not supported$/,
    ],
    ['', 'it did not answer within 30 seconds', /^Chromium did not start: it did not answer within 30 seconds\.$/],
  ];
  it('is told in one sentence that says what failed', () => {
    for (const [stderr, how, said] of cases) assert.match(launchFailure(stderr, how), said, stderr);
  });

  it("is foreseen when the temporary folder is too deep for Chromium's sockets", () => {
    assert.doesNotThrow(() => checkSocketPath('/tmp/quorvane-chromium-1234.5678-AbCdEf', '/tmp'));
    // This folder is 75 bytes long and the run folder's name adds 35, which makes 110 and passes
    // the limit of 107 before any socket name is added.
    const deep = `/tmp/${'x'.repeat(70)}`;
    // A pattern given to assert.throws is matched against the error as a string, which is why it
    // begins with "Error: ".
    assert.throws(
      () => checkSocketPath(`${deep}/quorvane-chromium-1234.5678-AbCdEf`, deep),
      /^Error: Chromium cannot start here: the temporary folder \/tmp\/x+ has too long a path for its sockets \(\d+ bytes, at most 107\); set TMPDIR to a shorter folder\.$/,
    );
  });
});
