// The web view component on Android's web view.
import type { Device } from '../platform/android/device.ts';
import type { Element } from '../platform/toolkit/elements.ts';
import {
  registerWebViewImplementation,
  type NavigationCallbacks,
  type NavigationHandlers,
  type WebViewElementSettings,
  type WebViewImplementation,
} from '../platform/web-view/web-view.ts';
import { AndroidNavigationHandlers } from './navigation-handlers.ts';
import { WebHostController } from './web-host-controller.ts';
import { WebViewElement } from './web-view-element.ts';

/**
 * Hands out the three parts of a web view that must fit together: controller, navigation handlers
 * and element. They share one device, which also serves the handlers as the place where failed
 * unawaited calls are reported.
 */
export class AndroidWebViewImplementation implements WebViewImplementation {
  readonly #device: Device;

  /** Throws when the phone has no usable web view package. */
  constructor(device: Device) {
    device.checkWebViewPackage();
    this.#device = device;
  }

  /**
   * The instance is built before it is registered, so a failed package check throws here and
   * registers nothing.
   */
  static register(device: Device): void {
    registerWebViewImplementation(new AndroidWebViewImplementation(device));
  }

  createController(): WebHostController {
    return new WebHostController(this.#device);
  }

  createNavigationHandlers(callbacks: NavigationCallbacks): NavigationHandlers {
    return new AndroidNavigationHandlers(callbacks, this.#device);
  }

  createWebViewElement(settings: WebViewElementSettings): Element {
    // The element needs more than the general controller interface offers: it reads the native web
    // view and calls `drawnWith`, which `WebHostController` has.
    if (!(settings.controller instanceof WebHostController)) {
      throw new Error('This web view controller was made by another web view implementation.');
    }
    return new WebViewElement(settings.controller, settings);
  }
}
