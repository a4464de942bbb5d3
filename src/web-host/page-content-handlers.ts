// The web view's chrome client: fixed answers to what page content asks of its host, and the path of
// full-screen content to the controller's custom-view handlers.
import type {
  CustomViewCallback,
  FilePathCallback,
  GeolocationPermissionsCallback,
  JsPromptResult,
  JsResult,
  PermissionRequest,
  View,
} from '../platform/android/webkit.ts';
import { WebChromeClientDefaults } from '../platform/android/client-defaults.ts';
import { CustomViewPane, type CustomViewHandlerSlots } from './full-screen-content-page.ts';
import { unawaited, type UncaughtErrors } from '../platform/toolkit/unawaited.ts';

/** Never grants, never picks a file, never shows a dialog, drops console output and progress. */
export class PageContentHandlers extends WebChromeClientDefaults {
  readonly #controller: WeakRef<CustomViewHandlerSlots>;

  constructor(
    controller: CustomViewHandlerSlots,
    private readonly uncaught: UncaughtErrors,
  ) {
    super();
    // The controller owns this set; a weak link lets "the controller is gone" be seen here.
    this.#controller = new WeakRef(controller);
  }

  override onShowFileChooser(_view: unknown, callback: FilePathCallback): boolean {
    unawaited(callback.onReceiveValue([]), this.uncaught);
    return true;
  }

  override onPermissionRequest(request: PermissionRequest): void {
    unawaited(request.deny(), this.uncaught);
  }

  override onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationPermissionsCallback): void {
    unawaited(callback.invoke(origin, false, false), this.uncaught);
  }

  override onConsoleMessage(): boolean {
    return true;
  }

  override onJsAlert(_view: unknown, _url: string, _message: string, result: JsResult): boolean {
    unawaited(result.confirm(), this.uncaught);
    return true;
  }

  override onJsConfirm(_view: unknown, _url: string, _message: string, result: JsResult): boolean {
    unawaited(result.cancel(), this.uncaught);
    return true;
  }

  override onJsPrompt(
    _view: unknown,
    _url: string,
    _message: string,
    _defaultValue: string,
    result: JsPromptResult,
  ): boolean {
    unawaited(result.confirm(''), this.uncaught);
    return true;
  }

  override onShowCustomView(view: View, callback: CustomViewCallback): void {
    const notifyCustomViewHidden = (): void => unawaited(callback.onCustomViewHidden(), this.uncaught);
    const show = this.#controller.deref()?.customViewShowHandler;
    if (!show) {
      notifyCustomViewHidden();
      return;
    }
    show(new CustomViewPane(view), notifyCustomViewHidden);
  }

  override onHideCustomView(): void {
    this.#controller.deref()?.customViewHideHandler?.();
  }
}
