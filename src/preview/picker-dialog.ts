// A control's pop-up, drawn on the phone screen the way Android's web view shows it: a list dialog for a
// <select> (a tap chooses; with `multiple`, check boxes and OK), fields stepped with − and + for dates and
// times, and a palette of colours. The dialog's geometry is worked out here, so the screen page only
// draws it and a tap is matched against the same rectangles.
import type { Picker, PickerAnswer } from '../devices/chromium/pickers.ts';
import type { ScreenMetrics } from '../platform/android/device.ts';
import { within } from './launcher.ts';
import type { DialogLayout, DialogRow, ScreenRect } from './page/screen-messages.ts';

/**
 * Heights are in dp, the unit of the screen's own width and height.
 */
const rowHeight = 48;
const titleHeight = 56;
const buttonsHeight = 52;

/** The simple palette of Android's web view colour picker. */
export const palette = ['#ff0000', '#00ffff', '#0000ff', '#00ff00', '#ff00ff', '#ffff00', '#000000', '#ffffff'];

/**
 * `high` is given the values of all the fields, because a day's upper limit depends on the year
 * and month beside it. `width` counts the digits the value is padded to, not a size on screen.
 */
interface Field {
  readonly label: string;
  readonly low: number;
  readonly high: (values: readonly number[]) => number;
  readonly width: number;
}

const year: Field = { label: 'Year', low: 1, high: () => 9999, width: 4 };
const month: Field = { label: 'Month', low: 1, high: () => 12, width: 2 };
/**
 * `m` counts from 1 but Date.UTC counts months from 0, so day 0 of month `m` is the last day of
 * the month meant: (2024, 2) gives 29 February, so 29.
 */
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
/**
 * Reads the year and month by position, so a format with a day must list year and month first.
 */
const day: Field = { label: 'Day', low: 1, high: (v) => daysIn(v[0]!, v[1]!), width: 2 };
const hour: Field = { label: 'Hour', low: 0, high: () => 23, width: 2 };
const minute: Field = { label: 'Minute', low: 0, high: () => 59, width: 2 };
const week: Field = { label: 'Week', low: 1, high: () => 53, width: 2 };

/** Each kind of date or time input: its fields, and how its value is written. */
const formats: Readonly<
  Record<string, { fields: readonly Field[]; pattern: RegExp; write: (v: readonly number[]) => string; title: string }>
> = {
  date: {
    fields: [year, month, day],
    pattern: /^(\d{4,})-(\d\d)-(\d\d)$/,
    write: (v) => `${pad(v[0]!, 4)}-${pad(v[1]!, 2)}-${pad(v[2]!, 2)}`,
    title: 'Set date',
  },
  month: {
    fields: [year, month],
    pattern: /^(\d{4,})-(\d\d)$/,
    write: (v) => `${pad(v[0]!, 4)}-${pad(v[1]!, 2)}`,
    title: 'Set month',
  },
  week: {
    fields: [year, week],
    pattern: /^(\d{4,})-W(\d\d)$/,
    write: (v) => `${pad(v[0]!, 4)}-W${pad(v[1]!, 2)}`,
    title: 'Set week',
  },
  time: {
    fields: [hour, minute],
    pattern: /^(\d\d):(\d\d)/,
    write: (v) => `${pad(v[0]!, 2)}:${pad(v[1]!, 2)}`,
    title: 'Set time',
  },
  'datetime-local': {
    fields: [year, month, day, hour, minute],
    pattern: /^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d)/,
    write: (v) => `${pad(v[0]!, 4)}-${pad(v[1]!, 2)}-${pad(v[2]!, 2)}T${pad(v[3]!, 2)}:${pad(v[4]!, 2)}`,
    title: 'Set date and time',
  },
};

/**
 * Declared below `formats`, which works because the `write` functions call it only once the module
 * has loaded.
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The week's Thursday decides its number. Wednesday 15 May 2024 moves to Thursday 16 May, day 137
 * of the year, and 137 / 7 rounds up to week 20. Local date parts are put into UTC so that no
 * clock change makes a day shorter or longer than 86,400,000 ms.
 */
function isoWeek(date: Date): number {
  const thursday = new Date(
    Date.UTC(date.getFullYear(), date.getMonth(), date.getDate() + 3 - ((date.getDay() + 6) % 7)),
  );
  return Math.ceil(((thursday.getTime() - Date.UTC(thursday.getUTCFullYear(), 0, 1)) / 86_400_000 + 1) / 7);
}

