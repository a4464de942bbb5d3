// Answer handles for reports: each traces the answer given on it, and only the first answer counts.
// Android is not uniform about a second answer: Chromium's client-certificate callback (android_webview's
// AwContentsClientBridge) throws when answered twice. The device traces a second answer as ignored on
// every handle instead, so that a test sees it without the app failing.
import type { Trace } from './trace.ts';

type AnswerMethods<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => Promise<void> ? (...args: A) => Promise<void> : never;
};

export type TracedHandle<T> = T & {
  /** The answer that counted, if any. */
  readonly answers: readonly string[];
  /** Every call on an answer method, the ignored ones too, so a test can see an answer given twice. */
  readonly calls: readonly string[];
  readonly traceName: string;
};

/**
 * Builds a handle of kind `kind`: `answers` carry out each answer, `facts` are its other members.
 * A second answer is traced as ignored and carries nothing out.
 */
export function tracedHandle<T extends object>(
  trace: Trace,
  kind: string,
  answers: AnswerMethods<T>,
  facts: Partial<T> = {},
): TracedHandle<T> {
  const given: string[] = [];
  const calls: string[] = [];
  const handle: Record<string, unknown> = { ...facts, answers: given, calls, traceName: kind };
  for (const [method, carryOut] of Object.entries(answers) as [string, (...args: unknown[]) => Promise<void>][]) {
    handle[method] = (...args: unknown[]): Promise<void> => {
      const name = `${kind}.${method}`;
      calls.push(name);
      if (given.length > 0) {
        trace.note(`answer ${name} ignored: ${kind} was already answered with ${given[0]}`);
        return Promise.resolve();
      }
      given.push(name);
      trace.answer(name, args);
      return carryOut(...args);
    };
  }
  return handle as TracedHandle<T>;
}
