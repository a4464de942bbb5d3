// Console output of pages: each message goes to the chrome client; what it does not take, the web view
// writes to the phone's own log, never to the app's output.
import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage } from '../../platform/android/webkit.ts';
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

/**
 * Primitives arrive with a `value`, null included; objects usually carry only a description, and
 * undefined has neither, so its type name is used. `console.log('a', null, undefined)` gives "a
 * null undefined".
 */
function text(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
}

function message(line: number, body: string, level: Level, source: string): ConsoleMessage & { traceName: string } {
  // Only the trace name is shortened: a body of 100 characters becomes its first 77 plus three
  // dots, 80 in all, while `message()` still returns the whole. JSON quoting keeps line breaks in
  // the body from splitting the name.
  return {
    traceName: `${level} ${JSON.stringify(body.length > 80 ? `${body.slice(0, 77)}...` : body)} at ${source || '(no source)'}:${line}`,
    lineNumber: () => line,
    message: () => body,
    messageLevel: () => level,
    sourceId: () => source,
  };
}

export function watchConsole(context: WebViewContext, systemLog: (line: string) => void): void {
  const { session } = context;
  const deliver = (console: ConsoleMessage) => {
    const handled = context.reports.deliver('WebChromeClient', 'onConsoleMessage', console);
    if (!handled) systemLog(`chromium console ${console.messageLevel()}: ${console.message()}`);
  };
  session.on('Runtime.consoleAPICalled', (event) => {
    const frame = event.stackTrace?.callFrames[0];
    deliver(message((frame?.lineNumber ?? 0) + 1, text(event.args), levels[event.type] ?? 'LOG', frame?.url ?? ''));
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
    const body = `Uncaught ${details.exception?.description ?? details.text}`;
    deliver(message(details.lineNumber + 1, body, 'ERROR', details.url ?? ''));
  });
}
