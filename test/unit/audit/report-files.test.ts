// What the audit writes and what a merge reads: a shard's report is taken only field by field as its shape
// says, its pictures only as regular files inside it; report.html shows every value as text under a policy
// that lets it neither load, navigate nor post anywhere; an --out folder holds one report, written by one
// audit at a time, outside every served folder.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { finding, kinds } from '../../../src/audit/findings.ts';
import { mergeInto } from '../../../src/audit/merge.ts';
import { reportFolder } from '../../../src/audit/out-folder.ts';
import { checkedReport } from '../../../src/audit/report-check.ts';
import { reportHtml } from '../../../src/audit/report-html.ts';
import { writeReportFiles, type PageJson, type ReportJson } from '../../../src/audit/report.ts';
import { isPlainHostName, mapLines, shellQuoted } from '../../../src/audit/unserved-hosts.ts';
import { reportJson } from './report-json.ts';

/**
 * Every folder the tests make lies under this one, so a single recursive removal clears them all.
 * It is empty until the before hook has run, so folder() may be called from hooks and tests but
 * not from the body of a describe.
 */
let root = '';
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-report-files-'));
});
after(() => rm(root, { recursive: true, force: true }));
/**
 * mkdtemp adds random characters to the prefix, so asking twice for the same name gives two
 * folders. It also makes them for their owner alone (0700), a mode the root test further down has
 * to widen itself.
 */
const folder = (name: string) => mkdtemp(join(root, `${name}-`));

/** A finding as report.json holds it: its fields, its evidence as text. */
const written = ({ kind, level, appDoes, readerSees, evidence }: ReturnType<typeof finding>) => ({
  kind,
  level,
  appDoes,
  readerSees,
  evidence,
});

/**
 * Page 1 alone carries a finding, so a change that reaches into findings[0] has to work on page 1.
 * The picture's name follows from the index: page(3) has screenshots/page-3.jpg.
 */
const page = (index: number): PageJson => ({
  index,
  url: `https://quorvane.example/p${index}`,
  shownUrl: `https://quorvane.example/p${index}`,
  alsoAt: [],
  title: `Page ${index}`,
  outcome: 'loaded',
  moving: false,
  screenshot: `screenshots/page-${index}.jpg`,
  findings: index === 1 ? [written(finding('unopenable-link', 'mailto:desk@quorvane.example'))] : [],
  unservedHosts: [],
});

const report = (pages: PageJson[], shard: ReportJson['shard'] = null): ReportJson => reportJson(pages, { shard });

/** A shard's folder as a job writes it: report.json and a picture for each page. */
async function shardFolder(index: number, of: number, pages: PageJson[]): Promise<string> {
  const at = await folder(`shard-${index}`);
  await mkdir(join(at, 'screenshots'));
  // The assertion on screenshot holds because page() always names a picture; a page with null
  // there would break the join. The bytes are plain text naming the page, so a copied picture can
  // be traced to its source.
  for (const p of pages) await writeFile(join(at, p.screenshot!), `picture ${p.index}`);
  await writeFile(join(at, 'report.json'), JSON.stringify(report(pages, { index, of })));
  return at;
}

/** Every file under `at` and what it holds, for proving what was and was not written. */
async function contents(at: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  // With file types asked for, an entry that is a symbolic link does not count as a file, so links
  // are neither followed nor listed here, and folders are walked but leave no entry of their own.
  for (const entry of await readdir(at, { recursive: true, withFileTypes: true }))
    if (entry.isFile())
      found.set(join(entry.parentPath, entry.name), await readFile(join(entry.parentPath, entry.name), 'utf8'));
  return found;
}

