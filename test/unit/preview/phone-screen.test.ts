// What a person presses on the preview's screen page becomes the phone's input: characters as text, named
// and modified keys as keys, every other key nothing; and the preview keeps only what an input may carry.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyInput } from '../../../src/preview/page/screen.ts';
import { parseScreenInput } from '../../../src/preview/preview.ts';

/**
 * Builds just the event fields that `keyInput` is given here, with every modifier released unless
 * it is named. `code` defaults to an empty string, as in the case for `é`.
 */
const key = (k: string, code = '', held: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) =>
  keyInput({
    key: k,
    code,
    altKey: held.alt ?? false,
    ctrlKey: held.ctrl ?? false,
    metaKey: held.meta ?? false,
    shiftKey: held.shift ?? false,
  });

describe('keys from the screen page to the phone', () => {
  it('types characters, passes named keys and modified characters as keys, and drops every other key', () => {
    // Shift alone leaves a character as text, because `key` already holds the shifted `A`. Ctrl
    // turns the same key into a key input with modifiers 2, and Shift on a named key gives 8. A
    // lone modifier key, a function key or a dead key yields `undefined`, so nothing is sent.
    const cases: [ReturnType<typeof key>, unknown][] = [
      [key('a', 'KeyA'), { kind: 'text', text: 'a' }],
      [key('A', 'KeyA', { shift: true }), { kind: 'text', text: 'A' }],
      [key('é'), { kind: 'text', text: 'é' }],
      [key('a', 'KeyA', { ctrl: true }), { kind: 'key', key: 'a', code: 'KeyA', modifiers: 2 }],
      [
        key('ArrowLeft', 'ArrowLeft', { shift: true }),
        { kind: 'key', key: 'ArrowLeft', code: 'ArrowLeft', modifiers: 8 },
      ],
      [key('PageDown', 'PageDown'), { kind: 'key', key: 'PageDown', code: 'PageDown', modifiers: 0 }],
      ...['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'F5', 'Insert', 'Dead', 'Unidentified', 'AudioVolumeUp'].map(
        (k): [ReturnType<typeof key>, unknown] => [key(k), undefined],
      ),
    ];
    for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
  });

  it('reads the new screen inputs and keeps only what a key may carry', () => {
    assert.deepEqual(parseScreenInput({ kind: 'home' }), { kind: 'home' });
    assert.deepEqual(parseScreenInput({ kind: 'recents' }), { kind: 'recents' });
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', code: 'KeyA', modifiers: 2 }), {
      kind: 'key',
      key: 'a',
      code: 'KeyA',
      modifiers: 2,
    });
    // A bad field is dropped without rejecting the input: `code` is not a string and 1.5 is not a
    // whole number. Strict comparison also requires the dropped fields to be absent, not present
    // as `undefined`.
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', code: 7, modifiers: 1.5 }), { kind: 'key', key: 'a' });
    // An oversized number is cut down rather than dropped: 255 comes back as 15, the value with
    // only the lowest four bits set, which still has room for the 2 and the 8 above.
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', modifiers: 255 }), {
      kind: 'key',
      key: 'a',
      modifiers: 15,
    });
  });
});
