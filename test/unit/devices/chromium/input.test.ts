// A key reaches the page as the engine should get it: text, a key with its code, or nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyStroke } from '../../../../src/devices/chromium/input.ts';

describe('keys from the screen page to the phone', () => {
  it('turns keys into what the engine gets: text, a key with its code, or nothing', () => {
    assert.deepEqual(keyStroke('x', undefined, 0), { text: 'x' });
    assert.deepEqual(keyStroke('x', undefined, 8), { text: 'x' });
    // A third argument of 2 or 4 turns a printable character into a key with its code, where 0 and
    // 8 leave it as text. The keyCode belongs to the uppercase character, so 'a' gives 65, the
    // code of 'A'.
    assert.deepEqual(keyStroke('a', undefined, 2), { key: 'a', code: 'KeyA', keyCode: 65 });
    assert.deepEqual(keyStroke('5', undefined, 4), { key: '5', code: 'Digit5', keyCode: 53 });
    // Enter is a named key that also types: it carries a carriage return as text, which drops out
    // when the third argument is 2.
    assert.deepEqual(keyStroke('Enter', undefined, 0), { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
    assert.deepEqual(keyStroke('Enter', undefined, 2), { key: 'Enter', code: 'Enter', keyCode: 13 });
    for (const name of ['Shift', 'Control', 'F5', 'CapsLock', 'Escape'])
      assert.equal(keyStroke(name, undefined, 0), undefined, name);
  });
});