describe("a shard's report, as read back", () => {
  // Each row spoils one field of an otherwise valid report of pages 1 and 2, shard 1 of 2, and the
  // pattern pins the field the error must name. The indexes follow from that report: a second
  // page(1) pushed after two pages sits at pages[2], and shard index 3 lies outside 1 to 2.
  const planted: readonly [what: string, change: (r: Record<string, unknown>) => void, refused: RegExp][] = [
    [
      'an index that climbs out',
      (r) => (((r.pages as PageJson[])[0] as { index: unknown }).index = '../../etc/cron.d/x'),
      /pages\[0\]\.index is not a whole number/,
    ],
    ['a negative index', (r) => (((r.pages as PageJson[])[0] as { index: unknown }).index = -1), /pages\[0\]\.index/],
    [
      'an index that is not whole',
      (r) => (((r.pages as PageJson[])[0] as { index: unknown }).index = 1.5),
      /pages\[0\]\.index/,
    ],
    [
      'a picture named by another path',
      (r) => (((r.pages as PageJson[])[0] as { screenshot: unknown }).screenshot = '../../etc/shadow'),
      /pages\[0\]\.screenshot is not null or screenshots\/page-1\.jpg/,
    ],
    [
      'a kind of markup',
      (r) =>
        (((r.pages as PageJson[])[0]!.findings[0] as { kind: unknown }).kind =
          '<meta http-equiv=refresh content="0;url=https://evil.example">'),
      /findings\[0\]\.kind is not one of/,
    ],
    [
      'a level of markup',
      (r) =>
        (((r.pages as PageJson[])[0]!.findings[0] as { level: unknown }).level = '<form action=https://evil.example>'),
      /findings\[0\]\.level is not error, the level of unopenable-link/,
    ],
    [
      'a title that is not text',
      (r) => (((r.pages as PageJson[])[0] as { title: unknown }).title = { toString: 1 }),
      /pages\[0\]\.title is not a string/,
    ],
    [
      'an outcome of its own',
      (r) => (((r.pages as PageJson[])[0] as { outcome: unknown }).outcome = 'owned'),
      /pages\[0\]\.outcome is not one of loaded/,
    ],
    [
      'a page twice',
      (r) => (r.pages as PageJson[]).push(page(1)),
      /pages\[2\]\.index is not an index no other page has/,
    ],
    [
      'a shard beyond its count',
      (r) => (r.shard = { index: 3, of: 2 }),
      /shard\.index is not a whole number from 1 to 2/,
    ],
    [
      'a note of its own',
      (r) => ((r.notes as { kind: unknown }[])[0]!.kind = 'script'),
      /notes\[0\]\.kind is not one of back-leaves-app/,
    ],
    [
      'a device with no size',
      (r) => ((r.device as { width: unknown }).width = '100%'),
      /device\.width is not a number above 0/,
    ],
    ['no pages', (r) => delete r.pages, /pages is not a list/],
    [
      'an unasked host that is no host name',
      (r) => (r.unaskedMappedHosts = [{ host: 'cdn.example', nearest: '$(id).example' }]),
      /unaskedMappedHosts\[0\]\.nearest is not a host name/,
    ],
  ];
  for (const [what, change, refused] of planted)
    it(`refuses ${what}, naming the field`, () => {
      // The round trip through JSON gives the checker what it would get from a file, and gives
      // each row its own copy to change, so no row sees another's damage.
      const value = JSON.parse(JSON.stringify(report([page(1), page(2)], { index: 1, of: 2 }))) as Record<
        string,
        unknown
      >;
      change(value);
      assert.throws(() => checkedReport(value), refused);
    });

  it('keeps only the fields of its shape', () => {
    const value = JSON.parse(JSON.stringify(report([page(1)], { index: 1, of: 1 }))) as Record<string, unknown>;
    // Stray fields are planted at two depths, on the report and on a page, since dropping them at
    // the top would not prove that nested objects are rebuilt too.
    value.script = '<script>';
    (value.pages as Record<string, unknown>[])[0]!.extra = 'x';
    const checked = checkedReport(value);
    assert.equal('script' in checked, false);
    assert.equal('extra' in checked.pages[0]!, false);
    // Dropping extras must not cost a real field: the page comes back equal to the one that went
    // in.
    assert.deepEqual(checked.pages[0], page(1));
  });
});

