// Text taken from a file or a page (an address, a title, a console message, a shard's field) shown on a
// terminal: its control characters would move the cursor, rewrite the screen or set the window's title, and
// bidirectional overrides would show it in another order than it is, so each is shown as an escape instead.

// C0 controls, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- matching them is the point
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(character: string): string {
  const code = character.codePointAt(0)!;
  return named[character] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`);
}

/** `text` with every character that would act on a terminal shown as an escape; one line stays one line. */
export function terminalText(text: string): string {
  return text.replace(unsafe, escaped);
}

/** Line breaks and tabs, which a command's own text of several lines holds: harmless on a terminal. */
const layout = /[\n\t]/;

/**
 * A command's output as a terminal is given it: every character that would act on the terminal shown as
 * an escape, whatever wrote it, except the line breaks and tabs of text laid out over several lines.
 */
export function terminalLines(text: string): string {
  return text.replace(unsafe, (character) => (layout.test(character) ? character : escaped(character)));
}
