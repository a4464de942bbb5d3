// The phone screen as a page for a browser: its markup and style here, its code in page/screen.ts,
// bundled once per process and sent inline with the page.
import { bundlePageCode, pageCall } from '../devices/page-code.ts';

/**
 * The dialog, launcher and keyboard start at display: none, so they stay hidden until something
 * sets another display value. Status bar, cutout and launcher label ignore the pointer, so a touch
 * there reaches what lies beneath. Rule order matters for the space key: its selector weighs the
 * same as button.wide, so it must come later to win when a key matches both. The swatch circle
 * starts at 24px and is 32px plus two 1px borders wide, so it ends at 58px and the label at 72px
 * leaves a 14px gap.
 */
const style = `
  html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
  #phone { position: absolute; left: 0; top: 0; overflow: hidden; background: #000; touch-action: none; user-select: none; transform-origin: 0 0; }
  .layer { position: absolute; }
  .layer img { width: 100%; height: 100%; display: block; pointer-events: none; }
  #status { position: absolute; left: 0; top: 0; display: flex; align-items: center; justify-content: space-between;
    padding: 0 18px; box-sizing: border-box; font: 600 12px/1 system-ui, sans-serif; color: #1f1f1f; pointer-events: none; }
  #nav { position: absolute; display: flex; align-items: center; justify-content: space-evenly; }
  #nav button { background: none; border: 0; padding: 0; width: 44px; height: 44px; font: 20px/1 system-ui, sans-serif; color: #1f1f1f; cursor: pointer; }
  #cutout { position: absolute; background: #000; border-radius: 999px; pointer-events: none; }
  #keyboard { position: absolute; left: 0; right: 0; bottom: 0; background: #e3e5e8; display: none; flex-direction: column;
    justify-content: center; gap: 8px; padding: 8px 4px; box-sizing: border-box; }
  #keyboard .row { display: flex; justify-content: center; gap: 5px; }
  #keyboard button { flex: 1; max-width: 40px; height: 42px; border: 0; border-radius: 6px; background: #fff;
    font: 18px/1 system-ui, sans-serif; color: #1f1f1f; padding: 0; }
  #keyboard button.wide { max-width: 64px; flex: 1.5; background: #c8ccd1; }
  #keyboard button[data-key="space"] { max-width: 180px; flex: 5; background: #fff; }
  #keyboard button.on { background: #8ab4f8; }
  #launcher { position: absolute; inset: 0; display: none; background: linear-gradient(#3c4a5c, #1d2633); }
  #launcher-icon { position: absolute; border: 0; padding: 0; border-radius: 50%; background: #d32f2f; color: #fff;
    font: 600 26px/1 system-ui, sans-serif; cursor: pointer; }
  #launcher-label { position: absolute; text-align: center; color: #fff; font: 13px/1.2 system-ui, sans-serif; pointer-events: none; }
  #dialog { position: absolute; inset: 0; display: none; background: rgba(0, 0, 0, 0.32); }
  #dialog > div { position: absolute; box-sizing: border-box; }
  #dialog .card { background: #fff; border-radius: 28px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3); }
  #dialog .title { padding: 20px 24px 0; font: 24px/1.2 system-ui, sans-serif; color: #1f1f1f; }
  #dialog .row { display: flex; align-items: center; gap: 16px; padding: 0 24px; font: 16px/1.2 system-ui, sans-serif; color: #1f1f1f;
    white-space: nowrap; overflow: hidden; }
  #dialog .row.disabled { color: #9e9e9e; }
  #dialog .row.heading { font-weight: 600; font-size: 14px; color: #5f6368; }
  #dialog .mark { flex: none; width: 16px; height: 16px; border: 2px solid #5f6368; border-radius: 50%; }
  #dialog .check .mark { border-radius: 3px; }
  #dialog .checked .mark { border-color: #b3261e; background: radial-gradient(#b3261e 45%, transparent 50%); }
  #dialog .check.checked .mark { background: #b3261e; }
  #dialog .swatch { display: inline-block; }
  #dialog .swatch::after { content: ''; position: absolute; left: 24px; top: 8px; width: 32px; height: 32px; border-radius: 50%;
    background: var(--swatch); border: 1px solid #9e9e9e; }
  #dialog .swatch::before { content: attr(data-label); position: absolute; left: 72px; top: 15px; font: 16px system-ui, sans-serif; color: #1f1f1f; }
  #dialog .field .name { flex: 1; }
  #dialog .field .step { width: 48px; text-align: center; font-size: 22px; color: #b3261e; }
  #dialog .field .value { min-width: 48px; text-align: center; font-variant-numeric: tabular-nums; font-size: 20px; }
  #dialog .dialog-button { display: flex; align-items: center; justify-content: center; font: 600 14px system-ui, sans-serif; color: #b3261e; }
  #ended { color: #fff; font: 16px system-ui, sans-serif; padding: 24px; margin: 0; }
  /* For the exact screenshot: only what the phone draws over the app, on nothing. */
  .overlays-only, .overlays-only body, .overlays-only #phone { background: transparent; }
  .overlays-only #layers { visibility: hidden; }
`;

/**
 * Order here is stacking order: no rule sets a z-index, so of two overlapping positioned siblings
 * the later one is painted on top. That puts the dialog over the app layers, the launcher over the
 * dialog, and the navigation buttons over the keyboard. Moving an element changes what covers it.
 * The ids are what the selectors in style match, so rename both together.
 */
const markup = `
<div id="phone">
  <div id="layers"></div>
  <div id="dialog"></div>
  <div id="launcher"><button id="launcher-icon" aria-label="Quorvane">Q</button><div id="launcher-label"></div></div>
  <div id="status"><span id="clock">12:00</span><span>&#9650; &#9646;&#9646;&#9646; &#9608;</span></div>
  <div id="cutout"></div>
  <div id="keyboard"></div>
  <div id="nav"><button id="back" title="Back (Esc)" aria-label="Back">&#9665;</button><button id="home" title="Home" aria-label="Home">&#9675;</button><button id="recents" title="Recent apps" aria-label="Recent apps">&#9633;</button></div>
</div>`;

/** The screen page with its code, ready to serve. */
export async function screenPage(): Promise<string> {
  // The path resolves against this module's own URL, so the working directory makes no difference.
  // If bundling fails, the promise rejects and no page is produced.
  const bundle = await bundlePageCode(new URL('./page/screen.ts', import.meta.url));
  // The bundle goes inside a script element: nothing in it may close that element early.
  const code = pageCall(bundle, 'start', null).replace(/<\/(script)/gi, '<\\/$1');
  // The script comes after the markup because an inline classic script runs as soon as the parser
  // reaches it, and the phone elements must already exist by then. Everything has to stay inline:
  // ScreenServer sends its page with a content policy that allows inline script and style, images
  // only from data: URLs, and connections only to its own origin, so a script or stylesheet loaded
  // by URL would be blocked. Only the code is escaped above; style goes in as written and must not
  // contain a closing style tag.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title>
<style>${style}</style>
</head>
<body>${markup}
<script>
${code}
</script>
</body>
</html>
`;
}