describe('audit merge of shards another user may have planted', () => {
  const secret = 'root:$6$secret:19000:0:99999:7:::\n';
  // The target lies outside every shard, so a link to it stands for any file the merging user can
  // read and the shard's author should not get copied. It is set in a hook because folder() needs
  // root.
  let secretFile = '';
  before(async () => {
    secretFile = join(await folder('etc'), 'shadow');
    await writeFile(secretFile, secret);
  });

  // Each row damages a finished shard in one way. In the size row, truncate lengthens the file
  // without writing its content: 17 * 1024 * 1024 is the 17825792 bytes the message must give.
  const plants: readonly [what: string, plant: (shard: string) => Promise<void>, refused: RegExp][] = [
    [
      'a picture that is a link',
      (at) =>
        rm(join(at, 'screenshots/page-2.jpg')).then(() => symlink(secretFile, join(at, 'screenshots/page-2.jpg'))),
      /page-2\.jpg is a link/,
    ],
    [
      'a pictures folder that is a link',
      async (at) => {
        await rm(join(at, 'screenshots'), { recursive: true });
        // The folder behind the link holds both names the second shard needs, page 2 as a link and
        // page 4 as a regular file. Page 4 would pass a check of the file alone, so the folder's
        // own link has to be noticed. The pattern takes either message because the test does not
        // fix which is met first.
        const elsewhere = await folder('elsewhere');
        await symlink(secretFile, join(elsewhere, 'page-2.jpg'));
        await writeFile(join(elsewhere, 'page-4.jpg'), secret);
        await symlink(elsewhere, join(at, 'screenshots'));
      },
      /page-\d\.jpg (is a link|leads out of)/,
    ],
    [
      'a picture that never ends (a FIFO)',
      async (at) => {
        await rm(join(at, 'screenshots/page-2.jpg'));
        // Opening a FIFO to read waits for a writer, and none ever comes, so a merge that read
        // before looking at the kind of file would hang here instead of failing. Node's fs cannot
        // make one, hence the command.
        execFileSync('mkfifo', [join(at, 'screenshots/page-2.jpg')]);
      },
      /page-2\.jpg is not a regular file/,
    ],
    [
      'a picture larger than a picture can be',
      (at) => truncate(join(at, 'screenshots/page-2.jpg'), 17 * 1024 * 1024),
      /page-2\.jpg is 17825792 bytes, more than a picture's/,
    ],
    [
      'a report.json that is a link',
      async (at) => {
        const real = join(await folder('real'), 'report.json');
        // The link leads to an exact copy of the shard's valid report, so the refusal can come
        // from the link and not from the content. The copy must be taken before the rm below.
        await writeFile(real, await readFile(join(at, 'report.json')));
        await rm(join(at, 'report.json'));
        await symlink(real, join(at, 'report.json'));
      },
      /report\.json is a link/,
    ],
  ];
  for (const [what, plant, refused] of plants)
    it(`refuses ${what}, and writes nothing`, async () => {
      const first = await shardFolder(1, 2, [page(1), page(3)]);
      // The odd pages are in the first shard and the even ones in the second, and only the second
      // is damaged. A merge that wrote the first shard before checking the second would leave
      // files in out and fail the last assertion.
      const second = await shardFolder(2, 2, [page(2), page(4)]);
      await plant(second);
      const out = await folder('merged');
      await assert.rejects(mergeInto(out, [first, second]), refused);
      assert.deepEqual(await readdir(out), [], 'nothing was written');
    });

  it('copies each picture by its index, readable by its user only, and never a file a shard names', async () => {
    const first = await shardFolder(1, 2, [page(1), page(3)]);
    const second = await shardFolder(2, 2, [page(2), page(4)]);
    // The out folder is a name that does not exist yet. mkdtemp would already have made it 0700,
    // and the mode check at the end would then prove nothing about the code under test.
    const out = join(await folder('merged'), 'new');
    const { path, release } = await reportFolder('--out', out);
    const merged = await mergeInto(path, [first, second]);
    // The lock is a file inside the out folder, so it has to be released before the listing below,
    // which allows no other names.
    release();
    // The shards bring pages 1, 3 and 2, 4; the merged report has them in order of index, not
    // shard after shard.
    assert.deepEqual(
      merged.pages.map((p) => p.index),
      [1, 2, 3, 4],
    );
    const written = await contents(out);
    assert.deepEqual([...written.keys()].map((file) => file.slice(out.length + 1)).sort(), [
      'report.html',
      'report.json',
      'screenshots/page-1.jpg',
      'screenshots/page-2.jpg',
      'screenshots/page-3.jpg',
      'screenshots/page-4.jpg',
    ]);
    assert.equal(written.get(join(out, 'screenshots/page-4.jpg')), 'picture 4');
    // The mask drops the file type bits that stat puts in mode. Files get 0600, while folders need
    // 0700, because without the execute bit their owner could not enter them.
    for (const file of written.keys()) assert.equal((await stat(file)).mode & 0o777, 0o600, file);
    for (const made of [out, join(out, 'screenshots')]) assert.equal((await stat(made)).mode & 0o777, 0o700, made);
  });

  it('refuses shards that audited other things, naming what differs', async () => {
    // Each change returns a copy that differs in one thing the shards of one audit must share,
    // leaving pages and shard numbers alone, so the pattern can name exactly that difference.
    const differing: readonly [what: string, change: (r: ReportJson) => ReportJson, names: RegExp][] = [
      [
        'content',
        (r) => ({ ...r, audited: { ...r.audited, content: 'b'.repeat(64) } }),
        /its content \(of its folders and HAR files\) is b+, not a+/,
      ],
      [
        'site folder',
        (r) => ({ ...r, audited: { ...r.audited, site: { kind: 'folder', path: '/other' } } }),
        /its site is .*\/other/,
      ],
      [
        'maps',
        (r) => ({ ...r, audited: { ...r.audited, maps: [{ host: 'cdn.example', to: '/cdn' }] } }),
        /its maps is/,
      ],
      ['HAR files', (r) => ({ ...r, audited: { ...r.audited, har: ['b.har'] } }), /its HAR files is \["b\.har"\]/],
      ['live', (r) => ({ ...r, audited: { ...r.audited, live: true } }), /its live is true, not false/],
      ['page limit', (r) => ({ ...r, pageLimit: 50 }), /its pageLimit is 50, not 25/],
      [
        'phone',
        (r) => ({ ...r, device: { ...r.device, name: 'tablet' } }),
        /walked on the tablet phone, not the pixel/,
      ],
    ];
    for (const [what, change, names] of differing) {
      const first = await shardFolder(1, 2, [page(1)]);
      const second = await shardFolder(2, 2, [page(2)]);
      const changed = change(JSON.parse(await readFile(join(second, 'report.json'), 'utf8')) as ReportJson);
      // The changed report goes back to disk, so the difference has to get through the merge's own
      // reading and field check before it is compared.
      await writeFile(join(second, 'report.json'), JSON.stringify(changed));
      const out = await folder('merged');
      await assert.rejects(mergeInto(out, [first, second]), names, what);
      assert.deepEqual(await readdir(out), [], what);
    }
  });
});

