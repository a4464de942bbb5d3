// Script dialogs and file choosers: handed to the chrome client and answered on their handles.
import type { Protocol } from 'devtools-protocol';
import {
  FileChooserMode,
  type FileChooserParams,
  type FilePathCallback,
  type JsPromptResult,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { FileInputFacts } from './page/messages.ts';
import type { WebViewContext } from './web-view-context.ts';

/** `readFileInput`: the function declaration that reads a file input's facts, called on the element. */
export function watchDialogs(context: WebViewContext, readFileInput: string): void {
  const { session, view } = context;

  session.on('Page.javascriptDialogOpening', (event) => {
    // `promptText` is left out of the command unless given, so only the confirming of a prompt
    // sends one.
    const answer = (accept: boolean, promptText?: string) =>
      session
        .send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) })
        .then(() => undefined);
    const result = tracedHandle<JsPromptResult>(
      context.trace,
      event.type === 'prompt' ? 'JsPromptResult' : 'JsResult',
      {
        // Confirming a prompt without a text sends the page's default text. For the other dialog
        // types a text passed here is ignored.
        confirm: (text?: string) =>
          answer(true, event.type === 'prompt' ? (text ?? event.defaultPrompt ?? '') : undefined),
        cancel: () => answer(false),
      },
    );
    // Without an answer from the app, Android shows a dialog of its own; nobody is there to answer it,
    // so it is dismissed, as a user leaving it would.
    const dismiss = () => {
      context.trace.note(`device ${event.type} dialog shown by the web view itself and dismissed`);
      // A beforeunload dialog is accepted, which lets the page be left; cancelling it would keep
      // the page open and stop the navigation. The others are cancelled, so a confirm returns
      // false to the script and a prompt returns null.
      void (event.type === 'beforeunload' ? answer(true) : answer(false));
      return false;
    };
    const { url, message } = event;
    // True when the app says it handles the dialog. A beforeunload dialog matches no case, so it
    // is never offered to the app and goes on to `dismiss`.
    const takenByApp = (() => {
      switch (event.type) {
        case 'alert':
          return context.reports.deliver('WebChromeClient', 'onJsAlert', view, url, message, result);
        case 'confirm':
          return context.reports.deliver('WebChromeClient', 'onJsConfirm', view, url, message, result);
        case 'prompt': {
          const defaultValue = event.defaultPrompt ?? '';
          return context.reports.deliver('WebChromeClient', 'onJsPrompt', view, url, message, defaultValue, result);
        }
        default:
          return false;
      }
    })();
    // The app may answer through the handle and still return false. The dialog is then already
    // answered, and a second command would have none to act on, so both conditions are checked.
    if (!takenByApp && result.answers.length === 0) dismiss();
  });

  session.on('Page.fileChooserOpened', (event) => void openFileChooser(context, event));

  async function openFileChooser(ctx: WebViewContext, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    // The facts are awaited before the app is called, because the getters of `params` must answer
    // synchronously.
    const input = await fileInputFacts(ctx, readFileInput, event.backendNodeId);
    const setFiles = (files: string[]) =>
      session
        .send('DOM.setFileInputFiles', {
          files,
          ...(event.backendNodeId !== undefined ? { backendNodeId: event.backendNodeId } : {}),
        })
        .then(() => undefined);
    const callback = tracedHandle<FilePathCallback>(ctx.trace, 'ValueCallback<Uri[]>', {
      // A null from the app means nothing was chosen and is sent as an empty list, just as when
      // the app does not take the chooser.
      onReceiveValue: (files) => setFiles(files ? [...files] : []),
    });
    // Every mode other than `selectMultiple` counts as choosing a single file.
    const mode = event.mode === 'selectMultiple' ? FileChooserMode.MODE_OPEN_MULTIPLE : FileChooserMode.MODE_OPEN;
    const params: FileChooserParams & { traceName: string } = {
      traceName: `FileChooserParams(mode ${mode}, accept [${input.accept.join(', ')}], capture ${input.capture})`,
      getMode: () => mode,
      getAcceptTypes: () => input.accept,
      isCaptureEnabled: () => input.capture,
      getFilenameHint: () => null,
    };
    const taken = ctx.reports.deliver('WebChromeClient', 'onShowFileChooser', view, callback, params);
    // Not taken: Android opens no chooser, and the input keeps no file.
    if (!taken && callback.answers.length === 0) ctx.unawaited(setFiles([]), 'close the file chooser');
  }
}

async function fileInputFacts(
  context: WebViewContext,
  readFileInput: string,
  backendNodeId: number | undefined,
): Promise<{ accept: string[]; capture: boolean }> {
  // Without a node there is no element to ask, so the chooser is offered with no type filter and
  // no capture.
  if (backendNodeId === undefined) return { accept: [], capture: false };
  try {
    // `Runtime.callFunctionOn` needs a remote object id, while the event names the element by its
    // backend node id; this step turns one into the other.
    const { object } = await context.session.send('DOM.resolveNode', { backendNodeId });
    const { result } = await context.session.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: readFileInput,
      returnByValue: true,
    });
    const facts = result.value as FileInputFacts;
    return {
      accept: facts.accept
        .split(',')
        .map((type) => type.trim())
        .filter(Boolean),
      capture: facts.capture,
    };
  } catch {
    // A failed read, for instance because the element has gone, costs only the hints: the app is
    // still asked, with the same defaults as for a missing node.
    return { accept: [], capture: false };
  }
}
