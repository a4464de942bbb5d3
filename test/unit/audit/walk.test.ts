// Proves the walk's order and budget do not depend on its phones: fake phones that finish their visits
// in scrambled orders give the same pages, indexes and other addresses however many walk.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PhonePool, walkSite, type PageRead, type WalkingPhone } from '../../../src/audit/walk.ts';

/**
 * Has no slash at the end, so a path can be appended to it, and slicing off its length gives the
 * path back.
 */
const site = 'https://quorvane.example';
/** Each page's links; /same is /b's document at another address, and /b#top is /b. */
const links: Readonly<Record<string, readonly string[]>> = {
  '/': ['/a', '/b', '/c'],
  '/a': ['/d', '/b', '/same'],
  '/b': ['/e', '/a'],
  '/c': ['/f', '/g'],
  '/d': ['/h'],
  '/e': ['/'],
  '/f': [],
  '/g': ['/h', '/i'],
  '/h': [],
  '/i': ['/j'],
  '/j': [],
  '/same': ['/k'],
};
/**
 * Paths not listed here use themselves as their digest, so /same and /b are the one pair that
 * reads as the same document.
 */
const digests: Readonly<Record<string, string>> = { '/same': '/b' };

interface Visited {
  readonly url: string;
  readonly full: boolean;
}

/** A number from a text and a seed, for delays that differ by page and by phone. */
function scramble(text: string, seed: number): number {
  // The remainder by 9973 keeps the number small at each step, and the last one turns it into a
  // delay of 0 to 6 milliseconds.
  let hash = seed;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) % 9973;
  return hash % 7;
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The seed sets the phone's pace. Phones with different seeds can take different times over the
 * same address, which is what scrambles the order in which visits end.
 */
class FakePhone implements WalkingPhone<Visited> {
  finished = false;
  constructor(private readonly seed: number) {}

