// The preview's waits: each one ends on an event that makes its test hold, or at its bound.
import type { EventEmitter } from 'node:events';

/** Resolves true once `test` holds, checked now and at every `event` of `emitter`; false after `boundMs`. */
export function whenHolds(
  emitter: EventEmitter,
  event: string,
  test: () => boolean,
  boundMs: number,
): Promise<boolean> {
  if (test()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      done(true);
    };
    const timer = setTimeout(() => done(false), boundMs);
    const done = (held: boolean) => {
      clearTimeout(timer);
      emitter.off(event, check);
      resolve(held);
    };
    emitter.on(event, check);
  });
}

/**
 * Resolves true once `emitter` has had no `event` for `quietMs`, counted from `since` (when the last one
 * came); false after `boundMs`. An absence is no event, so this is a timer, started again at each one.
 */
export function whenQuiet(
  emitter: EventEmitter,
  event: string,
  quietMs: number,
  boundMs: number,
  since: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let quiet: NodeJS.Timeout | undefined;
    const restart = (waitMs: number) => {
      clearTimeout(quiet);
      quiet = setTimeout(() => done(true), Math.max(0, waitMs));
    };
    const changed = () => restart(quietMs);
    const bound = setTimeout(() => done(false), boundMs);
    const done = (still: boolean) => {
      clearTimeout(quiet);
      clearTimeout(bound);
      emitter.off(event, changed);
      resolve(still);
    };
    emitter.on(event, changed);
    restart(quietMs - (Date.now() - since));
  });
}