describe('report.html', () => {
  it('shows every planted value as text, and may not load, navigate or post anywhere', () => {
    const meta = '<meta http-equiv="refresh" content="0;url=https://evil.example/">';
    const form = '<form action="https://evil.example/"><button>Sign in</button></form>';
    // The same markup is put where it could end up in text or in an attribute; the leading double
    // quote in shownUrl and the single quote in alsoAt would each close an attribute value if left
    // unescaped.
    const hostile: PageJson = {
      ...page(1),
      url: `https://quorvane.example/${meta}`,
      shownUrl: `https://quorvane.example/"${form}`,
      alsoAt: [`https://quorvane.example/'${meta}`],
      title: meta,
      outcome: 'loaded',
      findings: [finding('unopenable-link', form)],
    };
    const base = report([hostile]);
    // Values of the report as a whole are planted too, since the head of the page shows other
    // fields than a page's section does.
    const planted: ReportJson = {
      ...base,
      siteHost: meta,
      startUrl: form,
      generatedAt: meta,
      device: { ...base.device, name: form },
      audited: { ...base.audited, har: [meta], maps: [{ host: form, to: meta }], site: { kind: 'folder', path: form } },
    };
    // Bytes are handed over for page 1, the case in which the policy has to allow data: images.
    // The test after this one passes an empty map and gets file references instead.
    const shown = reportHtml(planted, new Map([[1, Buffer.from('jpeg')]]));
    // One match is expected, not none: the policy is itself a meta http-equiv tag. A second would
    // be a planted one that got through as markup.
    assert.equal(shown.match(/<meta http-equiv/g)?.length, 1, 'only the policy');
    assert.equal(/<form|<base/.test(shown), false);
    assert.match(
      shown,
      /content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"/,
    );
    // Without this, a report that simply dropped the hostile values would pass; they must still be
    // there, escaped.
    assert.ok(shown.includes('&lt;meta http-equiv=&quot;refresh&quot;'));
  });

  it('of many pages refers to the pictures beside it, loaded as scrolled to, and groups pages by their worst finding', () => {
    // The findings go round in threes: pages 1, 4 and on get unopenable-link, pages 2, 5 and on
    // get dialog, pages 3, 6 and on get none. That makes 20 of each in 60, and overrides the
    // finding page(1) brings.
    const pages = Array.from({ length: 60 }, (_, at) => ({
      ...page(at + 1),
      findings:
        at % 3 === 0
          ? [written(finding('unopenable-link', 'mailto:x'))]
          : at % 3 === 1
            ? [written(finding('dialog', 'alert'))]
            : [],
    }));
    const text = reportHtml(report(pages), new Map());
    assert.equal(text.includes('data:image'), false);
    assert.match(
      text,
      /<img alt="The phone screen on page 1" loading="lazy" decoding="async" src="screenshots\/page-1\.jpg">/,
    );
    const groups = [...text.matchAll(/<h3 class="group"[^>]*>([^<]*)<\/h3>/g)].map((m) => m[1]);
    // The order counts as well as the numbers: the groups with findings come first and the pages
    // with nothing found come last.
    assert.deepEqual(groups, [
      `${kinds['unopenable-link'].title}: 20 pages where it is the worst found`,
      `${kinds.dialog.title}: 20 pages where it is the worst found`,
      'Nothing found: 20 pages',
    ]);
    // 20 and 20 pages with findings make 40 sections. The fallback to an empty list turns no match
    // into a failed count instead of a TypeError.
    assert.equal((text.match(/<section class="page"/g) ?? []).length, 40, 'pages with findings have their section');
    // Page 3 has no finding, so it is one list line with a link to its picture, but it keeps the
    // id page-3 so that links to it still land.
    assert.match(text, /<li id="page-3">3\. Page 3 .*<a href="screenshots\/page-3\.jpg">picture<\/a>/);
  });
});

