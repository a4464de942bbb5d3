// The DevTools protocol over Chromium's debugging pipe: one connection, any number of flat sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  sessionId: string | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** The name of an event, read from the start of Chromium's message without parsing the rest. */
const eventName = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/;

/** Enough of a message's start to hold an event's name. */
const nameBytes = 64;

/**
 * A message as it came from Chromium, before it is parsed: a listener may look at it to say whether it
 * wants the event at all, so that the many it does not want cost no parse.
 */
export class RawMessage {
  constructor(private readonly bytes: Buffer) {}

  /**
   * The first number written under `key` anywhere in the message, in the order Chromium writes its
   * fields; undefined when there is none. A key is a quote after `{` or `,`: within a string every
   * quote is escaped, so no string's content can pass for one.
   */
  firstNumber(key: string): number | undefined {
    const needle = `"${key}":`;
    for (let at = this.bytes.indexOf(needle); at > 0; at = this.bytes.indexOf(needle, at + 1)) {
      const before = this.bytes[at - 1];
      if (before !== 0x2c && before !== 0x7b) continue;
      const match = /^-?\d+(\.\d+)?/.exec(this.bytes.toString('latin1', at + needle.length, at + needle.length + 24));
      return match ? Number(match[0]) : undefined;
    }
    return undefined;
  }
}

/** Says from its raw message whether a listener wants an event. */
export type RawTest = (message: RawMessage) => boolean;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Talks to Chromium over `--remote-debugging-pipe`: NUL-terminated JSON messages on fds 3 and 4. */
export class Connection {
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, Session>();
  readonly browser: Session;
  #nextId = 1;
  /** The start of a message whose end has not come yet. */
  #partial: Buffer[] = [];
  readonly #outgoing: string[] = [];
  #closed: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new Session(this, undefined);
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close(new Error('Chromium closed the debugging pipe.')));
    output.on('error', (error) => this.#close(error));
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  session(sessionId: string): Session {
    let session = this.#sessions.get(sessionId);
    if (!session) this.#sessions.set(sessionId, (session = new Session(this, sessionId)));
    return session;
  }

  send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, this.#closed.message));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method, sessionId });
      this.#write(`${message}\0`);
    });
  }

  /**
   * Commands sent in one turn of the event loop go out in one write, in order: Chromium carries out a
   * session's commands in the order they arrive, so none has to wait for the one before it.
   */
  #write(message: string): void {
    this.#outgoing.push(message);
    if (this.#outgoing.length > 1) return;
    process.nextTick(() => {
      const batch = this.#outgoing.join('');
      this.#outgoing.length = 0;
      if (!this.#closed) this.output.write(batch);
    });
  }

  /** Splits the pipe's bytes at each NUL; only messages someone wants are decoded and parsed. */
  #receive(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.#partial.length === 0) this.#message(piece);
      else {
        this.#partial.push(piece);
        const whole = Buffer.concat(this.#partial);
        this.#partial = [];
        this.#message(whole);
      }
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #message(bytes: Buffer): void {
    const event = eventName.exec(bytes.toString('latin1', 0, nameBytes))?.[1];
    // Events nobody wants are dropped unread: a page load brings hundreds of them.
    const raw = new RawMessage(bytes);
    if (event !== undefined && event !== 'Target.detachedFromTarget' && !this.#wanted(event, raw)) return;
    this.#dispatch(JSON.parse(bytes.toString('utf8')) as Incoming, raw);
  }

  #wanted(event: string, raw: RawMessage): boolean {
    if (this.browser.wants(event, raw)) return true;
    for (const session of this.#sessions.values()) if (session.wants(event, raw)) return true;
    return false;
  }

  #dispatch(message: Incoming, raw: RawMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(
          new ProtocolError(
            pending.method,
            message.error.message + (message.error.data ? ` (${message.error.data})` : ''),
          ),
        );
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, message.params, raw);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId: string }).sessionId;
      this.#sessions.get(detached)?.detach();
      this.#sessions.delete(detached);
    }
  }

  /** Fails every command still waiting on a session whose target can no longer answer (a lost renderer). */
  abandon(sessionId: string, reason: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason));
    }
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = error;
    for (const pending of this.#pending.values()) pending.reject(new ProtocolError(pending.method, error.message));
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.detach();
    this.browser.detach();
  }
}

