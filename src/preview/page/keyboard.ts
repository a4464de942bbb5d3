// The on-screen keyboard, as a phone's: letters with a shift key, and a second layer of digits and
// punctuation behind "?123".
import type { ScreenInput } from './screen-messages.ts';

/**
 * The kinds are told apart by which property is present (send, switchTo or shift), so a key must
 * carry exactly one of them.
 */
type Key =
  | { readonly label: string; readonly send: ScreenInput; readonly wide?: boolean }
  | { readonly label: string; readonly switchTo: LayerName; readonly wide?: boolean }
  | { readonly label: string; readonly shift: true; readonly wide?: boolean };

type LayerName = 'letters' | 'symbols';

const text = (character: string): Key => ({ label: character, send: { kind: 'text', text: character } });
const backspace: Key = { label: '\u232b', send: { kind: 'key', key: 'Backspace' }, wide: true };
const enter: Key = { label: '\u21b5', send: { kind: 'key', key: 'Enter' }, wide: true };
const space: Key = { label: 'space', send: { kind: 'text', text: ' ' }, wide: true };

/**
 * Makes new rows on each call. Upper case affects the letters layer only; the symbols layer
 * ignores it.
 */
function layer(name: LayerName, upper: boolean): Key[][] {
  if (name === 'letters') {
    // The row is upper-cased before the keys are made, so the label shown and the text sent stay
    // the same.
    const letters = (row: string) => [...(upper ? row.toUpperCase() : row)].map(text);
    return [
      letters('qwertyuiop'),
      letters('asdfghjkl'),
      [{ label: '\u21e7', shift: true, wide: true }, ...letters('zxcvbnm'), backspace],
      [{ label: '?123', switchTo: 'symbols', wide: true }, text(','), space, text('.'), enter],
    ];
  }
  return [
    [...'1234567890'].map(text),
    [...'@#$_&-+()/'].map(text),
    [...'*"\':;!?'].map(text).concat(backspace),
    [{ label: 'ABC', switchTo: 'letters', wide: true }, text(','), space, text('.'), enter],
  ];
}

/** Fills `box` with the keyboard; each key sends its input with `send`. */
export function buildKeyboard(box: HTMLElement, send: (message: ScreenInput) => void): void {
  // The layer and shift state live in this closure, one pair per keyboard built. Changing either
  // shows only after draw runs.
  let name: LayerName = 'letters';
  let upper = false;
  const draw = () => {
    box.dataset.layer = name;
    // Replaces all the buttons, so each handler belongs to the key now on show and none is left
    // from the previous layer.
    box.replaceChildren(
      ...layer(name, upper).map((keys) => {
        const row = document.createElement('div');
        row.className = 'row';
        row.append(
          ...keys.map((key) => {
            const button = document.createElement('button');
            button.textContent = key.label;
            button.dataset.key = key.label;
            if (key.wide) button.className = 'wide';
            if ('shift' in key && upper) button.classList.add('on');
            button.onpointerdown = (event) => {
              // Keeps the press from reaching handlers on elements around the keyboard, which
              // could take it for a touch on the app.
              event.stopPropagation();
              event.preventDefault();
              if ('send' in key) {
                send(key.send);
                // Shift lasts for one character: shift, q, q sends 'Q' and then 'q'. Space, comma
                // and full stop are text and use it up as well; Backspace and Enter are keys and
                // leave it on.
                if (upper && key.send.kind === 'text') {
                  upper = false;
                  draw();
                }
              } else if ('switchTo' in key) {
                name = key.switchTo;
                // Coming back from the symbols therefore starts in lower case.
                upper = false;
                draw();
              } else {
                // A second press takes shift back; there is no lock for capitals.
                upper = !upper;
                draw();
              }
            };
            return button;
          }),
        );
        return row;
      }),
    );
  };
  draw();
}