describe('an --out folder', () => {
  it('holds this run’s report only: an earlier report’s pictures that this one has not are removed', async () => {
    const out = await folder('out');
    await mkdir(join(out, 'screenshots'));
    // Pages 1 and 2 are in the new report too and page 9 is not, so page-9.jpg is the one that
    // must go.
    for (const index of [1, 2, 9]) await writeFile(join(out, `screenshots/page-${index}.jpg`), 'old');
    await writeFile(join(out, 'report.json'), '{}');
    const { path, release } = await reportFolder('--out', out);
    // The callback stands in for whatever supplies the pictures: it is given a page's index and
    // the path to write to.
    await writeReportFiles(path, report([page(1), page(2)]), (index, file) => writeFile(file, `new ${index}`));
    release();
    assert.deepEqual((await readdir(join(out, 'screenshots'))).sort(), ['page-1.jpg', 'page-2.jpg']);
    assert.deepEqual((await readdir(out)).sort(), ['report.html', 'report.json', 'screenshots']);
  });

  // Each row puts in one thing an earlier report would not have left, and the pattern requires the
  // message to name it.
  const refusals: readonly [what: string, make: (out: string) => Promise<void>, refused: RegExp][] = [
    [
      'that holds other files',
      (out) => writeFile(join(out, 'notes.txt'), 'mine'),
      /holds files that are not an earlier report's \(notes\.txt\)/,
    ],
    [
      'with other files among the pictures',
      (out) => mkdir(join(out, 'screenshots')).then(() => writeFile(join(out, 'screenshots/logo.png'), '')),
      /\(screenshots\/logo\.png\)/,
    ],
    [
      'whose pictures folder is a link',
      async (out) => symlink(await folder('elsewhere'), join(out, 'screenshots')),
      /\(screenshots\)/,
    ],
  ];
  for (const [what, make, refused] of refusals)
    it(`is refused ${what}, and nothing in it changes`, async () => {
      const out = await folder('out');
      await make(out);
      // The listing is taken after the foreign entry is made and compared by name at every depth,
      // so a lock file left behind by the refused call would show up as well.
      const before = await readdir(out, { recursive: true });
      await assert.rejects(reportFolder('--out', out), refused);
      assert.deepEqual(await readdir(out, { recursive: true }), before);
    });

  it('is refused inside a folder the run serves', async () => {
    // The third argument lists the folders being served. The report folder does not exist yet, so
    // the path must be judged before anything is made; the empty listing below shows that nothing
    // was.
    const site = await folder('site');
    await assert.rejects(
      reportFolder('--out', join(site, 'report'), [site]),
      /--out .*site-\w+\/report is inside .*, which this run serves/,
    );
    assert.deepEqual(await readdir(site), []);
  });

  it('takes one audit at a time, and the lock of one that has gone', async () => {
    const out = await folder('out');
    const held = await reportFolder('--out', out);
    // The second call comes from the very process that holds the lock, so the message carries this
    // process's own id, and holding the lock already is no way past it.
    await assert.rejects(
      reportFolder('--out', out),
      new RegExp(`another audit \\(process ${process.pid}\\) is writing its report there`),
    );
    held.release();
    // A child that runs an empty script gives a process id that was real and has ended. Waiting
    // for its exit matters: written any sooner, the lock would name a running process and be
    // refused like the one above.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(join(out, '.quorvane-audit.lock'), `${gone.pid}\n`);
    const next = await reportFolder('--out', out);
    // The old lock is not merely ignored: it now names this process, so a third audit would be
    // refused in turn.
    assert.equal((await readFile(join(out, '.quorvane-audit.lock'), 'utf8')).trim(), String(process.pid));
    next.release();
    assert.deepEqual(await readdir(out), []);
  });

  // Where geteuid is missing, as on Windows, the optional call gives undefined, which is not 0, so
  // the test is skipped there as it is for ordinary users.
  it('as root, is refused when another user can write it', { skip: process.geteuid?.() !== 0 }, async () => {
    const out = await folder('shared');
    await chmod(out, 0o777);
    await assert.rejects(reportFolder('--out', out), /can be written by every user; give a folder of your own/);
  });
});

