// Text from files and pages reaches a terminal with every control character shown as an escape, and
// nothing else changed; the command's every line passes through that escape where it is written.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runCli } from '../../../src/cli.ts';
import { terminalLines, terminalText } from '../../../src/commands/terminal-text.ts';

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

describe("a command's output on a terminal", () => {
  it('keeps the lines and tabs of text laid out over several lines, and escapes every other control', () => {
    assert.equal(terminalLines('Usage:\n\tquorvane help'), 'Usage:\n\tquorvane help');
    assert.equal(terminalLines('one\r\x1b[2Ktwo\u202e\n'), 'one\\r\\x1b[2Ktwo\\u{202e}\n');
  });

  it("escapes what a usage error quotes of a file's content, where the command writes it", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvane-terminal-'));
    try {
      await writeFile(join(folder, '_headers'), 'x\x1b]0;owned\x07\n');
      const said: string[] = [];
      const code = await runCli(
        ['trace', '--device', 'chromium', '--map', `fonts.example=${folder}`],
        (line) => said.push(line),
        (line) => said.push(line),
      );
      assert.equal(code, 2);
      assert.equal(said.length, 1, said.join(' | '));
      assert.match(said[0]!, /"x\\x1b\]0;owned\\x07" is not a path/);
      assert.ok(!said[0]!.includes('\x1b') && !said[0]!.includes('\x07'), said[0]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
