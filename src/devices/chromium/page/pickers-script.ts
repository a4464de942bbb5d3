// Runs in the device's own world in every frame: a tap on a control whose pop-up the engine would draw
// outside the page (a <select>'s list, a date or time picker, the colour picker; headless Chromium 156 draws
// it nowhere) is kept from the engine and reported, so the phone draws the pop-up itself as Android's web
// view does; the choice made there comes back through the world's answer function and reaches the page with
// the control's input and change events.
import type { PickerAnswer, PickerMessage, PickerOption, PickersConfig } from './messages.ts';

const pickerTypes = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);

type Control = HTMLSelectElement | HTMLInputElement;

function controlOf(target: EventTarget | null): Control | undefined {
  const node = target instanceof Element ? target.closest('select, input') : null;
  if (node instanceof HTMLSelectElement && !node.disabled) return node;
  if (node instanceof HTMLInputElement && !node.disabled && !node.readOnly && pickerTypes.has(node.type)) return node;
  return undefined;
}

function optionsOf(select: HTMLSelectElement): PickerOption[] {
  return Array.from(select.options, (option) => ({
    label: option.label || option.text,
    selected: option.selected,
    disabled: option.disabled || (option.parentElement instanceof HTMLOptGroupElement && option.parentElement.disabled),
    group: option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : '',
  }));
}

function describe(control: Control, id: number): PickerMessage {
  if (control instanceof HTMLSelectElement) {
    return {
      kind: 'picker',
      id,
      control: 'select',
      multiple: control.multiple,
      options: optionsOf(control),
      value: '',
      min: '',
      max: '',
    };
  }
  return {
    kind: 'picker',
    id,
    control: control.type,
    multiple: false,
    options: [],
    value: control.value,
    min: control.min,
    max: control.max,
  };
}

/** What the person chose, applied as the engine's own pop-up would: the value, then input and change. */
function apply(control: Control, answer: PickerAnswer): void {
  if (control instanceof HTMLSelectElement) {
    const chosen = new Set(answer.selected ?? []);
    const before = Array.from(control.options, (option) => option.selected);
    Array.from(control.options).forEach((option, index) => (option.selected = chosen.has(index)));
    if (before.every((was, index) => was === chosen.has(index))) return;
  } else {
    if (answer.value === undefined || control.value === answer.value) return;
    control.value = answer.value;
  }
  control.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

export function install(config: PickersConfig): void {
  const binding: unknown = Reflect.get(globalThis, config.binding);
  if (typeof binding !== 'function') return;
  const send = binding as (payload: string) => void;
  const waiting = new Map<number, Control>();
  let next = 0;
  Object.defineProperty(globalThis, config.answer, {
    value: (id: number, answer: PickerAnswer) => {
      const control = waiting.get(id);
      waiting.delete(id);
      if (control?.isConnected) apply(control, answer);
    },
  });
  const open = (control: Control) => {
    control.focus({ preventScroll: true });
    const id = ++next;
    waiting.clear();
    waiting.set(id, control);
    send(JSON.stringify(describe(control, id)));
  };
  const stop = (event: Event) => {
    const control = controlOf(event.target);
    if (!control) return;
    // The engine opens its own pop-up on mousedown or on a tap's click; neither may reach it.
    event.preventDefault();
    if (event.type === 'click') open(control);
  };
  window.addEventListener('mousedown', stop, true);
  window.addEventListener('click', stop, true);
  // A list box (multiple, or with a size) takes a tap itself, with no mouse events: on a phone it is a
  // button that opens the list, so the touch is kept from it and opens the list when it ends.
  let touched: HTMLSelectElement | undefined;
  window.addEventListener(
    'touchstart',
    (event) => {
      const control = controlOf(event.target);
      touched = control instanceof HTMLSelectElement && (control.multiple || control.size > 1) ? control : undefined;
      if (touched) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  window.addEventListener(
    'touchend',
    (event) => {
      if (touched && controlOf(event.target) === touched) open(touched);
      touched = undefined;
    },
    true,
  );
}
