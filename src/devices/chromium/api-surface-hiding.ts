// Android's web view's API surface on the engine: what the phone lacks is taken away before any page code
// runs, in documents (a script on every new document, in every frame) and in workers (run in each one
// while the engine holds it paused at its start). The trace says once what was hidden, from which data, and
// what the phone has that this engine cannot give.
import { pageCall } from '../page-code.ts';
import type { Trace } from '../trace.ts';
import type { Connection, PageSession } from './engine/connection.ts';
import type { ApiNames } from './api-surface.ts';
import { apiSurfaceTable } from './api-surface-table.ts';
import { unawaited } from './unawaited.ts';

/** The script that hides what the phone lacks, for a document or a worker. */
export function surfaceScript(bundle: string): string {
  return pageCall(bundle, 'hide', apiSurfaceTable.hidden);
}

function countOf(names: ApiNames): { interfaces: number; members: number } {
  const members = [...Object.values(names.members), ...Object.values(names.statics)].flat().length;
  return { interfaces: names.interfaces.length, members };
}

/** Said once, with the first web view: what is hidden, from which data, for which engine. */
export function surfaceNotes(engineVersion: string): string[] {
  const { dataVersion, engineMajor, hidden } = apiSurfaceTable;
  const { interfaces, members } = countOf(hidden);
  const notes = [
    `device API surface: ${interfaces} interfaces and ${members} members hidden, as Android's web view lacks them (@mdn/browser-compat-data ${dataVersion}, Chromium ${engineMajor})`,
  ];
  const major = Number.parseInt(engineVersion, 10);
  if (major !== engineMajor)
    notes.push(
      `device API surface: the table is for Chromium ${engineMajor}, and this engine is ${engineVersion}; npm run api-surface derives it for this one`,
    );
  return notes;
}

/**
 * What the data says the phone has that this engine lacks, read in a world of the page's own that no page
 * script has touched, one line each.
 */
export async function notGivenNotes(session: PageSession, frameId: string, bundle: string): Promise<string[]> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'quorvane-surface',
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: pageCall(bundle, 'lacking', apiSurfaceTable.phoneOnly),
    contextId: executionContextId,
    returnByValue: true,
  });
  if (exceptionDetails || !Array.isArray(result.value))
    throw new Error(exceptionDetails?.text ?? 'the engine did not say what it lacks');
  return (result.value as unknown[]).map(
    (name) => `device API not given: ${String(name)} (Android's web view has it; this engine does not)`,
  );
}

/** Targets whose global is a worker's: each is held at its start until its surface is hidden. */
const workerTypes: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

export function isWorker(type: string): boolean {
  return workerTypes.has(type);
}

/**
 * Workers attached to `parent` (held at their start, as its auto-attach asks) get the surface hidden and
 * then run; anything else attached there just runs, and is left.
 */
export function holdWorkers(parent: PageSession, connection: Connection, source: string, trace: Trace): void {
  parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (isWorker(targetInfo.type)) return startWorker(connection, sessionId, source, trace);
    const session = connection.session(sessionId);
    unawaited(
      trace,
      session,
      session.send('Runtime.runIfWaitingForDebugger').then(() => parent.send('Target.detachFromTarget', { sessionId })),
      `let a ${targetInfo.type} target run`,
    );
  });
}

/**
 * A worker the engine holds at its start: the surface is hidden in it, the workers it starts are held in
 * turn, and then it runs, whether or not the hiding worked (a failure is traced). Its session stays, for
 * the workers it starts; the engine ends it with the worker.
 */
export function startWorker(connection: Connection, sessionId: string, source: string, trace: Trace): void {
  const session = connection.session(sessionId);
  holdWorkers(session, connection, source, trace);
  const hidden = session.send('Runtime.evaluate', { expression: source }).then(({ exceptionDetails }) => {
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  });
  // Sent before the worker runs, so its first worker is held too; a kind of worker that starts none has
  // no such command, which is no news.
  const nested = session
    .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    .catch(() => undefined);
  unawaited(trace, session, hidden, "hide the APIs Android's web view lacks in a worker");
  unawaited(
    trace,
    session,
    Promise.all([hidden.catch(() => undefined), nested]).then(() => session.send('Runtime.runIfWaitingForDebugger')),
    'let a worker run',
  );
}
