// Touch, wheel, pinch and keys, forwarded to the page as the phone's touchscreen and keyboard give them.
import type { PageSession } from './connection.ts';

export type Pointer = { readonly x: number; readonly y: number };

export type InputEvent =
  | { readonly kind: 'touch-start' | 'touch-move'; readonly at: Pointer }
  | { readonly kind: 'touch-end' | 'touch-cancel' }
  | { readonly kind: 'wheel'; readonly at: Pointer; readonly deltaX: number; readonly deltaY: number }
  | { readonly kind: 'pinch'; readonly at: Pointer; readonly scale: number }
  | { readonly kind: 'key'; readonly key: string; readonly code?: string; readonly text?: string }
  | { readonly kind: 'text'; readonly text: string };

/** Keys the page gets as keys; everything else printable is typed as text. */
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
};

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
        await session.send('Input.dispatchTouchEvent', { type: event.kind === 'touch-end' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
        return;
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.at.x, y: event.at.y, deltaX: event.deltaX, deltaY: event.deltaY });
        return;
      case 'pinch':
        if (!this.pinchAllowed()) return;
        // Chromium's synthetic touch pinch leaves a page laid out without the mobile viewport (wide viewport
        // off) unzoomed; the touchpad form zooms it as a phone's pinch does.
        await session.send('Input.synthesizePinchGesture', { x: event.at.x, y: event.at.y, scaleFactor: event.scale, gestureSourceType: 'mouse' });
        return;
      case 'key': {
        const named = namedKeys[event.key];
        if (!named) return this.send({ kind: 'text', text: event.text ?? event.key });
        for (const type of ['rawKeyDown', 'keyUp'] as const) {
          await session.send('Input.dispatchKeyEvent', {
            type, key: event.key, code: named.code, windowsVirtualKeyCode: named.keyCode, nativeVirtualKeyCode: named.keyCode,
          });
          if (type === 'rawKeyDown' && named.text) await session.send('Input.dispatchKeyEvent', { type: 'char', text: named.text, key: event.key });
        }
        return;
      }
      case 'text':
        if (event.text) await session.send('Input.insertText', { text: event.text });
        return;
    }
  }
}
