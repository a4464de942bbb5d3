// The screen page's input, in the order the person gave it. The page posts each input as soon as it
// happens, numbered on its channel (one per screen page opened); posts travel on several connections and
// can overtake one another, so the router puts them back in order and hands them on one at a time, each
// after the one before has been carried out.
import { allModifiers, type Pointer } from '../devices/chromium/page/input-events.ts';
import type { ScreenInput } from './page/screen-messages.ts';

const isPointer = (value: unknown): value is Pointer =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as Pointer).x) &&
  Number.isFinite((value as Pointer).y);

/** Input from the screen page, checked: anything malformed is dropped. */
export function parseScreenInput(message: unknown): ScreenInput | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'back':
    case 'home':
    case 'recents':
    case 'rotate':
    case 'touch-end':
    case 'touch-cancel':
      return { kind: m.kind };
    case 'touch-start':
    case 'touch-move':
      return isPointer(m.at) ? { kind: m.kind, at: m.at } : undefined;
    case 'wheel':
      return isPointer(m.at) && Number.isFinite(m.deltaX) && Number.isFinite(m.deltaY)
        ? { kind: 'wheel', at: m.at, deltaX: m.deltaX as number, deltaY: m.deltaY as number }
        : undefined;
    case 'pinch':
      return isPointer(m.at) && Number.isFinite(m.scale) && (m.scale as number) > 0
        ? { kind: 'pinch', at: m.at, scale: m.scale as number }
        : undefined;
    case 'key':
      if (typeof m.key !== 'string' || m.key.length > 32) return undefined;
      return {
        kind: 'key',
        key: m.key,
        ...(typeof m.code === 'string' && m.code.length <= 32 ? { code: m.code } : {}),
        ...(Number.isInteger(m.modifiers) ? { modifiers: (m.modifiers as number) & allModifiers } : {}),
      };
    case 'text':
      return typeof m.text === 'string' && m.text.length <= 1000 ? { kind: 'text', text: m.text } : undefined;
    default:
      return undefined;
  }
}

/** What the screen page posts: its channel, the input's number on it (from 0), and the input. */
export interface NumberedInput {
  readonly channel: string;
  readonly seq: number;
  readonly input: unknown;
}

/** A numbered input, checked; a bare input (from no screen page of ours) is taken as it comes. */
export function parseNumberedInput(message: unknown): NumberedInput | undefined {
  if (typeof message !== 'object' || message === null || !('channel' in message)) return undefined;
  const { channel, seq, input } = message as Record<string, unknown>;
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 64) return undefined;
  if (!Number.isSafeInteger(seq) || (seq as number) < 0) return undefined;
  return { channel, seq: seq as number, input };
}

export interface InputRouterOptions {
  /**
   * How long a later input waits for an earlier one that has not come: a post the server refused (too
   * large, cut off) never comes, and the inputs after it go on without it. An absence window, so a timer.
   */
  readonly gapMs?: number;
}

interface Channel {
  next: number;
  readonly early: Map<number, unknown>;
  gap: NodeJS.Timeout | undefined;
}

/** Screen pages one preview has had open at once, at most; the oldest channel is forgotten past it. */
const maxChannels = 16;
/** Inputs held for a missing one, at most; past it the gap is given up at once. */
const maxEarly = 512;

export class InputRouter {
  readonly #channels = new Map<string, Channel>();
  readonly #gapMs: number;
  /** Inputs taken in order and not yet begun; the one being carried out is not among them. */
  readonly #waiting: ScreenInput[] = [];
  #running: Promise<void> | undefined;
  #closed = false;

  constructor(
    /** Carries out one input; the next waits for it. A failure is that input's alone. */
    private readonly deliver: (input: ScreenInput) => Promise<void>,
    options: InputRouterOptions = {},
  ) {
    this.#gapMs = options.gapMs ?? 500;
  }

  /** A message from the screen server, as posted. */
  take(message: unknown): void {
    if (this.#closed) return;
    const numbered = parseNumberedInput(message);
    if (!numbered) return this.#queue(message);
    const channel = this.#channel(numbered.channel);
    if (numbered.seq < channel.next || channel.early.has(numbered.seq)) return;
    if (numbered.seq > channel.next) {
      channel.early.set(numbered.seq, numbered.input);
      if (channel.early.size > maxEarly) this.#skipGap(channel);
      else channel.gap ??= setTimeout(() => this.#skipGap(channel), this.#gapMs);
      return;
    }
    this.#queue(numbered.input);
    channel.next++;
    this.#drain(channel);
  }

  /** Resolves once every input taken so far has been carried out. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  /** Takes no more input, and drops what waits for a missing one. */
  close(): void {
    this.#closed = true;
    this.#waiting.length = 0;
    for (const channel of this.#channels.values()) clearTimeout(channel.gap);
    this.#channels.clear();
  }

  #channel(name: string): Channel {
    let channel = this.#channels.get(name);
    if (channel) return channel;
    channel = { next: 0, early: new Map(), gap: undefined };
    this.#channels.set(name, channel);
    if (this.#channels.size > maxChannels) {
      const [oldest, old] = this.#channels.entries().next().value!;
      clearTimeout(old.gap);
      this.#channels.delete(oldest);
    }
    return channel;
  }

  #drain(channel: Channel): void {
    while (channel.early.has(channel.next)) {
      this.#queue(channel.early.get(channel.next));
      channel.early.delete(channel.next);
      channel.next++;
    }
    clearTimeout(channel.gap);
    channel.gap = channel.early.size > 0 ? setTimeout(() => this.#skipGap(channel), this.#gapMs) : undefined;
  }

  #skipGap(channel: Channel): void {
    if (this.#closed || channel.early.size === 0) return;
    channel.next = Math.min(...channel.early.keys());
    this.#drain(channel);
  }

  #queue(message: unknown): void {
    const input = parseScreenInput(message);
    if (!input) return;
    // Moves that come while the one before is carried out join into the latest, as the engine joins the
    // moves of one frame: a fast drag never falls behind the finger.
    if (input.kind === 'touch-move' && this.#waiting.at(-1)?.kind === 'touch-move') this.#waiting.pop();
    this.#waiting.push(input);
    this.#running ??= this.#carryOut();
  }

  async #carryOut(): Promise<void> {
    for (let input = this.#waiting.shift(); input; input = this.#waiting.shift())
      await this.deliver(input).catch(() => undefined);
    this.#running = undefined;
  }
}
