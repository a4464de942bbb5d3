// report.html: a page that needs nothing from outside (no scripts, a policy that lets it load nothing else,
// and neither navigate nor post anywhere), with the summary first and then each page's picture and findings.
// A small report is one file with its pictures inline; a large one refers to the pictures beside it, loads
// them as they are scrolled to, and groups its pages by what was found on them. It is made in pieces, so
// that a report of thousands of pages is written as it is made.
import { kinds, type Level } from './findings.ts';
import type { PageJson, ReportJson } from './report-json.ts';
import escapeHtml from 'escape-html';

// Everything shown may come from the audited pages or a planted report, so every value, numbers included,
// goes through `html`.
const html = (value: string | number | boolean): string => escapeHtml(String(value));
const levelNames: Readonly<Record<Level, string>> = { error: 'Errors', warning: 'Warnings', info: 'Info' };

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
section.page img[loading] { min-height: 120px; }
ul.clean-pages { columns: 2 300px; padding-left: 18px; } ul.clean-pages li { overflow-wrap: anywhere; }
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

function auditedList(report: ReportJson): string {
  const { audited } = report;
  const site =
    audited.site.kind === 'folder'
      ? `the folder ${audited.site.path}`
      : audited.site.kind === 'origin'
        ? `the local origin ${audited.site.origin}`
        : audited.site.kind === 'har'
          ? 'the HAR files'
          : 'the real network';
  const rows: [string, string][] = [
    ['Site', `https://${report.siteHost}, from ${site}`],
    ['Other hosts', audited.maps.map((map) => `${map.host} → ${map.to}`).join(', ') || 'none mapped'],
    ['HAR files', audited.har.join(', ') || 'none'],
    ['Real network', audited.live ? 'yes, through the live gate' : 'no'],
    ['Phone', `${report.device.name} (${report.device.width}×${report.device.height} dp)`],
    ['Pages', `at most ${audited.pageLimit}, by ${audited.workers} phone${audited.workers === 1 ? '' : 's'}`],
  ];
  if (report.shard) rows.push(['Part', `${report.shard.index} of ${report.shard.of}`]);
  return `<dl class="audited">${rows.map(([name, value]) => `<dt>${html(name)}</dt><dd>${html(value)}</dd>`).join('')}</dl>`;
}

/** How a page's picture is shown: inline bytes, a file beside the report, or none. */
export type PictureSource = { readonly inline: Buffer } | { readonly beside: string } | undefined;

/** Reports of more pages than this refer to their pictures rather than holding them. */
export const mostInlinePages = 50;

export const picturesInline = (report: ReportJson): boolean => report.pages.length <= mostInlinePages;

function findingItem(finding: ReportJson['pages'][number]['findings'][number], withApp: boolean): string {
  return `<li data-kind="${html(finding.kind)}"><span class="tag ${html(finding.level === 'set-up' ? 'info' : finding.level)}">${html(finding.level)}</span>
<strong>${html(kinds[finding.kind].title)}</strong> <span class="evidence">${html(finding.evidence)}</span><br>
${withApp ? `The app: ${html(finding.appDoes)} The reader: ` : ''}${html(finding.readerSees)}</li>`;
}

