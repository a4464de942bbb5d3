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
  // In the text column an escape such as \x1b is one control character; in the shown column the
  // doubled backslash makes it four visible ones. Printable characters after a control stay as
  // they are, so "[31m" survives but no longer does anything. Line breaks and tabs get their short
  // names, other controls two hex digits, and direction marks the braced form.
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
    // The carriage return is escaped although the new line is kept, because it would move the
    // cursor back and let later text overwrite what was printed.
    assert.equal(terminalLines('one\r\x1b[2Ktwo\u202e\n'), 'one\\r\\x1b[2Ktwo\\u{202e}\n');
  });

  // A window title sequence that is neither a valid header line nor an absolute address, so both
  // files below draw a usage error that quotes it.
  const planted = 'x\x1b]0;owned\x07';
  // Everything except the address is ordinary, which leaves the address as the thing to be
  // refused.
  const entry = {
    startedDateTime: '2027-01-01T00:00:00Z',
    time: 1,
    request: {
      method: 'GET',
      url: planted,
      httpVersion: 'HTTP/1.1',
      headers: [],
      queryString: [],
      cookies: [],
      headersSize: -1,
      bodySize: 0,
    },
    response: {
      status: 200,
      statusText: 'OK',
      httpVersion: 'HTTP/1.1',
      headers: [],
      cookies: [],
      content: { size: 0, mimeType: 'text/plain', text: '' },
      redirectURL: '',
      headersSize: -1,
      bodySize: 0,
    },
    cache: {},
    timings: { send: 0, wait: 0, receive: 0 },
  };
  // The last column turns the written file's path into arguments. A mapping takes the folder,
  // hence the step up from the file, while --har takes the file itself. In the HAR the controls
  // are stored as JSON escapes and become real control characters only once parsed; the _headers
  // file holds them raw.
  const files: readonly [what: string, name: string, content: string, option: (path: string) => string[]][] = [
    ["a _headers file's line", '_headers', `${planted}\n`, (path) => ['--map', `fonts.example=${join(path, '..')}`]],
    [
      "a HAR entry's address",
      'edition.har',
      JSON.stringify({ log: { version: '1.2', creator: { name: 'x', version: '1' }, entries: [entry] } }),
      (path) => ['--har', path],
    ],
  ];
  for (const [what, name, content, option] of files)
    it(`escapes ${what} that a usage error quotes, where the command writes it`, async () => {
      const folder = await mkdtemp(join(tmpdir(), 'quorvane-terminal-'));
      try {
        await writeFile(join(folder, name), content);
        const said: string[] = [];
        const code = await runCli(
          ['trace', '--device', 'chromium', ...option(join(folder, name))],
          (line) => said.push(line),
          (line) => said.push(line),
        );
        assert.equal(code, 2);
        assert.equal(said.length, 1, said.join(' | '));
        // The single backslash before each code shows the text was escaped once; escaping it a
        // second time would double the backslash and fail here.
        assert.ok(said[0]!.includes('"x\\x1b]0;owned\\x07"'), said[0]);
        // Checks the whole line, since an escaped quotation could still sit beside a raw copy
        // elsewhere in the message.
        assert.ok(!said[0]!.includes('\x1b') && !said[0]!.includes('\x07'), said[0]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
});
