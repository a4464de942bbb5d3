// report.html: one page that needs nothing from outside (pictures inline, no scripts, a policy that lets it
// load nothing else), with the summary first and then each page's picture and findings.
import { kinds, type Level } from './findings.ts';
import type { ReportJson } from './report-json.ts';
import escapeHtml from 'escape-html';

// Everything shown comes from the audited pages, so all of it goes through escapeHtml.
const levelNames: Readonly<Record<Level, string>> = { error: 'Errors', warning: 'Warnings', info: 'Info' };

/**
 * Goes as it stands into the page's one style element, which the policy's style-src
 * 'unsafe-inline' lets apply. The classes error, warning and info are the Level values themselves,
 * since `reportHtml` writes the level into the class attribute: a new level needs its own colour
 * rules here.
 */
const style = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0; color: #1d1b20; background: #f7f2f2; }
header, main { max-width: 1000px; margin: 0 auto; padding: 16px 24px; }
header { background: #8c1d18; color: #fff; max-width: none; }
header h1 { margin: 0 0 4px; font-size: 22px; }
header p { margin: 0; opacity: .9; }
h2 { font-size: 18px; margin: 28px 0 10px; }
.levels { display: flex; gap: 12px; margin: 16px 0; }
.level { flex: 1; border-radius: 10px; padding: 10px 14px; background: #fff; border-left: 6px solid; }
.level .count { font-size: 28px; font-weight: 700; display: block; }
.error { border-color: #b3261e; } .warning { border-color: #c77700; } .info { border-color: #49688d; }
table { border-collapse: collapse; width: 100%; background: #fff; border-radius: 10px; overflow: hidden; }
th, td { text-align: left; padding: 7px 10px; border-bottom: 1px solid #eee; vertical-align: top; }
th { background: #efe7e7; font-weight: 600; }
.tag { display: inline-block; border-radius: 4px; padding: 0 6px; font-size: 12px; font-weight: 600; color: #fff; }
.tag.error { background: #b3261e; } .tag.warning { background: #c77700; } .tag.info { background: #49688d; }
section.page { display: flex; gap: 20px; background: #fff; border-radius: 10px; padding: 16px; margin: 14px 0; }
section.page img { width: 206px; height: auto; align-self: flex-start; border-radius: 18px; border: 6px solid #222; flex: none; background: #222; }
section.page .none { width: 206px; flex: none; color: #777; }
section.page h3 { margin: 0 0 4px; font-size: 16px; overflow-wrap: anywhere; }
.address { color: #555; font-size: 13px; overflow-wrap: anywhere; margin: 0 0 10px; }
ul.findings { list-style: none; padding: 0; margin: 0; }
ul.findings li { border-top: 1px solid #eee; padding: 8px 0; }
.evidence { font-family: ui-monospace, monospace; font-size: 12.5px; overflow-wrap: anywhere; background: #f4f0f0; padding: 2px 4px; border-radius: 3px; }
.clean { color: #2e6b30; }
.incomplete { background: #fff3cd; border-left: 6px solid #c77700; padding: 10px 14px; border-radius: 10px; }
dl.audited { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
dl.audited dt { font-weight: 600; } dl.audited dd { margin: 0; overflow-wrap: anywhere; }
/* At a phone's width the pictures go above their findings and the boxes wrap. */
@media (max-width: 600px) {
  header, main { padding: 12px; }
  .levels { flex-wrap: wrap; }
  .level { flex: 1 1 40%; }
  section.page { flex-direction: column; }
  section.page img, section.page .none { width: 60%; max-width: 206px; }
  table.summary td.pages { overflow-wrap: anywhere; }
}
`;

/**
 * The rows hold plain text and are escaped once, where the last line turns them into markup;
 * escaping a value earlier as well would garble the & of a folder named a&b. The names in the
 * first column are constants and go in unescaped.
 */
function auditedList(report: ReportJson): string {
  const { audited } = report;
  // Tells the source of the site's own host only. A site from a folder can come with
  // `audited.live` true, and then the Real network row below still says yes.
  const site =
    audited.site.kind === 'folder'
      ? `the folder ${audited.site.path}`
      : audited.site.kind === 'origin'
        ? `the local origin ${audited.site.origin}`
        : audited.site.kind === 'har'
          ? 'the HAR files'
          : 'the real network';
  // An empty list joins to an empty string, which `||` turns into the words for none, so neither
  // list row is left blank.
  const rows: [string, string][] = [
    ['Site', `https://${report.siteHost}, from ${site}`],
    ['Other hosts', audited.maps.map((map) => `${map.host} → ${map.to}`).join(', ') || 'none mapped'],
    ['HAR files', audited.har.join(', ') || 'none'],
    ['Real network', audited.live ? 'yes, through the live gate' : 'no'],
    ['Phone', `${report.device.name} (${report.device.width}×${report.device.height} dp)`],
    ['Pages', `at most ${audited.pageLimit}, by ${audited.workers} phone${audited.workers === 1 ? '' : 's'}`],
  ];
  if (report.shard) rows.push(['Part', `${report.shard.index} of ${report.shard.of}`]);
  return `<dl class="audited">${rows.map(([name, value]) => `<dt>${name}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>`;
}

/**
 * Builds the whole page as a string and writes no file. The totals come from `report.summary`, so
 * they agree with the page sections only if the summary was made from the same pages. `pictures`
 * is keyed by a page's `index`, not by its place in the list. The pieces built first are markup
 * with their texts already escaped, so the final template must not escape them again.
 */
export function reportHtml(report: ReportJson, pictures: ReadonlyMap<number, Buffer>): string {
  const { summary } = report;
  const incomplete = report.incomplete
    ? '<p class="incomplete">Incomplete: the audit was stopped before it finished; these are the pages done by then.</p>'
    : '';
  // The tag shows the finding's own level but takes the info colour: a site finding's level may be
  // set-up, for which the style has no rule, and the tag's white text would hardly show on the
  // pale page. Notes have no level, so they follow without a tag.
  const siteFindings = report.siteFindings
    .map(
      (finding) => `<li data-kind="${finding.kind}"><span class="tag info">${finding.level}</span>
<strong>${escapeHtml(kinds[finding.kind].title)}</strong> <span class="evidence">${escapeHtml(finding.evidence)}</span><br>
${escapeHtml(finding.readerSees)}</li>`,
    )
    .concat(report.notes.map((note) => `<li data-note="${note.kind}">${escapeHtml(note.text)}</li>`))
    .join('\n');
  // The boxes come in the order the keys of `levelNames` are written, and a level without findings
  // still gets its box, with 0.
  const levelBoxes = (Object.keys(levelNames) as Level[])
    .map(
      (level) =>
        `<div class="level ${level}" data-level="${level}"><span class="count">${summary.findings[level]}</span>${levelNames[level]}</div>`,
    )
    .join('');
  // Each number links to the id that the page's section below makes from the same `index`, so the
  // two must change together. The count is of findings, not pages: two on page 3 show as 2 found
  // with a single link to 3.
  const kindRows = summary.kinds
    .map(
      (kind) => `<tr data-kind="${kind.kind}"><td><span class="tag ${kind.level}">${kind.level}</span></td>
<td>${escapeHtml(kind.title)}</td><td class="count">${kind.count}</td>
<td class="pages">${kind.pages.map((index) => `<a href="#page-${index}">${index}</a>`).join(', ')}</td></tr>`,
    )
    .join('\n');
  const kindTable =
    summary.kinds.length === 0
      ? '<p class="clean">Nothing found: every page works in the app as it does in a browser.</p>'
      : `<table class="summary"><thead><tr><th>Level</th><th>Kind</th><th>Found</th><th>Pages</th></tr></thead><tbody>\n${kindRows}\n</tbody></table>`;
  const pageSections = report.pages
    .map((page) => {
      const picture = pictures.get(page.index);
      // The policy allows images from data addresses only, so a reference to the file under
      // screenshots would stay blank. Base64 makes the bytes about a third longer.
      const image = picture
        ? `<img alt="The phone screen on page ${page.index}" src="data:image/jpeg;base64,${picture.toString('base64')}">`
        : '<div class="none">No picture could be taken.</div>';
      const findings =
        page.findings.length === 0
          ? '<p class="clean">Nothing found on this page.</p>'
          : `<ul class="findings">${page.findings
              .map(
                (finding) => `<li data-kind="${finding.kind}"><span class="tag ${finding.level}">${finding.level}</span>
<strong>${escapeHtml(kinds[finding.kind].title)}</strong> <span class="evidence">${escapeHtml(finding.evidence)}</span><br>
The app: ${escapeHtml(finding.appDoes)} The reader: ${escapeHtml(finding.readerSees)}</li>`,
              )
              .join('\n')}</ul>`;
      // This and the next two are empty strings when there is nothing to tell, so the address line
      // takes them without a test. It puts them in as they are, hence the escaping here.
      const shown = page.shownUrl !== page.url ? ` (shown: ${escapeHtml(page.shownUrl)})` : '';
      const also = page.alsoAt.length ? ` (also at ${page.alsoAt.map((url) => escapeHtml(url)).join(', ')})` : '';
      const moving = page.moving ? ' · still moving when pictured' : '';
      return `<section class="page" id="page-${page.index}">${image}<div>
<h3>${page.index}. ${escapeHtml(page.title || page.url)}</h3>
<p class="address">${escapeHtml(page.url)}${shown}${also} · ${escapeHtml(page.outcome)}${moving}</p>
${findings}</div></section>`;
    })
    .join('\n');
  // `generatedAt` is cut to the minute: YYYY-MM-DDTHH:MM:SS.sssZ has its T replaced by a space and
  // keeps 16 characters, YYYY-MM-DD HH:MM. The label UTC holds because `reportJson` makes the time
  // with toISOString, which writes UTC.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width">
<title>Quorvane audit of ${escapeHtml(report.siteHost)}</title>
<style>${style}</style></head>
<body>
<header><h1>Quorvane audit of ${escapeHtml(report.siteHost)}</h1>
<p>${summary.pages} page${summary.pages === 1 ? '' : 's'} from ${escapeHtml(report.startUrl)}, on the ${escapeHtml(report.device.name)} phone
(${report.device.width}×${report.device.height} dp), ${escapeHtml(report.generatedAt.replace('T', ' ').slice(0, 16))} UTC</p></header>
<main>
${incomplete}
<h2>What was audited</h2>
${auditedList(report)}
<h2>Summary</h2>
<div class="levels">${levelBoxes}</div>
<p>${summary.pagesWithFindings} of ${summary.pages} pages have findings.</p>
${kindTable}
<h2>The whole site</h2>
<ul class="findings site">${siteFindings}</ul>
<h2>Pages</h2>
${pageSections}
</main></body></html>
`;
}
