// A report.json as an audit of the sample site with one phone writes it, around the pages given, for the
// tests that read, merge and show reports.
import { backNote, summarize, type PageJson, type ReportJson } from '../../../src/audit/report.ts';

export function reportJson(pages: PageJson[], more: Partial<ReportJson> = {}): ReportJson {
  return {
    version: 1,
    generatedAt: '2027-01-04T08:00:00.000Z',
    startUrl: 'https://quorvane.example/',
    siteHost: 'quorvane.example',
    device: { name: 'pixel', width: 412, height: 915, density: 2.625 },
    pageLimit: 25,
    audited: {
      site: { kind: 'folder', path: '/site' },
      har: [],
      maps: [],
      live: false,
      device: 'pixel',
      pageLimit: 25,
      workers: 1,
      content: 'a'.repeat(64),
    },
    incomplete: false,
    shard: null,
    ...summarize(pages),
    notes: [backNote],
    pages,
    ...more,
  };
}
