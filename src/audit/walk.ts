// The audit's walk over the site, apart from the phones that do it: the walk's order and its budget of
// pages (`Walk`), and the phones that take its visits as they are free (`PhonePool`). Each visit's result
// is taken in the order of the one-phone walk (its links join the queue only then), so the queue, the
// pages and their indexes are the same however many phones walk.

export interface Shard {
  /** From 1. */
  readonly index: number;
  readonly of: number;
}

/** Whether the page at `position` of the walk (from 0) is this shard's to audit. */
export function inShard(position: number, shard: Shard | undefined): boolean {
  return !shard || position % shard.of === shard.index - 1;
}

/** The address without its fragment: one page, however its parts are linked. */
export function pageAddress(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/** What the walk needs of a page to go on: where it leads, and whether it is a page already seen. */
export interface PageRead {
  readonly url: string;
  readonly shownUrl: string;
  readonly links: readonly string[];
  /** Of the document's markup; one document at two addresses is one page. */
  readonly digest: string | undefined;
}

/** A visit the walk has started: its place, its address, and whether it is this shard's to audit in full. */
export interface StartedVisit {
  readonly position: number;
  readonly url: string;
  readonly full: boolean;
  /** How many pages the walk knows of so far, within its budget. */
  readonly of: number;
}

/** A page of the walk, done: its index, the visit, and the other addresses that gave its document. */
export interface WalkedPage<V> {
  readonly index: number;
  readonly visit: V;
  readonly alsoAt: readonly string[];
}

/** The walk's order and budget, breadth-first from `first`, knowing nothing of phones. */
export class Walk<V> {
  readonly #queue: string[];
  readonly #known: Set<string>;
  /** Pages of the walk, this shard's or not, by their place; indexes count them all. */
  #counted = 0;
  /** The walk's pages in order: the place each was visited at, and its index. */
  readonly #placed: { readonly position: number; readonly index: number }[] = [];
  /** Other addresses of a page's document, by the place of its first visit. */
  readonly #alsoAt = new Map<number, string[]>();
  readonly #byDigest = new Map<string, number>();
  /** Visits read (their links known), and visits done, by place. */
  readonly #reads = new Map<number, PageRead>();
  readonly #visits = new Map<number, V>();
  #nextStart = 0;
  #nextTake = 0;

  constructor(
    first: string,
    private readonly pageLimit: number,
    private readonly shard?: Shard,
  ) {
    this.#queue = [first];
    this.#known = new Set(this.#queue);
  }

  /** How many visits could start now: pages in the queue, within the budget less the visits under way. */
  get startable(): number {
    return Math.max(0, Math.min(this.#queue.length - this.#nextStart, this.pageLimit - this.#counted - this.#underWay));
  }

  /** Every page the walk may still visit is being visited already. */
  get allStarted(): boolean {
    return this.pageLimit - this.#counted - this.#underWay <= 0;
  }

  /** The budget of pages is spent. */
  get spent(): boolean {
    return this.#counted >= this.pageLimit;
  }

  /** Every page known was read, and none is under way. */
  get exhausted(): boolean {
    return this.#nextTake === this.#queue.length && this.#nextStart === this.#nextTake;
  }

  /** Starts the next visit, when one can start. */
  start(): StartedVisit | undefined {
    if (this.startable === 0) return undefined;
    const position = this.#nextStart++;
    return {
      position,
      url: this.#queue[position]!,
      full: inShard(position, this.shard),
      // Visits that proved a page seen before make room for as many more.
      of: Math.min(this.#queue.length, this.pageLimit + this.#nextTake - this.#counted),
    };
  }

  /** The visit at `position` was read: it is taken, with those after it already read, in walk order. */
  read(position: number, read: PageRead): void {
    this.#reads.set(position, read);
    while (this.#reads.has(this.#nextTake) && this.#counted < this.pageLimit) {
      const taken = this.#reads.get(this.#nextTake)!;
      this.#reads.delete(this.#nextTake);
      const at = this.#nextTake++;
      if (URL.canParse(taken.shownUrl)) this.#known.add(pageAddress(taken.shownUrl));
      const same = taken.digest === undefined ? undefined : this.#byDigest.get(taken.digest);
      if (same !== undefined) {
        this.#alsoAt.set(same, [...(this.#alsoAt.get(same) ?? []), taken.url]);
        continue;
      }
      this.#placed.push({ position: at, index: ++this.#counted });
      if (taken.digest !== undefined) this.#byDigest.set(taken.digest, at);
      for (const next of taken.links) {
        if (this.#known.has(next)) continue;
        this.#known.add(next);
        this.#queue.push(next);
      }
    }
  }

  /** The visit at `position` is done. */
  done(position: number, visit: V): void {
    this.#visits.set(position, visit);
  }

  /** This shard's pages done, in order, up to the first that is not done yet. */
  pages(): WalkedPage<V>[] {
    const pages: WalkedPage<V>[] = [];
    for (const { position, index } of this.#placed) {
      const visit = this.#visits.get(position);
      if (visit === undefined) break;
      if (!inShard(position, this.shard)) continue;
      pages.push({ index, visit, alsoAt: [...(this.#alsoAt.get(position) ?? [])] });
    }
    return pages;
  }

  get #underWay(): number {
    return this.#nextStart - this.#nextTake;
  }
}

/** A phone as the walk uses it. */
export interface WalkingPhone<V> {
  /** The app ended on it: it takes no more visits. */
  readonly finished: boolean;
  /** Visits `url` (the first visit is the app's own load); `onRead` once its links are known. */
  visit(url: string, first: boolean, full: boolean, onRead: (read: PageRead) => void): Promise<V>;
  close(): Promise<void>;
}

/** The phones of a walk: started on demand, up to a number, each idle or walking. */
export class PhonePool<P extends WalkingPhone<unknown>> {
  readonly phones: P[] = [];
  readonly idle: P[] = [];
  starting = 0;
  #closing: Promise<unknown> | undefined;

  constructor(
    private readonly startPhone: () => Promise<P>,
    /** A phone that joins a walk already going waits here for its app's own first page. */
    private readonly join: (phone: P) => Promise<void>,
    private readonly changed: () => void,
  ) {}

  /** Phones up and starting. */
  get size(): number {
    return this.phones.length + this.starting;
  }

  get allFinished(): boolean {
    return this.phones.length > 0 && this.phones.every((phone) => phone.finished);
  }

  /** Starts one more phone; it joins the idle ones once up. */
  async add(): Promise<void> {
    this.starting++;
    try {
      const phone = await this.startPhone();
      this.phones.push(phone);
      if (this.phones.length > 1) await this.join(phone);
      this.idle.push(phone);
    } finally {
      this.starting--;
      this.changed();
    }
  }

  /** Whether another phone than `phone` walks and stays. */
  othersWalking(phone: P): boolean {
    return this.phones.some((other) => other !== phone && !other.finished && !this.idle.includes(other));
  }

  /** Every phone (those closed already too), closed once. */
  closeAll(): Promise<unknown> {
    return (this.#closing ??= Promise.all(this.phones.map((phone) => phone.close().catch(() => undefined))));
  }
}

export interface WalkOptions<V, P> {
  readonly first: string;
  /** The budget of pages. */
  readonly pages: number;
  /** Phones walking at once. */
  readonly workers: number;
  readonly shard?: Shard;
  readonly pool: (changed: () => void) => PhonePool<P & WalkingPhone<unknown>>;
  /** Told before each page is visited. */
  readonly onPage: (index: number, of: number, url: string) => void;
  /** What the walk keeps of each visit done, by its place (its picture moved to disk, say). */
  readonly keep?: (position: number, visit: V) => Promise<V>;
  /** Ends the walk at once: the pages done by then are its pages. */
  readonly signal?: AbortSignal;
}

export interface WalkOutcome<V, P> {
  readonly walk: Walk<V>;
  readonly pool: PhonePool<P & WalkingPhone<unknown>>;
  /** Stopped before the walk ended. */
  readonly stopped: boolean;
}

/** Walks the site with up to `workers` phones from the pool; a phone's failure ends the walk with it. */
export async function walkSite<V, P extends WalkingPhone<V>>(options: WalkOptions<V, P>): Promise<WalkOutcome<V, P>> {
  const walk = new Walk<V>(options.first, options.pages, options.shard);
  let stopped = false;
  let failure: unknown;
  let dirty = false;
  let wake: () => void = () => undefined;
  const changed = () => {
    dirty = true;
    wake();
  };
  const pool = options.pool(changed);
  const over = () =>
    stopped || failure !== undefined || walk.spent || (walk.exhausted && pool.starting === 0) || pool.allFinished;

  const work = async (phone: P): Promise<void> => {
    while (!over()) {
      const next = phone.finished ? undefined : walk.start();
      if (!next) {
        // Closed now, beside the last visits, rather than after them all.
        if (walk.allStarted && pool.othersWalking(phone)) void phone.close().catch(() => undefined);
        else pool.idle.push(phone);
        return;
      }
      options.onPage(next.position + 1, next.of, next.url);
      // The first page is the app's own load; any other is gone to from inside the page shown.
      const visit = await phone.visit(next.url, next.position === 0, next.full, (read) => {
        walk.read(next.position, read);
        changed();
      });
      walk.done(next.position, options.keep ? await options.keep(next.position, visit) : visit);
      changed();
    }
  };
  const failed = (error: unknown) => {
    failure ??= error;
    changed();
  };
  const stopNow = () => {
    stopped = true;
    changed();
  };
  if (options.signal?.aborted) stopNow();
  options.signal?.addEventListener('abort', stopNow, { once: true });
  const running: Promise<void>[] = [];
  const run = (promise: Promise<void>) => running.push(promise.catch(failed));
  try {
    // A walk of more than one page starts its other phones once the first is up, while the first page
    // loads: an engine's start costs more than a page, and the first page waits for none of theirs.
    run(
      pool.add().then(() => {
        const wanted = Math.min(options.workers, options.pages);
        while (!stopped && pool.size < wanted) run(pool.add());
      }),
    );
    for (;;) {
      dirty = false;
      if (over()) break;
      while (pool.idle.length > 0 && walk.startable > 0) run(work(pool.idle.shift()!));
      // Another phone only when there is more to start than the phones at hand can take.
      while (walk.startable > pool.starting && pool.size < options.workers) run(pool.add());
      if (!dirty) await new Promise<void>((resolve) => (wake = resolve));
    }
    if (failure !== undefined && !stopped) throw failure;
    if (!stopped) await Promise.all(running);
    return { walk, pool, stopped };
  } finally {
    options.signal?.removeEventListener('abort', stopNow);
  }
}
