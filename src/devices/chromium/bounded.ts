// A bound on a wait for the engine. A page that never paints (its render-blocking stylesheet never
// arrives) never answers a capture, and a page busy in a loop never answers an evaluation: the engine
// keeps such a command open for as long as the page stays so, which is forever (seen on Chromium 156).

/** A wait for the engine that went past its bound. */
export class EngineTimeout extends Error {
  constructor(
    /** What was waited for, as a sentence's subject: "the picture of WebView#1". */
    readonly what: string,
    readonly boundMs: number,
  ) {
    super(`${what.charAt(0).toUpperCase()}${what.slice(1)} did not come within ${seconds(boundMs)}.`);
  }
}

const seconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`);

/**
 * `work`, or an `EngineTimeout` once `boundMs` has passed. The command itself stays open in the engine;
 * an answer that comes later is dropped.
 */
export function bounded<T>(work: Promise<T>, boundMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new EngineTimeout(what, boundMs)), boundMs);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}
