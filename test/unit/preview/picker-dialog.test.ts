// The phone's own pop-ups for a page's controls: dates and times read, stepped and written as the input writes
// them, and a list laid out as rows to tap that gives its choice once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Picker, PickerAnswer } from '../../../src/devices/chromium/pickers.ts';
import { fieldValues, PickerDialog, stepField, writeValue } from '../../../src/preview/picker-dialog.ts';

describe('pop-ups of controls', () => {
  it('reads, steps and writes dates and times as the input writes them', () => {
    // Fields come largest first, and months count from 1 as in the input's text, unlike those of
    // Date.
    assert.deepEqual(fieldValues('date', '2024-02-29'), [2024, 2, 29]);
    assert.deepEqual(fieldValues('week', '2024-W09'), [2024, 9]);
    // An empty value takes its fields from the date passed in. Date is given month 0 for January
    // here, and its 7:05 is local time.
    assert.deepEqual(fieldValues('time', '', new Date(2024, 0, 1, 7, 5)), [7, 5]);
    // The arguments after the values are the index of the field and the step. Stepping the year
    // keeps month and day where it can; the 29th becomes the 28th because the new year has no such
    // day.
    assert.deepEqual(stepField('date', [2024, 2, 29], 0, 1), [2025, 2, 28], 'no 29th of February in 2025');
    // A wrap does not carry: December plus one month is January of the same year, 2024 and not
    // 2025.
    assert.deepEqual(stepField('date', [2024, 12, 31], 1, 1), [2024, 1, 31], 'months wrap');
    assert.deepEqual(stepField('time', [0, 0], 0, -1), [23, 0], 'hours wrap');
    assert.deepEqual(stepField('date', [1, 1, 1], 0, -1), [1, 1, 1], 'the year stops at its ends');
    assert.equal(writeValue('datetime-local', [2024, 3, 9, 8, 7], '', ''), '2024-03-09T08:07');
    // The last two arguments are the lower and upper bounds, empty for none. A value outside them
    // is written as the nearer bound: 2025-01-01 is past the upper one, and 1999-05 below the
    // lower one of the next case.
    assert.equal(writeValue('date', [2025, 1, 1], '', '2024-12-31'), '2024-12-31');
    assert.equal(writeValue('month', [1999, 5], '2000-01', ''), '2000-01');
  });

  it('lays a list out as rows it can be tapped on, and gives the choice once', () => {
    // Both callbacks write to this one list, so a second answer or a stray cancel would show up in
    // it.
    const answers: (PickerAnswer | 'cancel')[] = [];
    const picker: Picker = {
      control: 'select',
      multiple: true,
      value: '',
      min: '',
      max: '',
      options: [
        { label: 'News', selected: true, disabled: false, group: '' },
        { label: 'Tides', selected: false, disabled: false, group: '' },
      ],
      choose: (answer) => answers.push(answer),
      cancel: () => answers.push('cancel'),
    };
    const screen = { width: 412, height: 915 };
    const dialog = new PickerDialog(picker);
    // The layout is asked for again at each call, so the point fits the rows as they are at that
    // moment. A label that is neither a row nor a button throws here.
    const centre = (label: string) => {
      const part = [...dialog.layout(screen).rows, ...dialog.layout(screen).buttons].find(
        (p) => p.label === label,
      )!.rect;
      return { x: part.x + part.width / 2, y: part.y + part.height / 2 };
    };
    // A tap returns true once the dialog is done. With multiple set, tapping a row only toggles
    // it: Tides goes on, then News, selected at first, goes off.
    assert.equal(dialog.tap(screen, centre('Tides')), false);
    assert.equal(dialog.tap(screen, centre('News')), false);
    assert.deepEqual(
      dialog.layout(screen).rows.map((row) => row.checked),
      [false, true],
    );
    assert.equal(dialog.tap(screen, centre('OK')), true);
    // The answer holds indexes into options, so Tides is 1.
    assert.deepEqual(answers, [{ selected: [1] }]);
    // The copy keeps the same callbacks, so its cancel lands in the same answers.
    const other = new PickerDialog({ ...picker, multiple: false });
    assert.equal(other.tap(screen, { x: 2, y: 2 }), true, 'a tap outside cancels');
    assert.deepEqual(answers.at(-1), 'cancel');
  });
});
