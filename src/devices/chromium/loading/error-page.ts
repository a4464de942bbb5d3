// The web view's own page for a load that failed, as Android's web view shows it: a plain page that
// names the address and the engine's reason, with nothing to press and no script, so it never reloads.

import escapeHtml from 'escape-html';

export const errorPageTitle = 'Webpage not available';

export function errorPageHtml(url: string, description: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${errorPageTitle}</title>
<style>body{font-family:sans-serif;margin:16px;color:#202124;background:#fff;word-wrap:break-word}h2{font-weight:normal}</style>
</head><body><h2>${errorPageTitle}</h2>
<p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p>
<p>${escapeHtml(description)}</p>
</body></html>`;
}

/** The same page as an address of its own, for a load the engine never started (a scheme it cannot load). */
export function errorPageAddress(url: string, description: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(errorPageHtml(url, description)).toString('base64')}`;
}
