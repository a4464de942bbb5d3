import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyStroke } from '../../../src/devices/chromium/input.ts';
import { deviceMetrics, screenAreaSettings, userAgentMetadata } from '../../../src/devices/chromium/phone-emulation.ts';
import type { Picker, PickerAnswer } from '../../../src/devices/chromium/pickers.ts';
import { defaultProfile, screenOf } from '../../../src/preview/phone-profiles.ts';
import { keyInput } from '../../../src/preview/page/screen.ts';
import { fieldValues, PickerDialog, stepField, writeValue } from '../../../src/preview/picker-dialog.ts';
import { parseScreenInput } from '../../../src/preview/preview.ts';

const key = (k: string, code = '', held: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) =>
  keyInput({
    key: k,
    code,
    altKey: held.alt ?? false,
    ctrlKey: held.ctrl ?? false,
    metaKey: held.meta ?? false,
    shiftKey: held.shift ?? false,
  });

describe('keys from the screen page to the phone', () => {
  it('types characters, passes named keys and modified characters as keys, and drops every other key', () => {
    const cases: [ReturnType<typeof key>, unknown][] = [
      [key('a', 'KeyA'), { kind: 'text', text: 'a' }],
      [key('A', 'KeyA', { shift: true }), { kind: 'text', text: 'A' }],
      [key('é'), { kind: 'text', text: 'é' }],
      [key('a', 'KeyA', { ctrl: true }), { kind: 'key', key: 'a', code: 'KeyA', modifiers: 2 }],
      [
        key('ArrowLeft', 'ArrowLeft', { shift: true }),
        { kind: 'key', key: 'ArrowLeft', code: 'ArrowLeft', modifiers: 8 },
      ],
      [key('PageDown', 'PageDown'), { kind: 'key', key: 'PageDown', code: 'PageDown', modifiers: 0 }],
      ...['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'F5', 'Insert', 'Dead', 'Unidentified', 'AudioVolumeUp'].map(
        (k): [ReturnType<typeof key>, unknown] => [key(k), undefined],
      ),
    ];
    for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
  });

  it('turns keys into what the engine gets: text, a key with its code, or nothing', () => {
    assert.deepEqual(keyStroke('x', undefined, 0), { text: 'x' });
    assert.deepEqual(keyStroke('x', undefined, 8), { text: 'x' });
    assert.deepEqual(keyStroke('a', undefined, 2), { key: 'a', code: 'KeyA', keyCode: 65 });
    assert.deepEqual(keyStroke('5', undefined, 4), { key: '5', code: 'Digit5', keyCode: 53 });
    assert.deepEqual(keyStroke('Enter', undefined, 0), { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
    assert.deepEqual(keyStroke('Enter', undefined, 2), { key: 'Enter', code: 'Enter', keyCode: 13 });
    for (const name of ['Shift', 'Control', 'F5', 'CapsLock', 'Escape'])
      assert.equal(keyStroke(name, undefined, 0), undefined, name);
  });

  it('reads the new screen inputs and keeps only what a key may carry', () => {
    assert.deepEqual(parseScreenInput({ kind: 'home' }), { kind: 'home' });
    assert.deepEqual(parseScreenInput({ kind: 'recents' }), { kind: 'recents' });
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', code: 'KeyA', modifiers: 2 }), {
      kind: 'key',
      key: 'a',
      code: 'KeyA',
      modifiers: 2,
    });
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', code: 7, modifiers: 1.5 }), { kind: 'key', key: 'a' });
    assert.deepEqual(parseScreenInput({ kind: 'key', key: 'a', modifiers: 255 }), {
      kind: 'key',
      key: 'a',
      modifiers: 15,
    });
  });
});

describe('the phone to the page', () => {
  it('gives the page the display as its screen and the bars out of its available area, either way up', () => {
    const upright = screenOf(defaultProfile, 'portrait');
    const turned = screenOf(defaultProfile, 'landscape');
    const bars = {
      portrait: { left: 0, top: 24, right: 0, bottom: 48 },
      landscape: { left: 0, top: 24, right: 48, bottom: 0 },
    };
    assert.deepEqual(screenAreaSettings(upright), bars);
    assert.deepEqual(screenAreaSettings(turned), bars);
    const metrics = deviceMetrics({ width: 412, height: 839 }, upright, false);
    assert.deepEqual(
      [metrics.screenWidth, metrics.screenHeight, metrics.screenOrientation, metrics.scrollbarType, metrics.mobile],
      [412, 915, { type: 'portraitPrimary', angle: 0 }, 'overlay', false],
    );
    assert.deepEqual(deviceMetrics({ width: 839, height: 412 }, turned, true).screenOrientation, {
      type: 'landscapePrimary',
      angle: 90,
    });
  });

  it("names Android, mobile and the engine's version in the client hints", () => {
    const hints = userAgentMetadata('156.0.8078.149');
    assert.equal(hints.platform, 'Android');
    assert.equal(hints.mobile, true);
    assert.deepEqual(
      hints.brands?.map((b) => `${b.brand} ${b.version}`),
      ['Android WebView 156', 'Chromium 156', 'Not.A/Brand 99'],
    );
    assert.ok(hints.fullVersionList?.some((b) => b.brand === 'Chromium' && b.version === '156.0.8078.149'));
  });
});

describe('pop-ups of controls', () => {
  it('reads, steps and writes dates and times as the input writes them', () => {
    assert.deepEqual(fieldValues('date', '2024-02-29'), [2024, 2, 29]);
    assert.deepEqual(fieldValues('week', '2024-W09'), [2024, 9]);
    assert.deepEqual(fieldValues('time', '', new Date(2024, 0, 1, 7, 5)), [7, 5]);
    assert.deepEqual(stepField('date', [2024, 2, 29], 0, 1), [2025, 2, 28], 'no 29th of February in 2025');
    assert.deepEqual(stepField('date', [2024, 12, 31], 1, 1), [2024, 1, 31], 'months wrap');
    assert.deepEqual(stepField('time', [0, 0], 0, -1), [23, 0], 'hours wrap');
    assert.deepEqual(stepField('date', [1, 1, 1], 0, -1), [1, 1, 1], 'the year stops at its ends');
    assert.equal(writeValue('datetime-local', [2024, 3, 9, 8, 7], '', ''), '2024-03-09T08:07');
    assert.equal(writeValue('date', [2025, 1, 1], '', '2024-12-31'), '2024-12-31');
    assert.equal(writeValue('month', [1999, 5], '2000-01', ''), '2000-01');
  });

  it('lays a list out as rows it can be tapped on, and gives the choice once', () => {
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
    const centre = (label: string) => {
      const part = [...dialog.layout(screen).rows, ...dialog.layout(screen).buttons].find(
        (p) => p.label === label,
      )!.rect;
      return { x: part.x + part.width / 2, y: part.y + part.height / 2 };
    };
    assert.equal(dialog.tap(screen, centre('Tides')), false);
    assert.equal(dialog.tap(screen, centre('News')), false);
    assert.deepEqual(
      dialog.layout(screen).rows.map((row) => row.checked),
      [false, true],
    );
    assert.equal(dialog.tap(screen, centre('OK')), true);
    assert.deepEqual(answers, [{ selected: [1] }]);
    const other = new PickerDialog({ ...picker, multiple: false });
    assert.equal(other.tap(screen, { x: 2, y: 2 }), true, 'a tap outside cancels');
    assert.deepEqual(answers.at(-1), 'cancel');
  });
});