/** The fields of a value, or of now where the input is empty or unreadable, as the phone's picker starts. */
export function fieldValues(control: string, value: string, now = new Date()): number[] {
  const format = formats[control];
  if (!format) return [];
  const match = format.pattern.exec(value);
  // The pattern's groups stand in the order of `fields`, so the numbers line up with them. The
  // time patterns have no end anchor: "09:30:15" gives 9 and 30, and the seconds are dropped.
  if (match) return match.slice(1).map(Number);
  const parts: Record<string, number> = {
    Year: now.getFullYear(),
    Month: now.getMonth() + 1,
    Day: now.getDate(),
    Hour: now.getHours(),
    Minute: now.getMinutes(),
    Week: isoWeek(now),
  };
  // The label is the key into `parts` as well as the text shown, so a renamed field must be
  // renamed in both places.
  return format.fields.map((field) => parts[field.label]!);
}

/** One field moved by `by`, wrapping around within its range (the year stops at its ends); the day is kept valid. */
export function stepField(control: string, values: readonly number[], index: number, by: number): number[] {
  const fields = formats[control]?.fields ?? [];
  const next = [...values];
  const field = fields[index];
  if (!field) return next;
  const high = field.high(next);
  const span = high - field.low + 1;
  // The remainder is taken twice because % keeps a negative sign in JavaScript: minute 0 stepped
  // by -1 gives -1, then 59. Month 12 stepped by 1 gives 0, then 1 once `low` is added back.
  next[index] =
    field === year
      ? Math.min(high, Math.max(field.low, next[index]! + by))
      : ((((next[index]! - field.low + by) % span) + span) % span) + field.low;
  // Runs from left to right, so the year and month are settled before the day's limit is worked
  // out from them: 31 January 2024 stepped to February becomes the 29th.
  fields.forEach((f, i) => (next[i] = Math.min(f.high(next), Math.max(f.low, next[i]!))));
  return next;
}

/** The value written as the input writes it, kept within `min` and `max` where they are given. */
export function writeValue(control: string, values: readonly number[], min: string, max: string): string {
  const format = formats[control];
  if (!format) return '';
  const written = format.write(values);
  // Comparing as text works because the parts are zero-padded and run from largest to smallest:
  // "2024-05-09" sorts before "2024-05-10". A limit that does not match the control's pattern is
  // ignored.
  if (min && format.pattern.test(min) && written < min) return min;
  if (max && format.pattern.test(max) && written > max) return max;
  return written;
}

/**
 * A row's index points into the picker's options or the palette, not at its place on screen; for
 * minus and plus it is the field's index.
 */
type Target =
  { kind: 'row'; index: number } | { kind: 'minus' | 'plus'; index: number } | { kind: 'button'; label: string };

/**
 * Taps change only the dialog's own copies of the selection and field values. The picker hears of
 * them once, through #settle, so cancelling needs nothing undone.
 */
export class PickerDialog {
  #selected: Set<number>;
  #values: number[];
  /**
   * The first row shown, counted with group headings included.
   */
  #first = 0;

  constructor(readonly picker: Picker) {
    this.#selected = new Set(picker.options.flatMap((option, index) => (option.selected ? [index] : [])));
    this.#values = fieldValues(picker.control, picker.value);
  }

