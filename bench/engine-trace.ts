// The engine's own trace over a stretch of a run, summed by event name for one kind of process: set two
// stretches side by side (the start of a long run and its end) and what costs more with time stands out
// by name, where the process's CPU alone says only that it does.
import type { PageSession as Session } from '../src/devices/chromium/engine/connection.ts';

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly name: string;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string; readonly src_func?: string; readonly src_file?: string };
}

const categories = [
  'toplevel',
  'blink',
  'loading',
  'navigation',
  'devtools.timeline',
  'v8',
  'cc',
  'renderer.scheduler',
  'disabled-by-default-devtools.timeline',
];

export class EngineTrace {
  readonly #events: TraceEvent[] = [];
  readonly #browser: Session;
  #listening = false;

  constructor(browser: Session) {
    this.#browser = browser;
  }

  async start(): Promise<void> {
    this.#events.length = 0;
    if (!this.#listening) {
      this.#browser.on('Tracing.dataCollected', ({ value }) =>
        this.#events.push(...(value as unknown as TraceEvent[])),
      );
      this.#listening = true;
    }
    await this.#browser.send('Tracing.start', {
      traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
  }

  /** Ends the trace; gives the thread time (µs) of each event name on the main threads of each kind of process. */
  async end(processNames: readonly string[]): Promise<Map<string, Map<string, number>>> {
    const complete = this.#browser.once('Tracing.tracingComplete');
    await this.#browser.send('Tracing.end');
    await complete;
    const kindOf = new Map<number, string>();
    const mainThreads = new Set<string>();
    for (const event of this.#events) {
      if (event.ph !== 'M') continue;
      if (event.name === 'process_name' && processNames.includes(event.args?.name ?? ''))
        kindOf.set(event.pid, event.args!.name!);
      if (event.name === 'thread_name' && /^(CrRendererMain|CrBrowserMain)$/.test(event.args?.name ?? ''))
        mainThreads.add(`${event.pid}:${event.tid}`);
    }
    const times = new Map(processNames.map((name) => [name, new Map<string, number>()]));
    for (const event of this.#events) {
      const time = times.get(kindOf.get(event.pid) ?? '');
      if (event.ph !== 'X' || !time || !mainThreads.has(`${event.pid}:${event.tid}`)) continue;
      const name = event.args?.src_func ? `${event.name} (${event.args.src_func})` : event.name;
      time.set(name, (time.get(name) ?? 0) + (event.tdur ?? event.dur ?? 0));
    }
    return times;
  }
}

/** The event names whose time per navigation grew most from one stretch to the other, as lines. */
export function traceGrowthLines(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  navigations: number,
  top = 25,
): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names]
    .map((name) => ({
      name,
      before: (before.get(name) ?? 0) / navigations / 1000,
      after: (after.get(name) ?? 0) / navigations / 1000,
    }))
    .sort((a, b) => b.after - b.before - (a.after - a.before))
    .slice(0, top)
    .map(({ name, before: was, after: is }) => `  ${name}: ${was.toFixed(2)} → ${is.toFixed(2)} ms a navigation`);
}
