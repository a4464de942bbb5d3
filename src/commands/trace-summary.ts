// What a trace comes to, for a web developer: the pages that finished, the load errors by host, the HTTP
// errors, and what the app refused the page. Read from the device's facts: the reports the app answered and
// what the device did itself.
import { hostOf, reportFact, type Fact } from '../devices/device-facts.ts';
import type { TracedReport } from '../devices/trace.ts';
import { refusesResponse } from '../devices/engine-messages.ts';
import { DistinctSample } from './distinct-sample.ts';

export { hostOf };

type Refusal<T extends Fact['type']> = (fact: Extract<Fact, { type: T }>) => string | undefined;

/** Each fact that tells of the app refusing the page something, and how the summary names what was refused. */
const refusals: { readonly [T in Fact['type']]?: Refusal<T> } = {
  'sign-in': ({ host, realm }) => `sign-in to ${host ?? '?'}${realm ? ` (realm ${JSON.stringify(realm)})` : ''}`,
  certificate: ({ url }) => `an untrusted certificate at ${hostOf(url)}`,
  'client-certificate': ({ host, port }) => `a client certificate for ${host}:${port}`,
  'form-resubmission': () => 'a form sent again',
  permission: ({ resources, origin }) => `${resources.join(' and ') || 'a permission'} for ${origin}`,
  location: ({ origin }) => `location for ${origin ?? '?'}`,
  'file-chooser': () => 'a file for a file input',
  dialog: ({ dialog, message }) =>
    dialog === 'confirm'
      ? `a confirmation (${JSON.stringify(message ?? '')})`
      : dialog === 'prompt'
        ? `a prompt (${JSON.stringify(message ?? '')})`
        : undefined,
  download: ({ url }) => `a download of ${url ?? '?'}`,
  window: ({ url, outcome }) => (outcome === 'here' ? undefined : `a new window for ${url}`),
};

function refusal<T extends Fact['type']>(fact: Extract<Fact, { type: T }>): string | undefined {
  const name = refusals[fact.type as T];
  return name?.(fact);
}

/** `items`, or when there are more than one past `shown`, the first of them and how many more. */
function some(items: readonly string[], shown = 5): string {
  const more = items.length - shown;
  return more > 1 ? `${items.slice(0, shown).join('; ')}; and ${more} more` : items.join('; ');
}

/** The distinct pages as `some` names them: the first `shown`, and how many more (at least, past the sample's cap). */
function somePages(pages: DistinctSample, shown = 5): string {
  const { count, exact } = pages.distinct;
  const more = count - shown;
  const first = pages.first(more > 1 ? shown : count).join('; ');
  return more > 1 ? `${first}; and ${exact ? '' : 'at least '}${more} more` : first;
}

/** Things counted by name, in the order first seen. */
class Tally {
  readonly #counts = new Map<string, { count: number; details: Set<string> }>();

  add(name: string, detail?: string): void {
    const entry = this.#counts.get(name) ?? { count: 0, details: new Set<string>() };
    entry.count++;
    if (detail) entry.details.add(detail);
    this.#counts.set(name, entry);
  }

  get size(): number {
    return this.#counts.size;
  }

  /** "N from name (detail, detail)", the most frequent first. */
  counted(): string[] {
    return this.#sorted().map(
      ([name, { count, details }]) => `${count} from ${name}${details.size ? ` (${[...details].join(', ')})` : ''}`,
    );
  }

  /** Each name, with how many times when more than once; the most frequent first. */
  named(): string[] {
    return this.#sorted().map(([name, { count }]) => (count > 1 ? `${name} (${count} times)` : name));
  }

  #sorted() {
    return [...this.#counts].sort(([, a], [, b]) => b.count - a.count);
  }
}

/** How many responses the engine refused to use the summary keeps. */
const mostEngineRefused = 4096;

export class TraceSummary {
  /**
   * `reasonFor` says why a request failed where the device knows (a served host's refusal, say); it is
   * asked as the summary is written, when every fact of the run has come.
   */
  constructor(private readonly reasonFor: (url: string) => string | undefined = () => undefined) {}

  /** Every finished page counted, and the distinct ones kept within a bound: a long run finishes thousands. */
  readonly #pages = new DistinctSample();
  readonly #loadErrors: { readonly url: string; readonly description: string }[] = [];
  readonly #httpErrors: { readonly url: string; readonly status: string }[] = [];
  readonly #refused = new Tally();
  /** Responses the engine would not use (a stylesheet of the wrong type, say), by address, in its words. */
  readonly #engineRefused = new Map<string, string>();

  /** A report the app answered, read as the fact it gives. */
  readonly report = (report: TracedReport): void => {
    const fact = reportFact(report);
    if (fact) this.fact(fact);
  };

  /** A fact of the device's: a report the app answered, or what the device did itself. */
  readonly fact = (fact: Fact): void => {
    switch (fact.type) {
      case 'page-finished':
        this.#pages.add(fact.url ?? '?');
        return;
      case 'load-error':
        this.#loadErrors.push({ url: fact.url, description: fact.description });
        return;
      case 'http-error':
        this.#httpErrors.push({ url: fact.url, status: fact.status });
        return;
      case 'console':
        // Bounded as the network log's reasons are: a long run names the first few thousand.
        if (
          fact.address !== undefined &&
          refusesResponse(fact.message) &&
          !this.#engineRefused.has(fact.address) &&
          this.#engineRefused.size < mostEngineRefused
        )
          this.#engineRefused.set(fact.address, fact.message);
        return;
    }
    const refused = refusal(fact);
    if (refused) this.#refused.add(refused);
  };

  lines(): string[] {
    const loadErrors = new Tally();
    for (const { url, description } of this.#loadErrors) {
      const reason = this.reasonFor(url);
      loadErrors.add(hostOf(url), reason ? `${description}: ${reason}` : description);
    }
    const httpErrors = new Tally();
    for (const { url, status } of this.#httpErrors) {
      const reason = this.reasonFor(url);
      httpErrors.add(`${status} ${url}${reason ? ` (${reason})` : ''}`);
    }
    const pages = this.#pages.total;
    // What failed is named with its reason above; what the engine refused of what arrived has a line of its own.
    const failed = new Set([...this.#loadErrors, ...this.#httpErrors].map(({ url }) => url));
    const engineRefused = [...this.#engineRefused].filter(([url]) => !failed.has(url)).map(([, said]) => said);
    return [
      'Summary:',
      `  pages finished: ${pages === 0 ? 'none' : `${pages} (${somePages(this.#pages)})`}`,
      `  load errors by host: ${loadErrors.size ? some(loadErrors.counted()) : 'none'}`,
      `  HTTP errors: ${httpErrors.size ? some(httpErrors.named()) : 'none'}`,
      `  refused by the app: ${this.#refused.size ? some(this.#refused.named()) : 'nothing'}`,
      ...(engineRefused.length ? [`  refused by the engine: ${some(engineRefused)}`] : []),
    ];
  }
}