/** The report's opening: everything above the pages. */
export function reportHead(report: ReportJson): string {
  const { summary } = report;
  const linked = !picturesInline(report);
  const incomplete = report.incomplete
    ? '<p class="incomplete">Incomplete: the audit was stopped before it finished; these are the pages done by then.</p>'
    : '';
  const siteFindings = report.siteFindings
    .map((finding) => findingItem(finding, false))
    .concat(report.notes.map((note) => `<li data-note="${html(note.kind)}">${html(note.text)}</li>`))
    .join('\n');
  const levelBoxes = (Object.keys(levelNames) as Level[])
    .map(
      (level) =>
        `<div class="level ${level}" data-level="${level}"><span class="count">${html(summary.findings[level])}</span>${levelNames[level]}</div>`,
    )
    .join('');
  const kindRows = summary.kinds
    .map(
      (
        kind,
      ) => `<tr data-kind="${html(kind.kind)}"><td><span class="tag ${html(kind.level)}">${html(kind.level)}</span></td>
<td>${linked ? `<a href="#kind-${html(kind.kind)}">${html(kind.title)}</a>` : html(kind.title)}</td><td class="count">${html(kind.count)}</td>
<td class="pages">${kind.pages.map((index) => `<a href="#page-${html(index)}">${html(index)}</a>`).join(', ')}</td></tr>`,
    )
    .join('\n');
  const kindTable =
    summary.kinds.length === 0
      ? '<p class="clean">Nothing found: every page works in the app as it does in a browser.</p>'
      : `<table class="summary"><thead><tr><th>Level</th><th>Kind</th><th>Found</th><th>Pages</th></tr></thead><tbody>\n${kindRows}\n</tbody></table>`;
  // Pictures beside the report are its own files, reached from it; nothing else may be loaded.
  const images = linked ? "data: 'self' file:" : 'data:';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src ${images}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width">
<title>Quorvane audit of ${html(report.siteHost)}</title>
<style>${style}</style></head>
<body>
<header><h1>Quorvane audit of ${html(report.siteHost)}</h1>
<p>${html(summary.pages)} page${summary.pages === 1 ? '' : 's'} from ${html(report.startUrl)}, on the ${html(report.device.name)} phone
(${html(report.device.width)}×${html(report.device.height)} dp), ${html(report.generatedAt.replace('T', ' ').slice(0, 16))} UTC</p></header>
<main>
${incomplete}
<h2>What was audited</h2>
${auditedList(report)}
<h2>Summary</h2>
<div class="levels">${levelBoxes}</div>
<p>${html(summary.pagesWithFindings)} of ${html(summary.pages)} pages have findings.</p>
${kindTable}
<h2>The whole site</h2>
<ul class="findings site">${siteFindings}</ul>
<h2>Pages</h2>
`;
}

/** One page's section: its picture, its addresses and outcome, and its findings. */
export function pageSection(page: PageJson, picture: PictureSource): string {
  const alt = `The phone screen on page ${html(page.index)}`;
  const image =
    picture === undefined
      ? '<div class="none">No picture could be taken.</div>'
      : 'inline' in picture
        ? `<img alt="${alt}" src="data:image/jpeg;base64,${picture.inline.toString('base64')}">`
        : `<img alt="${alt}" loading="lazy" decoding="async" src="${html(picture.beside)}">`;
  const findings =
    page.findings.length === 0
      ? '<p class="clean">Nothing found on this page.</p>'
      : `<ul class="findings">${page.findings.map((finding) => findingItem(finding, true)).join('\n')}</ul>`;
  const shown = page.shownUrl !== page.url ? ` (shown: ${html(page.shownUrl)})` : '';
  const also = page.alsoAt.length ? ` (also at ${page.alsoAt.map((url) => html(url)).join(', ')})` : '';
  const moving = page.moving ? ' · still moving when pictured' : '';
  return `<section class="page" id="page-${html(page.index)}">${image}<div>
<h3>${html(page.index)}. ${html(page.title || page.url)}</h3>
<p class="address">${html(page.url)}${shown}${also} · ${html(page.outcome)}${moving}</p>
${findings}</div></section>
`;
}

/** A page with nothing found, in a large report: one line, linked to its picture. */
function cleanPageItem(page: PageJson): string {
  const picture = page.screenshot === null ? '' : ` · <a href="${html(page.screenshot)}">picture</a>`;
  return `<li id="page-${html(page.index)}">${html(page.index)}. ${html(page.title || page.url)} <span class="address">${html(page.url)} · ${html(page.outcome)}${picture}</span></li>
`;
}

export const reportTail = '</main></body></html>\n';

/** A piece of report.html: markup, or a page whose section needs its picture. */
export type ReportPiece = { readonly markup: string } | { readonly page: PageJson };

/**
 * The pieces of report.html in order. A small report lists its pages in walk order; a large one, under each
 * kind of finding (most severe first) the pages whose worst finding it is, then the pages with nothing
 * found, one line each and without pictures.
 */
export function* reportPieces(report: ReportJson): Generator<ReportPiece> {
  yield { markup: reportHead(report) };
  if (picturesInline(report)) {
    for (const page of report.pages) yield { page };
  } else {
    const order = new Map(report.summary.kinds.map((kind, at) => [kind.kind, at]));
    const groups = new Map<number, PageJson[]>();
    const clean: PageJson[] = [];
    for (const page of report.pages) {
      const worst = Math.min(...page.findings.map((found) => order.get(found.kind) ?? Infinity));
      if (!Number.isFinite(worst)) clean.push(page);
      else groups.set(worst, [...(groups.get(worst) ?? []), page]);
    }
    for (const [at, kind] of report.summary.kinds.entries()) {
      const pages = groups.get(at) ?? [];
      yield {
        markup: `<h3 class="group" id="kind-${html(kind.kind)}">${html(kind.title)}: ${html(pages.length)} page${pages.length === 1 ? '' : 's'} where it is the worst found</h3>\n`,
      };
      for (const page of pages) yield { page };
    }
    if (clean.length > 0) {
      yield {
        markup: `<h3 class="group">Nothing found: ${html(clean.length)} page${clean.length === 1 ? '' : 's'}</h3>\n<ul class="clean-pages">\n`,
      };
      for (const page of clean) yield { markup: cleanPageItem(page) };
      yield { markup: '</ul>\n' };
    }
  }
  yield { markup: reportTail };
}

/** The whole of report.html as one string, for a report whose pictures are at hand. */
export function reportHtml(report: ReportJson, pictures: ReadonlyMap<number, Buffer>): string {
  const inline = picturesInline(report);
  const source = (page: PageJson): PictureSource => {
    if (!inline) return page.screenshot === null ? undefined : { beside: page.screenshot };
    const picture = pictures.get(page.index);
    return picture ? { inline: picture } : undefined;
  };
  const parts: string[] = [];
  for (const piece of reportPieces(report))
    parts.push('markup' in piece ? piece.markup : pageSection(piece.page, source(piece.page)));
  return parts.join('');
}
