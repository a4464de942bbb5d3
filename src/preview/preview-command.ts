// quorvane preview: the app as a person sees it on a phone.
import { extname } from 'node:path';
import { outputFileOption, parseOptions, secondsOption, usageCheck, UsageError } from '../commands/command-options.ts';
import { servedFolders, siteOptions } from '../commands/site-options.ts';
import { terminalText } from '../commands/terminal-text.ts';
import { commandHelp } from '../commands/command-help.ts';
import { findProfile } from './phone-profiles.ts';
import { previewCommand, previewOptions } from './preview-options.ts';
import { closeOnStop, whenStopped } from '../commands/process-lifetime.ts';
import type { ScreenshotFormat } from './preview.ts';

/** The picture's format follows the file's name, so that what is written is what the name says. */
const screenshotFormats: Readonly<Record<string, ScreenshotFormat>> = {
  '.png': {},
  '.jpg': { jpegQuality: 90 },
  '.jpeg': { jpegQuality: 90 },
};

function screenshotFormat(file: string): ScreenshotFormat {
  const format = screenshotFormats[extname(file).toLowerCase()];
  if (!format) throw new UsageError(`--screenshot ${file}: name the file .png for a PNG, or .jpg or .jpeg for a JPEG.`);
  return format;
}

export async function runPreview(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const values = parseOptions(argv, previewOptions, 'preview');
  if (values.help) {
    out(commandHelp(previewCommand));
    return 0;
  }
  const profile = await usageCheck(() => findProfile(values.device));
  const timeoutSeconds = secondsOption('timeout', values.timeout, { fallback: 60 });
  const screenshot =
    values.screenshot === undefined ? undefined : await outputFileOption('screenshot', values.screenshot);
  const format = values.screenshot === undefined ? undefined : screenshotFormat(values.screenshot);
  const site = await usageCheck(() => siteOptions(values));
  const { outsideServed, writeOutputFile } = await import('../devices/output-files.ts');
  if (screenshot)
    await usageCheck(() => outsideServed(`--screenshot ${values.screenshot}`, screenshot, servedFolders(site)));
  // The engine, the servers and the screen are loaded only now that the options are known to be right.
  const [{ Preview }, { firstPageFailure, stillLoadingSentence }] = await Promise.all([
    import('./preview.ts'),
    import('../commands/first-page.ts'),
  ]);
  const preview = await Preview.start({
    profile,
    orientation: values.landscape ? 'landscape' : 'portrait',
    site,
    // What the device tells names hosts and addresses a page chose: shown as text only.
    notice: (line) => err(terminalText(line)),
    tellUnserved: true,
    ...(values.trace ? { trace: (line: string) => out(terminalText(line)) } : {}),
  });
  const release = closeOnStop(() => preview.close());
  try {
    if (screenshot) {
      err('Waiting for the page to load and the screen to be still.');
      const { image, late } = await preview.screenshotAsItIs(timeoutSeconds * 1000, format);
      // Created new beside its name and renamed into place: a link planted at the name is replaced, never followed.
      await writeOutputFile(screenshot, image);
      if (late)
        err(terminalText(`${late.message} ${stillLoadingSentence(preview.device.webViews[0]?.pendingRequests ?? [])}`));
      // The screen is still by now, or the wait is over: what the page asked for has been asked.
      await preview.tellUnserved(0);
      err(`Wrote ${values.screenshot}.`);
      // The picture is what a phone would show; the run still failed when the page did not load.
      return late || firstPageFailure(preview.device.webViews[0]) ? 1 : 0;
    }
    const display = (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !values.serve;
    if (display) {
      err('Opening the phone window.');
      const { closed } = await preview.openWindow();
      await Promise.race([preview.finished, closed]);
    } else {
      err(`The phone screen is at ${preview.server.url}`);
      err('Open it in a browser on this machine; back on the first page, or Ctrl+C here, ends the app.');
      await preview.finished;
    }
    if (!whenStopped()) err('Quorvane has ended.');
    return 0;
  } finally {
    release();
    await preview.close();
  }
}
