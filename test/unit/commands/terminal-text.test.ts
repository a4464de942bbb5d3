// Text from files and pages reaches a terminal with every control character shown as an escape, and
// nothing else changed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { terminalText } from '../../../src/commands/terminal-text.ts';

describe('text shown on a terminal', () => {
  const cases: readonly [what: string, text: string, shown: string][] = [
    ['a plain line', 'Page 3 of 9: https://quorvane.example/a?b=c', 'Page 3 of 9: https://quorvane.example/a?b=c'],
    ['letters of any script', 'Überschrift — 新闻 · ✓', 'Überschrift — 新闻 · ✓'],
    ['a colour and a cursor move', 'a\x1b[31mred\x1b[2J', 'a\\x1b[31mred\\x1b[2J'],
    ['a window title (OSC) ended by BEL', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
    ['a new line, a return and a tab', 'one\ntwo\rthree\tfour', 'one\\ntwo\\rthree\\tfour'],
    ['NUL, DEL and a C1 control', 'a\x00b\x7fc\u009bd', 'a\\x00b\\x7fc\\x9bd'],
    ['a right-to-left override', 'file\u202egpj.exe', 'file\\u{202e}gpj.exe'],
    ['an isolate', '\u2066x\u2069', '\\u{2066}x\\u{2069}'],
  ];
  for (const [what, text, shown] of cases)
    it(`shows ${what} as it should`, () => assert.equal(terminalText(text), shown));
});
