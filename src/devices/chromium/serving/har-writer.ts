// A HAR file written as the run goes: each entry is written out as its request ends, and the JSON is
// closed when the run ends (a stop by a signal too), so that memory holds no more than what is on its way
// to the disk. The file is made new beside its target, readable by its user only, without following a link,
// and renamed into place once whole: a reader never sees half a file, and a link planted at the target is
// replaced, not written through.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Entry } from 'har-format';
import type { RecordedEntry } from './har-recording.ts';

/**
 * The file a recording goes to: nothing is at its name until `commit`, and `discard` leaves nothing behind
 * (made by the caller, new beside its target, readable by its user only, following no link).
 */
export interface HarFile {
  write(chunk: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface HarCreator {
  readonly name: string;
  readonly version: string;
}

/** Quorvane's own version, from the package.json of the folders above this module, built or not. */
export function quorvaneCreator(from: string = fileURLToPath(import.meta.url)): HarCreator {
  for (let folder = dirname(from); ; folder = dirname(folder)) {
    try {
      const found = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (found.name === 'quorvane' && typeof found.version === 'string')
        return { name: 'Quorvane', version: found.version };
    } catch {
      // no package.json here, or not ours: one folder up
    }
    if (dirname(folder) === folder) throw new Error(`Quorvane's package.json was not found above ${from}.`);
  }
}

/** What a written recording holds. */
export interface HarWritten {
  readonly path: string;
  readonly entries: number;
  /** Entries of responses whose body the engine could not give; each says so. */
  readonly missingBodies: number;
}

/** The closing line of a recording, for a person. */
export function writtenLine({ path, entries, missingBodies }: HarWritten): string {
  const wrote = `Wrote ${entries} request${entries === 1 ? '' : 's'} to ${path}.`;
  if (missingBodies === 0) return wrote;
  const some = missingBodies === 1 ? '1 response has' : `${missingBodies} responses have`;
  return `${wrote} ${some} no body, as the engine could not give it; each says so in its entry and is not replayed.`;
}

/** Closes the recording and gives its closing line: what was written, or why it could not be. */
export async function closedLine(writer: HarWriter): Promise<string> {
  try {
    return writtenLine(await writer.close());
  } catch (error) {
    return `The HAR file ${writer.path} could not be written: ${(error as Error).message}`;
  }
}

/** How much may wait in memory for the disk before whoever adds is asked to wait too. */
const highWaterBytes = 8 << 20;

export class HarWriter {
  #entries = 0;
  #missing = 0;
  #queued = 0;
  #writing: Promise<void> = Promise.resolve();
  #failure: Error | undefined;
  #closed: Promise<HarWritten> | undefined;
  readonly #drained = new Set<() => void>();

  private constructor(
    readonly path: string,
    private readonly file: HarFile,
  ) {}

  /** Starts the recording into `file`, which takes `path`'s name only when closed. */
  static create(path: string, file: HarFile, creator: HarCreator = quorvaneCreator()): HarWriter {
    const writer = new HarWriter(path, file);
    writer.#write(`{"log":{"version":"1.2","creator":${JSON.stringify(creator)},"entries":[`);
    return writer;
  }

  get entries(): number {
    return this.#entries;
  }

  /** Adds one entry; ignored once the file is closed (a request that ended after the run). */
  add(recorded: RecordedEntry | Entry): void {
    if (this.#closed) return;
    const entry = 'entry' in recorded ? recorded.entry : recorded;
    if ('bodyMissing' in recorded && recorded.bodyMissing) this.#missing++;
    this.#write(`${this.#entries++ === 0 ? '' : ','}\n${JSON.stringify(entry)}`);
  }

  /** Resolves once what waits for the disk is below the mark: a reader of bodies waits here before reading more. */
  ready(): Promise<void> {
    if (this.#queued < highWaterBytes || this.#failure) return Promise.resolve();
    return new Promise((resolve) => this.#drained.add(resolve));
  }

  /** Closes the JSON and renames the file into place, once however often it is asked. */
  close(): Promise<HarWritten> {
    this.#closed ??= this.#finish();
    return this.#closed;
  }

  /** Drops the file unfinished: nothing takes the target's name. */
  async abandon(): Promise<void> {
    if (!this.#closed) this.#closed = Promise.reject(new Error('The recording was abandoned.'));
    this.#closed.catch(() => undefined);
    await this.#writing.catch(() => undefined);
    await this.file.discard().catch(() => undefined);
  }

  async #finish(): Promise<HarWritten> {
    this.#write(`${this.#entries === 0 ? '' : '\n'}]}}\n`);
    try {
      await this.#writing;
      if (this.#failure) throw this.#failure;
      await this.file.commit();
    } catch (error) {
      await this.file.discard().catch(() => undefined);
      throw error;
    }
    return { path: this.path, entries: this.#entries, missingBodies: this.#missing };
  }

  /** Writes in order, one write after another; the first failure is kept and told at the close. */
  #write(text: string): void {
    const bytes = Buffer.from(text);
    this.#queued += bytes.length;
    this.#writing = this.#writing.then(async () => {
      try {
        if (!this.#failure) await this.file.write(bytes);
      } catch (error) {
        this.#failure = error instanceof Error ? error : new Error(String(error));
      } finally {
        this.#queued -= bytes.length;
        if (this.#queued < highWaterBytes) {
          for (const wake of this.#drained) wake();
          this.#drained.clear();
        }
      }
    });
  }
}
