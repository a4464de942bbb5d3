// quorvane preview: its options and help. Loads nothing but the tables and the phones, so its help
// starts nothing.
import type { CommandSpec } from '../commands/command-help.ts';
import { helpOption } from '../commands/command-options.ts';
import { siteArgs } from '../commands/site-args.ts';
import { defaultProfile, phoneProfiles } from './phone-profiles.ts';

/**
 * One table serves both parsing and help. The phones are listed from `phoneProfiles`, so a new
 * profile shows up here by itself, but the 60 seconds is only text: the fallback that takes effect
 * is in `runPreview`, and the two must be changed together. The shared tables are spread last, so
 * an entry of theirs would replace one of the same name above.
 */
export const previewOptions = {
  device: {
    type: 'string',
    value: 'NAME',
    help: `the phone: ${phoneProfiles.map((p) => `${p.name} (${p.description})`).join(', ')}; default ${defaultProfile.name}`,
  },
  landscape: { type: 'boolean', help: 'start turned sideways (Alt+R rotates while running)' },
  screenshot: {
    type: 'string',
    value: 'FILE',
    help: 'write a picture of the whole screen once the first page is loaded and still, then exit: a PNG for a .png name, a JPEG for .jpg or .jpeg',
  },
  timeout: {
    type: 'string',
    value: 'SECONDS',
    help: 'how long --screenshot waits for the page (default 60); after it, the picture is written as it is and what was still loading is named',
  },
  serve: { type: 'boolean', help: 'serve the screen for a browser even when a display is there' },
  trace: { type: 'boolean', help: 'print the device trace as the app runs' },
  ...siteArgs,
  ...helpOption,
} as const;

/**
 * `runPreview` prints this for --help and returns before any device is looked up or engine
 * started. The notes are written by hand, so a change to how `Preview` handles input must be
 * carried over here.
 */
export const previewCommand: CommandSpec = {
  name: 'preview',
  summary: 'the app on a phone screen',
  options: previewOptions,
  notes:
    'On the screen: click or tap, drag to scroll, wheel, Ctrl+wheel to pinch, type into the page (Ctrl+A and ' +
    'Shift act as modifiers; other keys than text, Backspace, Delete, Enter, Tab, arrows, Home, End, PageUp and ' +
    "PageDown do nothing). The keyboard's ?123 key shows digits and punctuation. Esc or the navigation bar's " +
    'back button is back; back on the first page ends the app. Home and Recents show the launcher; its icon ' +
    'brings the app back as it was.',
};
