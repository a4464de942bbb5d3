// Touch, wheel, pinch and keys, forwarded to the page as the phone's touchscreen and keyboard give them.
import type { PageSession } from './engine/connection.ts';
import { allModifiers, modifierBits, type InputEvent, type Pointer } from './page/input-events.ts';

export type { InputEvent, Pointer } from './page/input-events.ts';

/** Keys the page gets as keys. Plain characters come as text; any other key does nothing. */
const namedKeys: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

/** Held with a character, these make it a key rather than text. */
const typingModifiers = modifierBits.Alt | modifierBits.Control | modifierBits.Meta;

/**
 * How a key reaches the page: a named key as itself; a character held with Control, Alt or Meta as a key
 * without text (Ctrl+A selects all); a plain character as text. Modifiers alone and every other key
 * (F5, CapsLock...) are nothing.
 */
export function keyStroke(
  key: string,
  code: string | undefined,
  modifiers: number,
): { key: string; code: string; keyCode: number; text?: string } | { text: string } | undefined {
  const held = modifiers & allModifiers;
  const named = namedKeys[key];
  if (named)
    return {
      key,
      code: named.code,
      keyCode: named.keyCode,
      ...(named.text && !(held & typingModifiers) ? { text: named.text } : {}),
    };
  if ([...key].length !== 1) return undefined;
  if (!(held & typingModifiers)) return { text: key };
  const upper = key.toUpperCase();
  const letterOrDigit = /^[A-Z0-9]$/.test(upper);
  return {
    key,
    code: code ?? (letterOrDigit ? (/\d/.test(upper) ? `Digit${upper}` : `Key${upper}`) : ''),
    keyCode: letterOrDigit ? upper.charCodeAt(0) : 0,
  };
}

export class InputForwarder {
  #touching: Pointer | undefined;

  constructor(
    private readonly session: PageSession,
    /** Whether pinch gestures reach the page (built-in zoom). */
    private readonly pinchAllowed: () => boolean,
  ) {}

  async send(event: InputEvent): Promise<void> {
    const { session } = this;
    switch (event.kind) {
      case 'touch-start':
      case 'touch-move':
        this.#touching = event.at;
        await session.send('Input.dispatchTouchEvent', {
          type: event.kind === 'touch-start' ? 'touchStart' : 'touchMove',
          touchPoints: [{ x: event.at.x, y: event.at.y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
        });
        return;
      case 'touch-end':
      case 'touch-cancel':
        if (!this.#touching) return;
        this.#touching = undefined;
        await session.send('Input.dispatchTouchEvent', {
          type: event.kind === 'touch-end' ? 'touchEnd' : 'touchCancel',
          touchPoints: [],
        });
        return;
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.at.x,
          y: event.at.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        });
        return;
      case 'pinch':
        if (!this.pinchAllowed()) return;
        // Chromium's synthetic touch pinch leaves a page laid out without the mobile viewport (wide viewport
        // off) unzoomed (Chromium 156); the touchpad form zooms it as a phone's pinch does.
        await session.send('Input.synthesizePinchGesture', {
          x: event.at.x,
          y: event.at.y,
          scaleFactor: event.scale,
          gestureSourceType: 'mouse',
        });
        return;
      case 'key': {
        const modifiers = (event.modifiers ?? 0) & allModifiers;
        const stroke = keyStroke(event.key, event.code, modifiers);
        if (!stroke) return;
        if (!('key' in stroke)) return this.send({ kind: 'text', text: stroke.text });
        const common = {
          key: stroke.key,
          code: stroke.code,
          windowsVirtualKeyCode: stroke.keyCode,
          nativeVirtualKeyCode: stroke.keyCode,
          modifiers,
        };
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
        if (stroke.text)
          await session.send('Input.dispatchKeyEvent', { type: 'char', text: stroke.text, key: stroke.key, modifiers });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
        return;
      }
      case 'text':
        if (event.text) await session.send('Input.insertText', { text: event.text });
        return;
    }
  }
}
