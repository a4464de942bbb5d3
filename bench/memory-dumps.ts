// The engine's own account of its memory, allocator by allocator and process by process: a trace of the
// memory-infra category with a dump asked for at each reading, read back when the trace ends. It tells
// which of the engine's stores grows over a long run, where PSS alone tells only which process.
import type { PageSession as Session } from '../src/devices/chromium/engine/connection.ts';
import { mb } from './processes.ts';

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly name?: string;
  readonly args?: {
    readonly name?: string;
    readonly labels?: string;
    readonly dumps?: { readonly allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

/** A top-level allocator's size in one process at one reading. */
export interface AllocatorSizes {
  readonly process: string;
  readonly sizes: ReadonlyMap<string, number>;
}

export class MemoryDumps {
  readonly #events: TraceEvent[] = [];
  readonly #browser: Session;

  private constructor(browser: Session) {
    this.#browser = browser;
  }

  static async start(browser: Session): Promise<MemoryDumps> {
    const dumps = new MemoryDumps(browser);
    browser.on('Tracing.dataCollected', ({ value }) => dumps.#events.push(...(value as unknown as TraceEvent[])));
    await browser.send('Tracing.start', {
      // The trace's own config reads memoryDumpConfig as an object; the protocol's types call it a string.
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    return dumps;
  }

  /** Asks every process for a detailed dump now; its figures arrive with the trace's end. */
  async read(): Promise<void> {
    await this.#browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  }

  /** Ends the trace and gives each reading's top-level allocators, process by process, in reading order. */
  async end(): Promise<AllocatorSizes[][]> {
    const complete = this.#browser.once('Tracing.tracingComplete');
    await this.#browser.send('Tracing.end');
    await complete;
    const names = new Map<number, string>();
    for (const event of this.#events)
      if (event.ph === 'M' && event.name === 'process_name' && event.args?.name)
        names.set(event.pid, `${event.args.name}:${event.pid}`);
    // Each reading is one dump id; a process's part of it is one 'v' event.
    const readings = new Map<string, AllocatorSizes[]>();
    for (const event of this.#events) {
      if (event.ph !== 'v' || !event.args?.dumps?.allocators) continue;
      const id = (event as unknown as { id: string }).id;
      const sizes = new Map<string, number>();
      for (const [name, { attrs }] of Object.entries(event.args.dumps.allocators))
        if (!name.includes('/') && attrs?.size) sizes.set(name, parseInt(attrs.size.value, 16));
      const reading = readings.get(id) ?? [];
      reading.push({ process: names.get(event.pid) ?? String(event.pid), sizes });
      readings.set(id, reading);
    }
    return [...readings.values()];
  }
}

/** The allocators that grew most from the first reading to the last, process by process, as lines. */
export function growthLines(readings: readonly AllocatorSizes[][], top = 8): string[] {
  const first = readings[0];
  const last = readings.at(-1);
  if (!first || !last || readings.length < 2) return ['  (fewer than two memory dumps)'];
  const lines: string[] = [];
  for (const { process, sizes } of last) {
    const before = first.find((reading) => reading.process === process)?.sizes ?? new Map<string, number>();
    const grown = [...sizes]
      .map(([name, size]) => ({ name, size, change: size - (before.get(name) ?? 0) }))
      .sort((a, b) => b.change - a.change)
      .slice(0, top)
      .map(({ name, size, change }) => `${name} ${mb(size)} MB (${change >= 0 ? '+' : ''}${mb(change)})`);
    lines.push(`  ${process}: ${grown.join(', ')}`);
  }
  return lines;
}
