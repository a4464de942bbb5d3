// quorvane preview: the app as a person sees it on a phone.
import { outputFileOption, parseOptions, secondsOption, usageCheck } from '../commands/command-options.ts';
import { siteArgs, siteOptions } from '../commands/site-options.ts';
import { defaultProfile, findProfile, phoneProfiles } from './phone-profiles.ts';
import { closeOnStop, whenStopped } from '../commands/process-lifetime.ts';

export const previewUsage = `Usage: quorvane preview [options]
  --device NAME          the phone: ${phoneProfiles.map((p) => `${p.name} (${p.description})`).join(', ')}; default ${defaultProfile.name}
  --landscape            start turned sideways (Alt+R rotates while running)
  --screenshot FILE      write a PNG of the whole screen once the first page is loaded and still, then exit
  --timeout SECONDS      how long --screenshot waits for the page (default 60)
  --serve                serve the screen for a browser even when a display is there
  --trace                print the device trace as the app runs
  --site DIR|URL         serve a folder, or forward to a local origin (default: sample-site/)
  --map HOST=ADDR:PORT   resolve a further host to a local address (repeatable)
  --map HOST=URL         serve a further HTTPS host, trusted for this run, by forwarding to a local origin
  --live                 use the real network, no mapping
On the screen: click or tap, drag to scroll, wheel, Ctrl+wheel to pinch, type into the page (Ctrl+A and
Shift act as modifiers; other keys than text, Backspace, Delete, Enter, Tab, arrows, Home, End, PageUp and
PageDown do nothing). The keyboard's ?123 key shows digits and punctuation. Esc or the navigation bar's back
button is back; back on the first page ends the app. Home and Recents show the launcher; its icon brings the
app back as it was.`;

const previewOptions = {
  ...siteArgs,
  device: { type: 'string' },
  landscape: { type: 'boolean' },
  screenshot: { type: 'string' },
  timeout: { type: 'string' },
  serve: { type: 'boolean' },
  trace: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

export async function runPreview(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const values = parseOptions(argv, previewOptions, 'preview');
  if (values.help) {
    out(previewUsage);
    return 0;
  }
  const profile = await usageCheck(() => findProfile(values.device));
  const timeoutSeconds = secondsOption('timeout', values.timeout, { fallback: 60 });
  const screenshot =
    values.screenshot === undefined ? undefined : await outputFileOption('screenshot', values.screenshot);
  const site = await usageCheck(() => siteOptions(values));
  // The engine, the servers and the screen are loaded only now that the options are known to be right.
  const [{ Preview }, { firstPageFailure }] = await Promise.all([
    import('./preview.ts'),
    import('../commands/first-page.ts'),
  ]);
  const preview = await Preview.start({
    profile,
    orientation: values.landscape ? 'landscape' : 'portrait',
    site,
    progress: err,
    ...(values.trace ? { trace: out } : {}),
  });
  const release = closeOnStop(() => preview.close());
  try {
    if (screenshot) {
      err('Waiting for the page to load and the screen to be still.');
      await preview.writeScreenshot(screenshot, timeoutSeconds * 1000);
      err(`Wrote ${values.screenshot}.`);
      // The picture is what a phone would show; the run still failed when the page did not load.
      return firstPageFailure(preview.device.webViews[0]) ? 1 : 0;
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
