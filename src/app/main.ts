// Quorvane: the publication's site in one web view, with fixed answers to everything it asks.
import { device } from '../platform/android/device.ts';
import { startShell } from '../platform/toolkit/app.ts';
import {
  AppShell,
  PageFrame,
  SafeArea,
  Screen,
  ScreenState,
  StatefulScreen,
  type Element,
} from '../platform/toolkit/elements.ts';
import { materialRed, type ThemeSettings } from '../platform/toolkit/theme.ts';
import {
  createNavigationHandlers,
  createWebViewController,
  LoadRequestMethod,
  ScriptMode,
  webViewElement,
  type WebViewController,
} from '../platform/web-view/web-view.ts';
import { checkStartUrl } from './start-url.ts';
import { AndroidWebViewImplementation } from '../web-host/android-web-view-implementation.ts';
import { unawaited } from '../platform/toolkit/unawaited.ts';

/**
 * Checked as this module loads, so an address that breaks a rule stops any importer before
 * `registration` or `main` can be called. The present text equals its own URL origin, so it comes
 * back as written, with no slash added.
 */
export const startUrl = checkStartUrl('https://quorvane.example');

/** Installs the one platform component the app uses; a failure costs one console line, not the start. */
export function registration(): void {
  try {
    AndroidWebViewImplementation.register(device());
  } catch (error) {
    // JavaScript can throw any value, so one that is not an Error is turned into text too.
    const text = error instanceof Error ? error.message : String(error);
    device().log(
      'The Android web view implementation (AndroidWebViewImplementation) threw an error while registering: ' +
        text +
        '. The app may not work as expected until you remove it from the list of dependencies of the app.',
    );
  }
}

/**
 * Call this only once the module has finished loading: `myApp` is a const set on its last lines,
 * and reading it earlier throws.
 */
export function main(): void {
  startShell(myApp);
}

const theme: ThemeSettings = { useMaterial3: true, primarySwatch: materialRed };

export class MyApp extends Screen {
  build(): Element {
    return new AppShell({ title: 'Quorvane', theme, home: homePage, showDebugBanner: false });
  }
}

export class HomePage extends StatefulScreen {
  createState(): ScreenState {
    return new _HomePageState();
  }
}

const transparent = 0x00000000;
const doNothing = (): void => {};

class _HomePageState extends ScreenState<HomePage> {
  #controller: WebViewController | undefined;

  /**
   * Throws rather than handing out undefined, so `build` depends on `initState` having run first.
   */
  get controller(): WebViewController {
    if (!this.#controller) throw new Error('controller is read before it is set.');
    return this.#controller;
  }

  set controller(controller: WebViewController) {
    if (this.#controller) throw new Error('controller is set a second time.');
    this.#controller = controller;
  }

  /**
   * Nothing is awaited here, as `initState` returns void; each promise goes to `unawaited`
   * together with the device. The script mode, background and handlers are requested before the
   * load, and the controller is stored before returning so that `build` can read it.
   */
  override initState(): void {
    const uncaught = device();
    const controller = createWebViewController();
    unawaited(controller.setScriptMode(ScriptMode.unrestricted), uncaught);
    unawaited(controller.setBackgroundColor(transparent), uncaught);
    unawaited(
      controller.setNavigationHandlers(
        createNavigationHandlers({ onPageStarted: doNothing, onPageFinished: doNothing, onLoadError: doNothing }),
      ),
      uncaught,
    );
    unawaited(controller.loadRequest({ uri: startUrl, method: LoadRequestMethod.get, headers: new Map() }), uncaught);
    this.controller = controller;
  }

  build(): Element {
    return new PageFrame(
      new SafeArea(webViewElement({ controller: this.controller, layoutDirection: 'ltr', gestureClaims: new Set() })),
    );
  }
}

/**
 * These stay below the classes, because a class cannot be constructed before its declaration has
 * run.
 */
const myApp = new MyApp();
const homePage = new HomePage();