  /**
   * Reports what it read through onRead partway, then takes a second delay before the visit
   * resolves, so the walk learns a page's links before that visit is over.
   */
  async visit(url: string, _first: boolean, full: boolean, onRead: (read: PageRead) => void): Promise<Visited> {
    const path = new URL(url).pathname;
    await later(scramble(url, this.seed));
    // Links are handed over as full addresses. A path that is not in the table has none.
    onRead({
      url,
      shownUrl: url,
      links: (links[path] ?? []).map((link) => `${site}${link}`),
      digest: digests[path] ?? path,
    });
    // Pictured after it was read, as a real phone does, and at another pace.
    await later(scramble(url, this.seed * 7 + 1));
    return { url, full };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Walks the fake site and gives each page as its index, its path and the other paths it was found
 * at. The counter numbers the phones from 1 as the pool makes them, so each gets its own seed.
 */
async function walked(workers: number, pages: number, shard?: { index: number; of: number }) {
  let phones = 0;
  const { walk } = await walkSite<Visited, FakePhone>({
    first: `${site}/`,
    pages,
    workers,
    ...(shard ? { shard } : {}),
    onPage: () => undefined,
    pool: (changed) =>
      new PhonePool(
        async () => new FakePhone(++phones),
        async () => undefined,
        changed,
      ),
  });
  return walk
    .pages()
    .map(({ index, visit, alsoAt }) => [index, visit.url.slice(site.length), alsoAt.map((a) => a.slice(site.length))]);
}

describe('the walk', () => {
  it('visits the same pages in the same order with the same indexes however many phones walk', async () => {
    // One phone sets the order that the others must match: the links of / first, then those of /a,
    // and so on. /same turns out to be /b again, so it takes no index and is listed under /b, and
    // /k, linked from /same alone, does not appear.
    const alone = await walked(1, 25);
    assert.deepEqual(alone, [
      [1, '/', []],
      [2, '/a', []],
      [3, '/b', ['/same']],
      [4, '/c', []],
      [5, '/d', []],
      [6, '/e', []],
      [7, '/f', []],
      [8, '/g', []],
      [9, '/h', []],
      [10, '/i', []],
      [11, '/j', []],
    ]);
    for (const workers of [2, 3, 4, 6]) assert.deepEqual(await walked(workers, 25), alone, `${workers} phones`);
  });

  it('keeps to its budget of pages, whatever the phones', async () => {
    // The budgets of 4 and 7 cut the walk short, and the third case has more phones than pages.
    const cases: [workers: number, pages: number, paths: string[]][] = [
      [1, 4, ['/', '/a', '/b', '/c']],
      [3, 4, ['/', '/a', '/b', '/c']],
      [4, 1, ['/']],
      [5, 7, ['/', '/a', '/b', '/c', '/d', '/e', '/f']],
    ];
    for (const [workers, pages, paths] of cases) {
      const got = await walked(workers, pages);
      assert.deepEqual(
        got.map(([, path]) => path),
        paths,
        `${workers} phones, ${pages} pages`,
      );
      // Compares whole entries, so the indexes and other addresses must match the single phone's
      // as well as the paths.
      assert.deepEqual(got, (await walked(1, pages)).slice(0, pages), `${workers} phones, ${pages} pages`);
    }
  });

  it('gives each shard its places of the same walk, and the shards together give the whole walk', async () => {
    const all = await walked(1, 25);
    for (const of of [2, 3]) {
      // The shards walk at the same time, each with a pool and phone counter of its own. Shard
      // indexes start at 1, hence at + 1.
      const shards = await Promise.all(Array.from({ length: of }, (_, at) => walked(3, 25, { index: at + 1, of })));
      for (const [at, pages] of shards.entries())
        assert.deepEqual(pages, await walked(1, 25, { index: at + 1, of }), `shard ${at + 1} of ${of}`);
      // Flattening puts the pages shard after shard, so they are sorted by index before being
      // compared. This works because each shard keeps the indexes of the whole walk.
      assert.deepEqual(
        shards.flat().sort(([a], [b]) => Number(a) - Number(b)),
        all,
        `${of} shards`,
      );
    }
  });

  it("ends with a phone's failure, and when stopped gives the pages done by then", async () => {
    // Fails at /c before calling onRead, so that page is not even read, while other pages behave
    // as usual.
    class Failing extends FakePhone {
      override visit(url: string, first: boolean, full: boolean, onRead: (read: PageRead) => void) {
        if (url.endsWith('/c')) return Promise.reject(new Error('the engine went away'));
        return super.visit(url, first, full, onRead);
      }
    }
    // Takes a way to make phones and returns the function walkSite expects, so the failing and the
    // ordinary walk share the rest.
    const pool = (make: () => FakePhone) => (changed: () => void) =>
      new PhonePool(
        async () => make(),
        async () => undefined,
        changed,
      );
    await assert.rejects(
      walkSite<Visited, FakePhone>({
        first: `${site}/`,
        pages: 25,
        workers: 2,
        onPage: () => undefined,
        pool: pool(() => new Failing(1)),
      }),
      /the engine went away/,
    );

    const stop = new AbortController();
    const { walk, stopped } = await walkSite<Visited, FakePhone>({
      first: `${site}/`,
      pages: 25,
      workers: 2,
      // Stops the walk once page 4 is reported. The void makes the callback return nothing,
      // whatever the comparison gives.
      onPage: (index) => void (index === 4 && stop.abort()),
      signal: stop.signal,
      pool: pool(() => new FakePhone(1)),
    });
    assert.equal(stopped, true);
    const done = walk.pages().map(({ visit }) => visit.url.slice(site.length));
    // The whole walk has 11 pages, so fewer means the stop took effect.
    assert.ok(done.length < 11, 'stopped before the end');
    // How many pages were done at the stop depends on timing, so the expected list is cut to that
    // number. What is fixed is that they are the first ones, with no gap, and six at most.
    assert.deepEqual(done, ['/', '/a', '/b', '/c', '/d', '/e'].slice(0, done.length), 'a start of the walk, in order');
  });
});
