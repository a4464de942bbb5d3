// What a start has opened, closed in the reverse order it was opened: once if a later step of the start
// fails, and once when what was started closes. Each is closed even when one before it failed to.
export interface Closable {
  close(): Promise<void>;
}

export class ClosingStack {
  readonly #opened: Closable[] = [];
  #closing: Promise<void> | undefined;

  /** `opened`, to be closed before everything opened earlier. */
  push<T extends Closable>(opened: T): T {
    this.#opened.push(opened);
    return opened;
  }

  /** Closes everything, the latest first; the first failure is thrown once all were closed. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      let failure: { error: unknown } | undefined;
      for (const opened of this.#opened.splice(0).reverse()) {
        try {
          await opened.close();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.#closing;
  }
}