describe('paste-ready --map lines', () => {
  // undefined means that no line is written at all: a host with shell syntax, a quote, a leading
  // dash or an underscore is left out, not quoted into shape. A punycode name (xn--) is plain
  // letters, digits and hyphens and passes.
  const cases: readonly [host: string, line: string | undefined][] = [
    ['cdn.example', '--map cdn.example=./cdn.example/'],
    ['xn--bcher-kva.example', '--map xn--bcher-kva.example=./xn--bcher-kva.example/'],
    ['$(id).example', undefined],
    ['a`touch x`.example', undefined],
    ["it's.example", undefined],
    ['-rf.example', undefined],
    ['cdn_assets.example', undefined],
  ];
  for (const [host, line] of cases)
    it(`${line ? 'are' : 'are not'} written for ${host}`, () => {
      assert.equal(isPlainHostName(host), line !== undefined);
      // Both functions must agree on each host: one that is not plain gives an empty list, not a
      // line with a hole in it.
      assert.deepEqual(mapLines([{ host, requests: 1 }]), line ? [line] : []);
    });

  it('are shell-quoted where a word needs it', () => {
    assert.equal(shellQuoted('cdn.example=./cdn.example/'), 'cdn.example=./cdn.example/');
    // Single quotes cannot hold a single quote, so the word is closed before it, the quote is
    // added inside double quotes, and a new single-quoted part opens for the s.
    assert.equal(shellQuoted("$(id) it's"), `'$(id) it'"'"'s'`);
    // A real shell reads the quoted word back. Had $(id) or the backticks been run, the output
    // would differ from the text put in; printf %s adds no newline, so the two can be compared as
    // they are.
    assert.equal(
      execFileSync('sh', ['-c', `printf %s ${shellQuoted("$(id) it's `x`")}`], { encoding: 'utf8' }),
      "$(id) it's `x`",
    );
  });
});
