// The on-screen web view: a new description at every build, the same native web view behind all of them.
import { NativeViewElement, Screen, type Element, type ScreenContext } from '../platform/toolkit/elements.ts';
import type { WebViewElementSettings } from '../platform/web-view/web-view.ts';
import { installDefaultCustomViewHandlers } from './full-screen-content-page.ts';
import type { WebHostController } from './web-host-controller.ts';

export class WebViewElement extends Screen {
  constructor(
    readonly controller: WebHostController,
    readonly settings: WebViewElementSettings,
  ) {
    super();
  }

  build(context: ScreenContext): Element {
    installDefaultCustomViewHandlers(this.controller, context);
    this.controller.drawnWith(context.requestFrame);
    return new NativeViewElement({
      view: this.controller.webView,
      identity: this.controller,
      layoutDirection: this.settings.layoutDirection,
      gestureClaims: this.settings.gestureClaims,
    });
  }
}