  /** The dialog and what each of its parts does, laid out for this screen. */
  #build(screen: Pick<ScreenMetrics, 'width' | 'height'>): {
    layout: DialogLayout;
    targets: { rect: ScreenRect; target: Target }[];
  } {
    const picker = this.picker;
    // Leaves at least 24 dp on each side: a 360 dp screen gives a width of 312 at x = 24, a 412 dp
    // one the full 328 at x = 42.
    const width = Math.min(screen.width - 48, 328);
    const x = Math.round((screen.width - width) / 2);
    const rows: (Omit<DialogRow, 'rect'> & { target?: Target })[] = [];
    let title = '';
    let buttons: string[] = [];
    if (picker.control === 'select') {
      let group = '';
      picker.options.forEach((option, index) => {
        // A heading is added where the group differs from the option before, so options outside a
        // group get none.
        if (option.group !== group) {
          group = option.group;
          if (group) rows.push({ label: group, mark: 'heading', checked: false, disabled: true });
        }
        // `index` is the option's own, so headings above it do not shift what a tap chooses. A
        // disabled option has no target.
        rows.push({
          label: option.label,
          mark: picker.multiple ? 'check' : 'radio',
          checked: this.#selected.has(index),
          disabled: option.disabled,
          ...(option.disabled ? {} : { target: { kind: 'row', index } }),
        });
      });
      buttons = picker.multiple ? ['Cancel', 'OK'] : [];
    } else if (picker.control === 'color') {
      title = 'Set colour';
      palette.forEach((color, index) =>
        rows.push({
          label: color,
          mark: 'swatch',
          value: color,
          checked: picker.value.toLowerCase() === color,
          disabled: false,
          target: { kind: 'row', index },
        }),
      );
      buttons = ['Cancel'];
    } else {
      const format = formats[picker.control];
      title = format?.title ?? '';
      // These rows carry no target of their own; their minus and plus targets are added when the
      // rows are placed.
      format?.fields.forEach((field, index) =>
        rows.push({
          label: field.label,
          mark: 'field',
          value: pad(this.#values[index]!, field.width),
          checked: false,
          disabled: false,
        }),
      );
      buttons = ['Clear', 'Cancel', 'Set'];
    }
    // At least one row is kept however low the screen. At 360 dp high, a date dialog has 360 - 96
    // - 56 - 52 = 156 dp of room, which fits 3 rows.
    const room = Math.max(
      rowHeight,
      screen.height - 96 - (title ? titleHeight : 0) - (buttons.length ? buttonsHeight : 0),
    );
    const fit = Math.max(1, Math.floor(room / rowHeight));
    // The lower end of the list is known only here, so a scroll that went too far is pulled back
    // on the next build.
    this.#first = Math.max(0, Math.min(this.#first, rows.length - fit));
    const shown = rows.slice(this.#first, this.#first + fit);
    const height = (title ? titleHeight : 0) + shown.length * rowHeight + (buttons.length ? buttonsHeight : 0) + 16;
    const y = Math.round((screen.height - height) / 2);
    const targets: { rect: ScreenRect; target: Target }[] = [];
    let top = y + 8 + (title ? titleHeight : 0);
    const laidRows: DialogRow[] = shown.map(({ target, ...row }, i) => {
      const rect = { x, y: top, width, height: rowHeight };
      top += rowHeight;
      if (target) targets.push({ rect, target });
      if (row.mark === 'field') {
        // A field dialog has no headings, so the row's place in the full list is also its field's
        // index, even when scrolled.
        const index = this.#first + i;
        targets.push({
          rect: { x: x + width - 152, y: rect.y, width: 48, height: rowHeight },
          target: { kind: 'minus', index },
        });
        targets.push({
          rect: { x: x + width - 56, y: rect.y, width: 48, height: rowHeight },
          target: { kind: 'plus', index },
        });
      }
      return { ...row, rect };
    });
    const buttonWidth = 88;
    const laidButtons = buttons.map((label, i) => {
      // Counted from the right edge: with two buttons they start 192 and 96 dp before it, and the
      // last ends 8 dp short of it.
      const rect = {
        x: x + width - (buttons.length - i) * (buttonWidth + 8),
        y: top,
        width: buttonWidth,
        height: buttonsHeight - 8,
      };
      targets.push({ rect, target: { kind: 'button', label } });
      return { rect, label };
    });
    return { layout: { rect: { x, y, width, height }, title, rows: laidRows, buttons: laidButtons }, targets };
  }

  layout(screen: Pick<ScreenMetrics, 'width' | 'height'>): DialogLayout {
    return this.#build(screen).layout;
  }

  /** A wheel over the dialog scrolls a list that does not fit. */
  scroll(by: number): void {
    // Each wheel event moves three rows whatever its size; only the direction counts.
    this.#first = Math.max(0, this.#first + Math.sign(by) * 3);
  }

  /** A tap at `at`; returns whether the dialog is closed by it. Outside the dialog, a tap cancels it. */
  tap(screen: Pick<ScreenMetrics, 'width' | 'height'>, at: { x: number; y: number }): boolean {
    // Built afresh from the current state and screen, so the rectangles also fit after a rotation.
    const { layout, targets } = this.#build(screen);
    if (!within(layout.rect, at)) return this.#settle(undefined);
    const hit = targets.find(({ rect }) => within(rect, at))?.target;
    // Headings, disabled options, the title and gaps have no target; a tap there leaves the dialog
    // open.
    if (!hit) return false;
    const picker = this.picker;
    switch (hit.kind) {
      case 'row':
        if (picker.control === 'color') return this.#settle({ value: palette[hit.index]! });
        if (!picker.multiple) return this.#settle({ selected: [hit.index] });
        if (this.#selected.has(hit.index)) this.#selected.delete(hit.index);
        else this.#selected.add(hit.index);
        return false;
      case 'minus':
      case 'plus':
        this.#values = stepField(picker.control, this.#values, hit.index, hit.kind === 'plus' ? 1 : -1);
        return false;
      case 'button':
        if (hit.label === 'Cancel') return this.#settle(undefined);
        // The set keeps the order of tapping, so the indexes are put back in option order. The
        // comparator is needed because a plain sort compares as text and puts 10 before 2.
        if (hit.label === 'OK') return this.#settle({ selected: [...this.#selected].sort((a, b) => a - b) });
        if (hit.label === 'Clear') return this.#settle({ value: '' });
        // Only "Set" is left here. The limits are applied now, not while stepping, so the value
        // sent can differ from the one shown.
        return this.#settle({ value: writeValue(picker.control, this.#values, picker.min, picker.max) });
    }
  }

  cancel(): void {
    this.#settle(undefined);
  }

  #settle(answer: PickerAnswer | undefined): true {
    // Clear's empty value still arrives inside an object, so it counts as an answer and not as a
    // cancel.
    if (answer) this.picker.choose(answer);
    else this.picker.cancel();
    return true;
  }
}
