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
const unheardEvent = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/;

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
  #buffer = '';
  readonly #parts: string[] = [];
  readonly #outgoing: string[] = [];
  #closed: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new Session(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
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

  #receive(chunk: string): void {
    // A message that spans many chunks (a response body of megabytes) is kept in parts until its end
    // comes, rather than searched again from its start with each chunk.
    if (!chunk.includes('\0')) return void this.#parts.push(chunk);
    const buffer = this.#buffer + this.#parts.join('') + chunk;
    this.#parts.length = 0;
    let start = 0;
    let end: number;
    while ((end = buffer.indexOf('\0', start)) >= 0) {
      const text = buffer.slice(start, end);
      start = end + 1;
      const event = unheardEvent.exec(text)?.[1];
      // Events nobody listens to are dropped unread: a page load brings hundreds of them.
      if (event !== undefined && event !== 'Target.detachedFromTarget' && !this.#heard(event)) continue;
      this.#dispatch(JSON.parse(text) as Incoming);
    }
    this.#buffer = buffer.slice(start);
  }

  #heard(event: string): boolean {
    if (this.browser.listens(event)) return true;
    for (const session of this.#sessions.values()) if (session.listens(event)) return true;
    return false;
  }

  #dispatch(message: Incoming): void {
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
    session?.emit(message.method, message.params);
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
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  once<E extends EventName>(event: E, test?: (params: EventParams<E>) => boolean): Promise<EventParams<E>>;
}

/** One target's commands and events, typed from the protocol's own definitions. */
export class Session implements PageSession {
  readonly #events = new EventEmitter();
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

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.#events.on(event, listener as (params: unknown) => void);
    return () => this.#events.off(event, listener as (params: unknown) => void);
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

  listens(event: string): boolean {
    return this.#events.listenerCount(event) > 0;
  }

  emit(method: string, params: unknown): void {
    this.#events.emit(method, params);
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

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const off = this.session.on(event, listener);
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
