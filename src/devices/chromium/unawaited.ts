// A protocol command nobody waits for: sent, and its failure traced, never dropped. A command on a session
// that has gone (its page closed, its renderer lost) fails as a matter of course, and that is no news.
import type { Trace } from '../trace.ts';
import type { PageSession } from './engine/connection.ts';

export function unawaited(
  trace: Trace,
  session: Pick<PageSession, 'detached'>,
  command: Promise<unknown>,
  what: string,
): void {
  command.catch((error: unknown) => {
    if (!session.detached)
      trace.note(`device could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
  });
}
