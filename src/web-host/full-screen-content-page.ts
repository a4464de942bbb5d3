// Full-screen content: the page that shows a view the web view hands over, and the default handlers
// that push and remove it.
import type { View } from '../platform/android/webkit.ts';
import { NativeViewElement, Screen, type Element, type ScreenContext } from '../platform/toolkit/elements.ts';
import { Page, PageStack, type PageSettings } from '../platform/toolkit/page-stack.ts';

export type CustomViewShowHandler = (pane: CustomViewPane, notifyCustomViewHidden: () => void) => void;
export type CustomViewHideHandler = () => void;

/** The controller's two custom-view handler slots, empty until the web view is first drawn. */
export interface CustomViewHandlerSlots {
  readonly customViewShowHandler: CustomViewShowHandler | undefined;
  readonly customViewHideHandler: CustomViewHideHandler | undefined;
  setCustomViewHandlers(show: CustomViewShowHandler, hide: CustomViewHideHandler): void;
}

/**
 * Shows one handed-over view. Every show request makes a new pane, so no two requests share an embedding;
 * one pane keeps its one embedding from its page's first layout to the page's removal, whatever is redrawn.
 */
export class CustomViewPane extends Screen {
  constructor(readonly view: View) {
    super();
  }

  build(): Element {
    return new NativeViewElement({ view: this.view, identity: this, layoutDirection: 'ltr', gestureClaims: new Set() });
  }
}

export const fullScreenContentPageSettings: PageSettings = {
  fullScreenDialog: true,
  opaque: true,
  maintainState: true,
  allowSnapshotting: true,
  barrierDismissible: false,
  name: null,
  arguments: null,
};

/** The pane alone over the whole page: no bars, no close control, no safe-area inset. */
export class FullScreenContentPage extends Page {
  constructor(readonly pane: CustomViewPane) {
    super('full-screen content', fullScreenContentPageSettings, () => pane);
  }
}

/** Runs at every drawing of the web view; fills both slots the first time, bound to this place. */
export function installDefaultCustomViewHandlers(controller: CustomViewHandlerSlots, context: ScreenContext): void {
  if (controller.customViewShowHandler) return;
  controller.setCustomViewHandlers(
    (pane) => void PageStack.of(context).push(new FullScreenContentPage(pane)),
    () => {
      // After the back action has taken the full-screen page away, a late hide request must not take
      // the home page with it.
      const stack = PageStack.of(context);
      if (stack.top instanceof FullScreenContentPage) stack.removeTop();
    },
  );
}
