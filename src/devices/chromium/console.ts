// Console output of pages: each message goes to the chrome client; what it does not take, the web view
// writes to the phone's own log, never to the app's output. The page's own (its console calls and uncaught
// errors) and the engine's about the page (a read CORS refused, a stylesheet refused for its type, mixed
// content, CSP, a refused frame, a resource that failed) reach it alike, as on a phone.
import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage } from '../../platform/android/webkit.ts';
import { asUnservedFailure } from './loading/network.ts';
import type { WebViewContext } from './web-view-context.ts';

type Level = ReturnType<ConsoleMessage['messageLevel']>;

/**
 * Only the console call types whose level differs from the default are listed; a type missing
 * here, such as `log` or `info`, becomes 'LOG' in `watchConsole`.
 */
const levels: Readonly<Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], Level>>> = {
  debug: 'DEBUG',
  warning: 'WARNING',
  error: 'ERROR',
  assert: 'ERROR',
};

/** The engine's own messages' levels, as Android's web view gives them. */
const logLevels: Readonly<Record<Protocol.Log.LogEntry['level'], Level>> = {
  verbose: 'DEBUG',
  info: 'LOG',
  warning: 'WARNING',
  error: 'ERROR',
};

/**
 * An uncaught error as Android's web view words it: `Uncaught ` and what the error says of itself (its
 * name and message), with no stack; a thrown value that is no error, as V8's message gives it.
 */
export function uncaughtText(details: Pick<Protocol.Runtime.ExceptionDetails, 'text' | 'exception'>): string {
  const exception = details.exception;
  if (!exception) return details.text;
  if (exception.subtype === 'error' && exception.description !== undefined)
    return `Uncaught ${withoutStack(exception.description)}`;
  if (exception.type === 'string') return `Uncaught ${String(exception.value)}`;
  if (exception.value !== undefined || exception.unserializableValue !== undefined)
    return `Uncaught ${exception.unserializableValue ?? String(exception.value)}`;
  // V8 names any other object by its constructor, as `#<Object>`.
  if (exception.type === 'object' && exception.className !== undefined) return `Uncaught #<${exception.className}>`;
  return `Uncaught ${exception.description ?? details.text}`;
}

/** V8's description of an error is its `toString()` and then its stack's frames, one `    at …` a line. */
function withoutStack(description: string): string {
  const frames = /\n\s+at\s/.exec(description);
  return frames ? description.slice(0, frames.index) : description;
}

/**
 * A console call's arguments as Android's web view words its message: each as V8 makes a console
 * message's text of it (a string as it is, an object by its tag, `[object Object]`, an error as its
 * `toString()`, an array as its elements joined by commas), one space between.
 */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map(argumentText).join(' ');
}

function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'undefined') return 'undefined';
  // V8 writes negative zero as 0.
  if (arg.unserializableValue === '-0') return '0';
  if (arg.type !== 'object')
    return arg.unserializableValue ?? (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''));
  switch (arg.subtype) {
    case 'null':
      return 'null';
    case 'error':
      return withoutStack(arg.description ?? '');
    case 'date':
    case 'regexp':
      return arg.description ?? '';
    case 'proxy':
      return '[object Proxy]';
    case 'array':
      return arrayText(arg) ?? arg.description ?? '';
    case undefined:
      return '[object Object]';
    default:
      return `[object ${arg.className ?? 'Object'}]`;
  }
}

/** An array's elements joined by commas (null and undefined as nothing), where its preview holds them all. */
function arrayText(arg: Protocol.Runtime.RemoteObject): string | undefined {
  const preview = arg.preview;
  if (!preview || preview.overflow) return undefined;
  const items: string[] = [];
  for (const item of preview.properties) {
    if (item.type === 'undefined' || item.subtype === 'null') items.push('');
    else if (item.type === 'object') return undefined;
    else items.push(item.value ?? '');
  }
  return items.join(',');
}

/**
 * A console message as the chrome client gets it. Beyond Android's methods, `engineMessage()` tells the
 * engine's own messages (what they are about: network, security…) from the page's output, for the readers
 * of the trace: a page's console errors are the page's, the engine's are reasons for what failed.
 */
export type DeviceConsoleMessage = ConsoleMessage & {
  readonly traceName: string;
  engineMessage(): Protocol.Log.LogEntry['source'] | undefined;
};

function message(
  line: number,
  body: string,
  level: Level,
  source: string,
  about?: Protocol.Log.LogEntry['source'],
): DeviceConsoleMessage {
  return {
    traceName: `${level} ${JSON.stringify(body.length > 80 ? `${body.slice(0, 77)}...` : body)} at ${source || '(no source)'}:${line}`,
    lineNumber: () => line,
    message: () => body,
    messageLevel: () => level,
    sourceId: () => source,
    engineMessage: () => about,
  };
}

/**
 * The engine's message about a failed resource names the failure the page client was told of: a request to
 * a host nothing in the run serves failed as a name that does not resolve, however the run ended it.
 */
export function engineMessageText(
  entry: Pick<Protocol.Log.LogEntry, 'source' | 'text' | 'url'>,
  unserved: ((url: string) => boolean) | undefined,
): string {
  const failed = entry.source === 'network' ? /^(Failed to load resource: )(net::ERR_\w+)$/.exec(entry.text) : null;
  if (!failed || entry.url === undefined || !unserved?.(entry.url) || !asUnservedFailure(failed[2]!, undefined))
    return entry.text;
  return `${failed[1]!}net::ERR_NAME_NOT_RESOLVED`;
}

export function watchConsole(
  context: WebViewContext,
  systemLog: (line: string) => void,
  unserved?: (url: string) => boolean,
): void {
  const { session } = context;
  const deliver = (console: ConsoleMessage) => {
    const handled = context.reports.deliver('WebChromeClient', 'onConsoleMessage', console);
    if (!handled) systemLog(`chromium console ${console.messageLevel()}: ${console.message()}`);
  };
  session.on('Runtime.consoleAPICalled', (event) => {
    const frame = event.stackTrace?.callFrames[0];
    deliver(
      message((frame?.lineNumber ?? 0) + 1, consoleText(event.args), levels[event.type] ?? 'LOG', frame?.url ?? ''),
    );
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
    deliver(message(details.lineNumber + 1, uncaughtText(details), 'ERROR', details.url ?? ''));
  });
  // The engine's own messages; the protocol's lines count from 0, Android's from 1.
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.source === 'violation') return;
    const text = engineMessageText(entry, unserved);
    deliver(message((entry.lineNumber ?? 0) + 1, text, logLevels[entry.level] ?? 'LOG', entry.url ?? '', entry.source));
  });
  context.unawaited(session.send('Log.enable'), "hear the engine's console messages");
}
