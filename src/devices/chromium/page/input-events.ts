// Input as the phone's touchscreen and keyboard give it, one type from the preview's screen page (which
// sends it) to the engine (which gets it), with the modifier bits: page code, so the screen page shares it.

export type Pointer = { readonly x: number; readonly y: number };

/** Modifier keys held with a key, as the engine's bits. */
export const modifierBits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;

/** Every modifier bit; any other bit means nothing. */
export const allModifiers = modifierBits.Alt | modifierBits.Control | modifierBits.Meta | modifierBits.Shift;

export type InputEvent =
  | { readonly kind: 'touch-start' | 'touch-move'; readonly at: Pointer }
  | { readonly kind: 'touch-end' | 'touch-cancel' }
  | { readonly kind: 'wheel'; readonly at: Pointer; readonly deltaX: number; readonly deltaY: number }
  | { readonly kind: 'pinch'; readonly at: Pointer; readonly scale: number }
  /** A key pressed with the modifiers held (`modifierBits`). */
  | { readonly kind: 'key'; readonly key: string; readonly code?: string; readonly modifiers?: number }
  | { readonly kind: 'text'; readonly text: string };
