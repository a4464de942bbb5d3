// New windows a page asks for. With no WebChromeClient.onCreateWindow installed Android opens none: with
// multiple windows supported the request is dropped, otherwise the address loads in this web view. The
// decision is made here, from the settings, for both ways a page opens one: window.open, which the page
// script answers from the table it was given here and reports, and windows the engine opened itself
// (a target=_blank link), which arrive paused and are closed before they load. Each is traced once.
import type { WebSettingName } from '../../platform/android/webkit.ts';
import type { DeviceFact, WindowOutcome } from '../device-facts.ts';
import type { Session } from './engine/connection.ts';
import type { PermissionsScriptConfig } from './page/messages.ts';
import type { WebViewContext } from './web-view-context.ts';

export function windowOutcome(settings: ReadonlyMap<WebSettingName, boolean>, gesture: boolean): WindowOutcome {
  if (!gesture && !settings.get('setJavaScriptCanOpenWindowsAutomatically')) return 'blocked';
  return settings.get('setSupportMultipleWindows') ? 'dropped' : 'here';
}

/** The answers the page script gives window.open, with and without a user gesture. */
export function windowOpenAnswers(
  settings: ReadonlyMap<WebSettingName, boolean>,
): PermissionsScriptConfig['windowOpenLoadsHere'] {
  return {
    withGesture: windowOutcome(settings, true) === 'here',
    withoutGesture: windowOutcome(settings, false) === 'here',
  };
}

export class Windows {
  /** Addresses of windows the engine is opening, in order; a paused new target may not know its own yet. */
  readonly #opening: string[] = [];

  constructor(
    private readonly context: WebViewContext,
    private readonly browser: Session,
    private readonly traceName: string,
    /** Tells what became of a window, as a fact of the web view's that the trace renders. */
    private readonly tell: (fact: DeviceFact) => void,
  ) {
    context.session.on('Page.windowOpen', (event) => void this.#opening.push(event.url));
    context.messages.on('window', ({ url, gesture }) => {
      this.tell({ type: 'window', by: 'script', url, outcome: windowOutcome(context.settings, gesture) });
    });
  }

  /** A new window the engine opened for this page, still paused before it loaded anything. */
  opened(targetId: string, url: string): void {
    const { context } = this;
    context.unawaited(
      this.browser.send('Target.closeTarget', { targetId }).then(() => context.session.send('Page.bringToFront')),
      'close a new window',
    );
    const address = this.#opening.shift() ?? url;
    // The engine opened it, so it had the gesture it needed.
    if (windowOutcome(context.settings, true) === 'dropped') {
      this.tell({ type: 'window', by: 'engine', url: address, outcome: 'dropped', view: this.traceName });
      return;
    }
    this.tell({ type: 'window', by: 'engine', url: address, outcome: 'here', view: this.traceName });
    context.unawaited(context.session.send('Page.navigate', { url: address }), "load a new window's address");
  }
}
