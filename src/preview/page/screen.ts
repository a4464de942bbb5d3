// The phone screen in a browser: the app's layers as the toolkit laid them out, each web view's texture
// in its layer, the system bars, the cut-out, the keyboard and the launcher drawn over them. What a
// person does on it goes back to the preview as input.
import { buildKeyboard } from './keyboard.ts';
import { modifierBits } from '../../devices/chromium/page/input-events.ts';
import {
  type DialogLayout,
  type ScreenInput,
  type ScreenLayout,
  type ScreenRect,
  type TextureMessage,
} from './screen-messages.ts';

/** What a test or the screenshot reads back: the number of the frame shown per web view. */
interface Shown {
  /**
   * Keyed by texture id. An id that is missing has had no frame finish yet; the picture page that
   * reads these numbers counts it as 0.
   */
  shownTexture: Record<string, number>;
  /** Told of each texture shown, where the preview's own picture page listens (a binding it adds). */
  quorvaneShown?: (shown: string) => void;
}

/** Keys a page gets as keys; modifiers only change them, and every other key that is not text does nothing. */
const namedKeys = new Set([
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** The input a key press stands for on the phone, or nothing. */
export function keyInput(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
): ScreenInput | undefined {
  const modifiers =
    (event.altKey ? modifierBits.Alt : 0) |
    (event.ctrlKey ? modifierBits.Control : 0) |
    (event.metaKey ? modifierBits.Meta : 0) |
    (event.shiftKey ? modifierBits.Shift : 0);
  // Spreading counts code points, so an emoji whose `length` is 2 still counts as one character,
  // while names such as 'Enter' or 'Shift' count as several.
  const printable = [...event.key].length === 1;
  // Shift is not tested because `event.key` already has it applied: Shift+a arrives as 'A' and
  // goes out as that text. Ctrl+a falls through to the next line and goes as a key with its
  // modifier bit.
  if (printable && !event.ctrlKey && !event.metaKey && !event.altKey) return { kind: 'text', text: event.key };
  if (printable || namedKeys.has(event.key)) return { kind: 'key', key: event.key, code: event.code, modifiers };
  return undefined;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The screen page has no #${id}.`);
  return found as T;
}

/**
 * Alpha is the top byte, and CSS wants it from 0 to 1: 0x80ff0000 becomes rgba(255,0,0,0.502),
 * from 128 / 255.
 */
const css = (argb: number) =>
  `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},${((argb >>> 24) & 255) / 255})`;

/**
 * Writes dp straight into CSS pixels. Nothing here multiplies by the window's scale, because `fit`
 * scales the phone element as a whole.
 */
function place(el: HTMLElement, r: ScreenRect): void {
  Object.assign(el.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
}

/** A control's pop-up, drawn as Android's dialogs look: a card on a dimmed screen. */
function drawDialog(box: HTMLElement, dialog: DialogLayout | undefined): void {
  box.style.display = dialog ? 'block' : 'none';
  if (!dialog) return box.replaceChildren();
  const card = document.createElement('div');
  card.className = 'card';
  place(card, dialog.rect);
  const parts: HTMLElement[] = [card];
  // Parts are siblings of the card, not its children, so their rectangles stay in the screen's
  // coordinates. The card is first in the list, which puts every part after it in the document.
  const part = (className: string, rect: ScreenRect, text = '') => {
    const el = document.createElement('div');
    el.className = className;
    place(el, rect);
    el.textContent = text;
    parts.push(el);
    return el;
  };
  if (dialog.title)
    part('title', { x: dialog.rect.x, y: dialog.rect.y + 8, width: dialog.rect.width, height: 56 }, dialog.title);
  for (const row of dialog.rows) {
    const el = part(`row ${row.mark}${row.checked ? ' checked' : ''}${row.disabled ? ' disabled' : ''}`, row.rect);
    el.dataset.label = row.label;
    if (row.mark === 'swatch') {
      el.style.setProperty('--swatch', row.value ?? '#000');
      el.title = row.label;
    } else if (row.mark === 'field') {
      // Only fixed markup goes through `innerHTML`. The label and value are set as text
      // afterwards, so a '<' in them shows as a character.
      el.innerHTML =
        '<span class="name"></span><span class="step">\u2212</span><span class="value"></span><span class="step">+</span>';
      el.querySelector('.name')!.textContent = row.label;
      el.querySelector('.value')!.textContent = row.value ?? '';
    } else {
      const mark = document.createElement('span');
      mark.className = 'mark';
      const label = document.createElement('span');
      label.textContent = row.label;
      el.append(mark, label);
    }
  }
  for (const button of dialog.buttons) part('dialog-button', button.rect, button.label).dataset.label = button.label;
  box.replaceChildren(...parts);
}

export function start(): void {
  // The page's own query string is repeated on both the input posts and the event stream.
  const query = location.search;
  const phone = element('phone');
  const layersBox = element('layers');
  const keyboard = element('keyboard');
  const launcher = element('launcher');
  const clock = element('clock');
  const textures = new Map<string, TextureMessage>();
  const shown = window as unknown as Window & Shown;
  shown.shownTexture = {};
  let layout: ScreenLayout | undefined;
  let scale = 1;
  let ended = false;

  // Each input is posted at once and numbered on this page's own channel: posts can overtake one
  // another on their way, and the preview puts them back in this order.
  const channel = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
  let seq = 0;
  const send = (input: ScreenInput) => {
    if (ended) return;
    const body = JSON.stringify({ channel, seq: seq++, input });
    fetch(`/input${query}`, { method: 'POST', body }).catch(() => undefined);
  };
  buildKeyboard(keyboard, send);

  // The phone is shown whole, scaled down to fit a smaller window, and in the middle of a larger one.
  const fit = () => {
    if (!layout) return;
    // A 400 by 800 screen in a 400 by 600 window gets scale 0.75, left 50 and top 0. A window with
    // no size would give 0, which `|| 1` replaces, since `at` divides by this.
    scale = Math.min(1, innerWidth / layout.width, innerHeight / layout.height) || 1;
    phone.style.transform = scale === 1 ? '' : `scale(${scale})`;
    phone.style.left = `${Math.max(0, (innerWidth - layout.width * scale) / 2)}px`;
    phone.style.top = `${Math.max(0, (innerHeight - layout.height * scale) / 2)}px`;
  };
  addEventListener('resize', fit);

  const paint = (next: ScreenLayout) => {
    layout = next;
    document.title = next.title || 'Quorvane';
    Object.assign(phone.style, { width: `${next.width}px`, height: `${next.height}px` });
    layersBox.replaceChildren(
      ...next.layers.map((layer) => {
        const el = document.createElement('div');
        el.className = 'layer';
        place(el, layer.rect);
        if (layer.kind === 'color') el.style.background = css(layer.color);
        else {
          const img = document.createElement('img');
          img.dataset.texture = layer.texture;
          const known = textures.get(layer.texture);
          // Every layout builds new image elements, so the last known frame is put back here.
          // Without it a web view would stay blank until its next texture message.
          if (known) img.src = known.src;
          el.append(img);
        }
        return el;
      }),
    );
    Object.assign(element('status').style, { width: `${next.width}px`, height: `${next.statusBar.top}px` });
    const cutout = element('cutout');
    // Portrait takes the cut-out's size from the top inset, landscape from the left one. For a
    // portrait screen 400 wide with a top inset of 40, the narrow cut-out is 32 by 32 at x 180,
    // and the wide one 112 by 32 at x 140.
    if (next.orientation === 'portrait') {
      const wide = next.cutoutWide;
      place(cutout, {
        x: next.width / 2 - next.cutout.top / 2 + (wide ? -next.cutout.top : 0),
        y: 4,
        width: next.cutout.top * (wide ? 3 : 1) - 8,
        height: next.cutout.top - 8,
      });
    } else
      place(cutout, {
        x: 4,
        y: next.height / 2 - next.cutout.left / 2,
        width: next.cutout.left - 8,
        height: next.cutout.left - 8,
      });
    cutout.style.display = next.cutout.top || next.cutout.left ? 'block' : 'none';
    const nav = element('nav');
    const bar = next.navigationBar;
    // A bottom inset lays the bar along the bottom edge; otherwise it stands on the right edge
    // with its buttons in reverse order, the first one lowest.
    if (bar.bottom) {
      place(nav, { x: 0, y: next.height - bar.bottom, width: next.width, height: bar.bottom });
      nav.style.flexDirection = 'row';
    } else {
      place(nav, { x: next.width - bar.right, y: 0, width: bar.right, height: next.height });
      nav.style.flexDirection = 'column-reverse';
    }
    keyboard.style.display = next.keyboard > 0 && !next.launcher ? 'flex' : 'none';
    keyboard.style.height = `${next.keyboard}px`;
    keyboard.style.paddingBottom = `${bar.bottom + 8}px`;
    drawDialog(element('dialog'), next.dialog);
    launcher.style.display = next.launcher ? 'block' : 'none';
    if (next.launcher) {
      const icon = element('launcher-icon');
      place(icon, next.launcher.icon);
      element('launcher-label').textContent = next.launcher.label;
      // The label is 24 wider than the icon on each side, so both share a centre: an icon at x
      // 172, 56 wide, gives a label at 148, 104 wide, both centred on 200.
      Object.assign(element('launcher-label').style, {
        left: `${next.launcher.icon.x - 24}px`,
        top: `${next.launcher.icon.y + next.launcher.icon.height + 6}px`,
        width: `${next.launcher.icon.width + 48}px`,
      });
    }
    // Must come after `layout` is replaced, since `fit` reads it; a turned phone needs a new scale
    // and position.
    fit();
  };

  const showTexture = (texture: TextureMessage) => {
    // Kept even when no layer shows this texture yet, so that a later `paint` can use it.
    textures.set(texture.id, texture);
    const images = Array.from(
      layersBox.querySelectorAll<HTMLImageElement>(`img[data-texture="${CSS.escape(texture.id)}"]`),
    );
    for (const img of images) img.src = texture.src;
    // A failed decode is swallowed so that it cannot hold up the others. With no matching image
    // the list is empty and the frame is counted straight away.
    void Promise.all(images.map((img) => img.decode().catch(() => undefined))).then(() => {
      // A newer frame may have arrived during decoding. If 8 came while 7 was decoding, 7 is not
      // reported, so the number shown does not fall back.
      if (textures.get(texture.id) !== texture) return;
      shown.shownTexture[texture.id] = texture.seq;
      shown.quorvaneShown?.(JSON.stringify(shown.shownTexture));
    });
  };

  const tick = () => {
    const now = new Date();
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  // The status bar's clock: a clock, not a wait on anything.
  const clockTimer = setInterval(tick, 1000);

  const events = new EventSource(`/events${query}`);
  events.addEventListener('layout', (e) => paint(JSON.parse((e as MessageEvent<string>).data) as ScreenLayout));
  events.addEventListener('texture', (e) =>
    showTexture(JSON.parse((e as MessageEvent<string>).data) as TextureMessage),
  );
  events.addEventListener('finished', () => {
    ended = true;
    // An EventSource reconnects by itself when its connection drops, so it has to be closed
    // explicitly.
    events.close();
    clearInterval(clockTimer);
    const note = document.createElement('p');
    note.id = 'ended';
    note.textContent = 'Quorvane has ended.';
    document.body.replaceChildren(note);
  });

  const button = (id: string, message: ScreenInput) => {
    element(id).onpointerdown = (e) => {
      // Stops the press from bubbling up to the phone's own listener, which would send it as a
      // touch as well.
      e.stopPropagation();
      send(message);
    };
  };
  button('back', { kind: 'back' });
  button('home', { kind: 'home' });
  button('recents', { kind: 'recents' });

  const at = (e: MouseEvent) => {
    // The rectangle is measured after scaling, so dividing by `scale` returns to dp: with left 50
    // and scale 0.75, a pointer at 200 is at 150 / 0.75 = 200.
    const r = phone.getBoundingClientRect();
    return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
  };
  let down = false;
  phone.addEventListener('pointerdown', (e) => {
    down = true;
    // With the pointer captured, moves and the release still arrive here when a drag leaves the
    // phone.
    phone.setPointerCapture(e.pointerId);
    send({ kind: 'touch-start', at: at(e) });
  });
  phone.addEventListener('pointermove', (e) => {
    if (down) send({ kind: 'touch-move', at: at(e) });
  });
  const up = () => {
    // A release without a touch under way, as after a press on a system button, sends nothing.
    if (!down) return;
    down = false;
    send({ kind: 'touch-end' });
  };
  phone.addEventListener('pointerup', up);
  phone.addEventListener('pointercancel', up);
  phone.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set. The exponential
      // makes opposite movements cancel: a `deltaY` of -100 gives about 1.65 and 100 about 0.61,
      // whose product is 1.
      if (e.ctrlKey) send({ kind: 'pinch', at: at(e), scale: Math.exp(-e.deltaY / 200) });
      else send({ kind: 'wheel', at: at(e), deltaX: e.deltaX, deltaY: e.deltaY });
    },
    { passive: false },
  );
  addEventListener('keydown', (e) => {
    // Keeps Tab, Backspace and the like from acting on the browser page itself. Escape and Alt+R
    // are taken before `keyInput`, which would drop the first and send the second as an ordinary
    // key.
    e.preventDefault();
    if (e.key === 'Escape') return send({ kind: 'back' });
    if (e.altKey && e.key.toLowerCase() === 'r') return send({ kind: 'rotate' });
    const input = keyInput(e);
    if (input) send(input);
  });
}
