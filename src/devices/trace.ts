// The trace every device keeps: one line per request and per report with its answer, in order, each
// call named by its Android name. Beside the lines, the same happenings go out as typed facts
// (device-facts.ts), which is what tools read.
import { factLine, reportFact, type DeviceFact, type FactSink, type TracedReport } from './device-facts.ts';

/** An argument already written as it should appear, such as a colour in hex. */
export class Literal {
  constructor(readonly text: string) {}
}

export function argb(color: number): Literal {
  return new Literal(`0x${(color >>> 0).toString(16).padStart(8, '0')}`);
}

function formatArg(arg: unknown): string {
  if (arg instanceof Literal) return arg.text;
  if (typeof arg === 'string') return JSON.stringify(arg);
  if (arg instanceof Map) return `{${[...arg].map(([k, v]) => `${formatArg(k)}: ${formatArg(v)}`).join(', ')}}`;
  if (Array.isArray(arg)) return `[${arg.map(formatArg).join(', ')}]`;
  if (arg === null || arg === undefined || typeof arg !== 'object') return String(arg);
  const named = (arg as { traceName?: unknown }).traceName;
  return typeof named === 'string' ? named : (arg.constructor?.name ?? 'object');
}

export function formatCall(name: string, args: readonly unknown[]): string {
  return `${name}(${args.map(formatArg).join(', ')})`;
}

export type TraceSink = (line: string) => void;

export type { TracedReport };

export type ReportSink = (report: TracedReport) => void;

export class Trace {
  /** The most recent lines, at most `keep` of them; `count` says how many were ever made. */
  lines: string[] = [];
  count = 0;
  readonly #sinks = new Set<TraceSink>();
  readonly #reportSinks = new Set<ReportSink>();
  readonly #factSinks = new Set<FactSink>();
  #open: { call: string; answers: string[] } | undefined;

  constructor(private readonly keep = 50_000) {}

  /** Lines go to the sink as they are made, as well as into `lines`. */
  follow(sink: TraceSink): void {
    this.#sinks.add(sink);
  }

  unfollow(sink: TraceSink): void {
    this.#sinks.delete(sink);
  }

  /** Reports go to the sink as objects once answered, for tools that read what the app was asked. */
  followReports(sink: ReportSink): void {
    this.#reportSinks.add(sink);
  }

  unfollowReports(sink: ReportSink): void {
    this.#reportSinks.delete(sink);
  }

  /** Facts go to the sink as they happen: the reports the app answered, and what the device did itself. */
  followFacts(sink: FactSink): void {
    this.#factSinks.add(sink);
  }

  unfollowFacts(sink: FactSink): void {
    this.#factSinks.delete(sink);
  }

  /** Something the device did of its own: its line is the fact's rendering. */
  fact(fact: DeviceFact): void {
    this.note(factLine(fact));
    for (const sink of this.#factSinks) sink(fact);
  }

  note(line: string): void {
    this.count++;
    this.lines.push(line);
    if (this.lines.length > this.keep * 1.5) this.lines = this.lines.slice(-this.keep);
    for (const sink of this.#sinks) sink(line);
  }

  request(name: string, args: readonly unknown[] = []): void {
    this.note(`request ${formatCall(name, args)}`);
  }

  /**
   * Calls `deliver` as the report; answers given on handles meanwhile go on the report's line. `traced`
   * hears the report as answered, as the sinks do.
   */
  report<T>(
    name: string,
    args: readonly unknown[],
    deliver: () => T,
    describe: (result: T) => string | undefined = () => undefined,
    traced?: ReportSink,
  ): T {
    const outer = this.#open;
    const open = { call: formatCall(name, args), answers: [] as string[] };
    this.#open = open;
    let result: T;
    try {
      result = deliver();
    } catch (error) {
      this.#open = outer;
      this.note(`report ${open.call} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    this.#open = outer;
    const answers = [...open.answers];
    const returned = describe(result);
    if (returned) answers.push(returned);
    this.note(`report ${open.call} ${answers.length ? `answered with ${answers.join(', ')}` : 'with no answer'}`);
    const report = { name, args, answers };
    for (const sink of this.#reportSinks) sink(report);
    if (this.#factSinks.size > 0) {
      const fact = reportFact(report);
      if (fact) for (const sink of this.#factSinks) sink(fact);
    }
    traced?.(report);
    return result;
  }

  /** An answer given on a report's handle; given later than the report, it gets a line of its own. */
  answer(name: string, args: readonly unknown[] = []): void {
    const call = formatCall(name, args);
    if (this.#open) this.#open.answers.push(call);
    else this.note(`answer ${call}`);
  }
}
