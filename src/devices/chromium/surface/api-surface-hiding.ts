// Android's web view's API surface on the engine: what the phone lacks is taken away before any page code
// runs, in documents (a script on every new document, in every frame) and in workers (run in each one
// while the engine holds it paused at its start). The trace says once what was hidden, from which data, and
// what the phone has that this engine cannot give.
import { pageCall } from '../../page-code.ts';
import type { Trace } from '../../trace.ts';
import type { Connection, PageSession } from '../engine/connection.ts';
import type { ApiNames } from './api-surface.ts';
import { apiSurfaceTable } from './api-surface-table.ts';
import { unawaited } from '../unawaited.ts';

/**
 * Interfaces whose members stay: reaching their prototypes makes the engine build WebGL's context interfaces,
 * constants and all, in every document (most of the script's cost on Chromium 156; see bench/notes.md), and
 * what they hold that the phone lacks (`makeXRCompatible`) is of use only with `navigator.xr`, which is
 * hidden.
 */
const membersLeftForCost: ReadonlySet<string> = new Set(['WebGLRenderingContext', 'WebGL2RenderingContext']);

/**
 * The engine's own switches for parts of the web platform that the phone lacks whole, turned off at the
 * engine's start: nothing of theirs is then built in any document, world or worker, where the script that
 * hides them costs each of those its time. Each takes away only what the table hides, but for
 * `WorkerNavigator.usb`, which gives a `USB`, an interface the table hides. The script still hides all of
 * it, so an engine that no longer knows one of the switches shows the page no more than before.
 */
export const webFeaturesOff: readonly string[] = [
  'AIPromptAPI',
  'AISummarizationAPI',
  'AudioOutputDevices',
  'BackgroundFetch',
  'ComputePressure',
  'DevicePosture',
  'DocumentPictureInPictureAPI',
  'ElementCapture',
  'EyeDropperAPI',
  'FileSystemObserver',
  'FontAccess',
  'GeolocationElement',
  'InstalledApp',
  'LanguageDetectionAPI',
  'MediaSession',
  'Notifications',
  'PaymentApp',
  'PeriodicBackgroundSync',
  'Presentation',
  'PrivateStateTokens',
  'PushMessaging',
  'RegionCapture',
  'RemotePlayback',
  'Serial',
  'TranslationAPI',
  'WebAppLaunchQueue',
  'WebHID',
  'WebIdentityDigitalCredentials',
  'WebOTP',
  'WebUSB',
];

/** What the script hides: the table's, less the members left for their cost. */
export const hiddenApis: ApiNames = {
  ...apiSurfaceTable.hidden,
  members: Object.fromEntries(
    Object.entries(apiSurfaceTable.hidden.members).filter(([name]) => !membersLeftForCost.has(name)),
  ),
};

/** The script that hides what the phone lacks, for a document or a worker. */
export function surfaceScript(bundle: string): string {
  return pageCall(bundle, 'hide', hiddenApis);
}

function countOf(names: ApiNames): { interfaces: number; members: number } {
  const members = [...Object.values(names.members), ...Object.values(names.statics)].flat().length;
  return { interfaces: names.interfaces.length, members };
}

/** Said once, with the first web view: what is hidden, from which data, for which engine. */
export function surfaceNotes(engineVersion: string): string[] {
  const { dataVersion, engineMajor } = apiSurfaceTable;
  const { interfaces, members } = countOf(hiddenApis);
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

/** Whether the browser's own auto-attach brings a worker: shared and service workers come there. */
export function isWorker(type: string): boolean {
  return workerTypes.has(type);
}

/**
 * Dedicated workers attached to `parent` (held at their start, as its auto-attach asks) get the surface
 * hidden and then run. Anything else attached there (a service worker the page uses comes here too, and
 * gets its surface where the browser attaches it) just runs, and is left.
 */
export function holdWorkers(
  parent: PageSession,
  connection: Connection,
  source: string,
  trace: Trace,
  watch?: (worker: PageSession) => void,
): void {
  parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') return startWorker(connection, sessionId, source, trace, watch);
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
 * A worker the engine holds at its start. The engine adds some of a worker's interfaces (WebHID's and Web
 * Serial's, for one, on Chromium 156) only once the worker is let go, just before its script runs; so the
 * surface is hidden at a pause before that first script, and then the debugger lets go again. The commands
 * all go at once: a service worker answers none of them until it runs, and carries them out in order. The
 * workers it starts are held in turn; its session stays for them, and the engine ends it with the worker. The
 * worker runs whether or not the hiding worked; a failure is traced. `watch` is told of the worker's session
 * (and of the workers it starts) while it is still held, so that its first request can be heard.
 */
export function startWorker(
  connection: Connection,
  sessionId: string,
  source: string,
  trace: Trace,
  watch?: (worker: PageSession) => void,
): void {
  const session = connection.session(sessionId);
  watch?.(session);
  holdWorkers(session, connection, source, trace, watch);
  const what = "hide the APIs Android's web view lacks in a worker";
  const hide = () =>
    session.send('Runtime.evaluate', { expression: source }).then(({ exceptionDetails }) => {
      if (exceptionDetails) throw new Error(exceptionDetails.text);
    });
  const stopPaused = session.on('Debugger.paused', () => {
    stopPaused();
    const hidden = hide();
    unawaited(trace, session, hidden, what);
    const goOn = hidden
      .catch(() => undefined)
      .then(() => breakpoint)
      .then((breakpointId) =>
        Promise.all([
          session.send('Debugger.removeBreakpoint', { breakpointId }),
          session.send('Debugger.resume', {}),
          session.send('Debugger.disable'),
        ]),
      );
    unawaited(trace, session, goOn, 'let a worker go on');
  });
  // First, before the worker's first script, in case the engine never pauses there; before the pause is
  // asked for, or this script's own run would be that pause.
  unawaited(trace, session, hide(), what);
  unawaited(trace, session, session.send('Debugger.enable', {}), what);
  const breakpoint = session
    .send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' })
    .then(({ breakpointId }) => breakpointId);
  unawaited(trace, session, breakpoint, what);
  // A kind of worker that starts none has no such command, which is no news.
  const nested = session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  nested.catch(() => undefined);
  unawaited(trace, session, session.send('Runtime.runIfWaitingForDebugger'), 'let a worker run');
}