/** What a concern of a page needs of its target: commands, and events it listens to. */
export interface PageSession {
  readonly id: string | undefined;
  readonly detached: boolean;
  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>>;
  /** `only`, if given, picks from the raw message the events the listener hears; the rest are not parsed for it. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void, only?: RawTest): () => void;
  once<E extends EventName>(event: E, test?: (params: EventParams<E>) => boolean): Promise<EventParams<E>>;
}

/** One target's commands and events, typed from the protocol's own definitions. */
export class Session implements PageSession {
  readonly #events = new EventEmitter();
  /** The raw tests of listeners that hear only some events of a kind, by the kind. */
  readonly #narrowed = new Map<string, Set<RawTest>>();
  #detached = false;

  constructor(
    private readonly connection: Connection,
    readonly id: string | undefined,
  ) {
    this.#events.setMaxListeners(0);
  }

  get detached(): boolean {
    return this.#detached;
  }

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    return this.connection.send(method, params[0], this.id) as Promise<CommandResult<C>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void, only?: RawTest): () => void {
    if (!only) {
      this.#events.on(event, listener as (params: unknown) => void);
      return () => this.#events.off(event, listener as (params: unknown) => void);
    }
    const heard = (params: unknown, raw: RawMessage | undefined) => {
      if (raw === undefined || only(raw)) listener(params as EventParams<E>);
    };
    let tests = this.#narrowed.get(event);
    if (!tests) this.#narrowed.set(event, (tests = new Set()));
    // A set keeps one entry per test; each listener gets a test of its own.
    const test: RawTest = (raw) => only(raw);
    tests.add(test);
    this.#events.on(event, heard);
    return () => {
      this.#events.off(event, heard);
      tests.delete(test);
    };
  }

  /** Resolves with the first event of this kind that passes the test. */
  once<E extends EventName>(event: E, test: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        off();
        offDetach();
        resolve(params);
      });
      const offDetach = this.onDetach(() => {
        off();
        reject(new Error(`The session ended while waiting for ${event}.`));
      });
    });
  }

  onDetach(listener: () => void): () => void {
    this.#events.on('detached', listener);
    return () => this.#events.off('detached', listener);
  }

  /** The same session, with every listener added through it kept until `dispose` removes them all. */
  scope(): ScopedSession {
    return new ScopedSession(this);
  }

  /** Whether any listener wants this event, judged from its raw message. */
  wants(event: string, raw: RawMessage): boolean {
    const tests = this.#narrowed.get(event);
    if (this.#events.listenerCount(event) > (tests?.size ?? 0)) return true;
    for (const test of tests ?? []) if (test(raw)) return true;
    return false;
  }

  emit(method: string, params: unknown, raw?: RawMessage): void {
    this.#events.emit(method, params, raw);
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.emit('detached');
  }
}

/** A session's listeners as one owner added them, removed together when that owner goes. */
export class ScopedSession implements PageSession {
  readonly #removers = new Set<() => void>();

  constructor(private readonly session: Session) {}

  get id(): string | undefined {
    return this.session.id;
  }

  get detached(): boolean {
    return this.session.detached;
  }

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    return this.session.send(method, ...params);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void, only?: RawTest): () => void {
    const off = this.session.on(event, listener, only);
    const remove = () => {
      this.#removers.delete(remove);
      off();
    };
    this.#removers.add(remove);
    return remove;
  }

  once<E extends EventName>(event: E, test: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        stop();
        resolve(params);
      });
      const offDetach = this.session.onDetach(() => {
        stop();
        reject(new Error(`The session ended while waiting for ${event}.`));
      });
      const gone = () => {
        this.#removers.delete(gone);
        offDetach();
        reject(new Error(`The listeners were removed while waiting for ${event}.`));
      };
      this.#removers.add(gone);
      const stop = () => {
        off();
        offDetach();
        this.#removers.delete(gone);
      };
    });
  }

  /** Removes every listener added through this scope. */
  dispose(): void {
    for (const remove of [...this.#removers]) remove();
  }
}
