// The device side of the scripts it puts into pages (their code is in page/): each bundled once per process,
// the names of the bindings and functions they reach the device through (new for each web view, so no page
// can guess them), and their registration on a page before it loads anything, the permissions script
// replaced whenever a setting it reads changes. The concerns that hear the scripts' reports are elsewhere.
import { randomBytes } from 'node:crypto';
import type { ScreenMetrics } from '../../platform/android/device.ts';
import type { WebSettingName } from '../../platform/android/webkit.ts';
import { bundlePageCode, pageCall, pageMethod } from '../page-code.ts';
import type { PageSession } from './engine/connection.ts';
import type { DeviceWorldConfig, PermissionsScriptConfig, PickersConfig } from './page/messages.ts';
import { surfaceScript } from './surface/api-surface-hiding.ts';
import { screenAreaSettings } from './phone-emulation.ts';
import { loadableSchemes } from './web-view-context.ts';
import { windowOpenAnswers } from './windows.ts';

/** The device's own world in every frame, which the page cannot reach. */
export const deviceWorld = 'quorvane-device';

/** Each page script's entry module, beside this file. */
const entries = {
  /** Every document's and worker's own world, first of all: what Android's web view lacks is hidden. */
  surface: './page/surface-script.ts',
  /** The page's own world: permissions, location, window.open and DOM storage. */
  permissions: './page/permissions-script.ts',
  /** The device's world: full screen, the keyboard, navigations the engine cannot load. */
  deviceWorld: './page/device-world-script.ts',
  /** The device's world: the pop-ups of controls. */
  pickers: './page/pickers-script.ts',
  /** The page's own world: the display's available area. */
  screenArea: './page/screen-area-script.ts',
  /** Called on a file input to read what it asks of a chooser. */
  fileInput: './page/file-input.ts',
} as const;

export type PageScriptBundles = { readonly [K in keyof typeof entries]: string };

/** Every page script bundled, once per process. */
export async function pageScriptBundles(): Promise<PageScriptBundles> {
  const names = Object.keys(entries) as (keyof typeof entries)[];
  const bundles = await Promise.all(names.map((name) => bundlePageCode(new URL(entries[name], import.meta.url))));
  return Object.fromEntries(names.map((name, index) => [name, bundles[index]!])) as PageScriptBundles;
}

export interface PageScriptNames {
  /** The binding the permissions script reports through; the script removes it before any page code runs. */
  readonly binding: string;
  /** The function in the page's world that lets a waiting request go on. */
  readonly answer: string;
  /** The binding of the device's world; it exists only there. */
  readonly device: string;
  /** The function in the device's world through which a pop-up's choice goes back to its control. */
  readonly picked: string;
}

/** Names for one web view's scripts, new each time. */
export function pageScriptNames(): PageScriptNames {
  const tag = randomBytes(6).toString('hex');
  return {
    binding: `__quorvane_${tag}`,
    answer: `__quorvane_go_${tag}`,
    device: `__quorvane_device_${tag}`,
    picked: `__quorvane_picked_${tag}`,
  };
}

/** What the permissions script is told of the settings. */
export function permissionsScriptConfig(
  settings: ReadonlyMap<WebSettingName, boolean>,
): Omit<PermissionsScriptConfig, 'binding' | 'answer'> {
  return {
    domStorage: settings.get('setDomStorageEnabled') ?? false,
    windowOpenLoadsHere: windowOpenAnswers(settings),
  };
}

/** The script put on every new document, in every frame, before the page's own scripts. */
export function permissionsScript(
  bundle: string,
  names: PageScriptNames,
  settings: ReadonlyMap<WebSettingName, boolean>,
): string {
  const config: PermissionsScriptConfig = {
    binding: names.binding,
    answer: names.answer,
    ...permissionsScriptConfig(settings),
  };
  return pageCall(bundle, 'install', config);
}

/** The device's own script, for its world in every frame, reporting through the device's binding. */
export function deviceWorldScript(bundle: string, names: PageScriptNames): string {
  const config: DeviceWorldConfig = { binding: names.device, loadableSchemes };
  return pageCall(bundle, 'install', config);
}

export function pickersScript(bundle: string, names: PageScriptNames): string {
  const config: PickersConfig = { binding: names.device, answer: names.picked };
  return pageCall(bundle, 'install', config);
}

/** The display's available area for either way the phone is held, as the screen is when the page opens. */
export function screenAreaScript(bundle: string, screen: ScreenMetrics): string {
  return pageCall(bundle, 'install', screenAreaSettings(screen));
}

/** The function declaration that reads a file input's facts, for calling on the element. */
export function fileInputFunction(bundles: PageScriptBundles): string {
  return pageMethod(bundles.fileInput, 'fileInputFacts');
}

/** The scripts on one web view's page. */
export class PageScripts {
  readonly names = pageScriptNames();
  /** The permissions script now registered; replacements follow one another. */
  #permissionsId: Promise<string | undefined> = Promise.resolve(undefined);
  /** A replacement of the permissions script asked for and not yet begun. */
  #next: Promise<string> | undefined;

  constructor(
    private readonly bundles: PageScriptBundles,
    private readonly settings: ReadonlyMap<WebSettingName, boolean>,
  ) {}

  /**
   * The bindings and every script, for a page that has loaded nothing yet; sent at once, and carried
   * out by Chromium in this order.
   */
  install(session: PageSession, screen: ScreenMetrics): Promise<unknown> {
    const { bundles, names } = this;
    return Promise.all([
      // Before any other script of the page's world, so none of them sees what the phone lacks either.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: surfaceScript(bundles.surface) }),
      session.send('Runtime.addBinding', { name: names.binding }),
      session.send('Runtime.addBinding', { name: names.device, executionContextName: deviceWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: deviceWorldScript(bundles.deviceWorld, names),
        worldName: deviceWorld,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pickersScript(bundles.pickers, names),
        worldName: deviceWorld,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: screenAreaScript(bundles.screenArea, screen) }),
      this.refreshPermissions(session),
    ]);
  }

  /** Puts the permissions script of the settings as they are in place of the one before. */
  async refreshPermissions(session: PageSession): Promise<void> {
    // A replacement that has not begun yet will read the settings as they are then: later changes join it.
    this.#next ??= this.#replace(session);
    await this.#next;
  }

  /** Resolves once the latest permissions script asked for is in place, or has failed. */
  async settled(): Promise<void> {
    await this.#permissionsId;
  }

  #replace(session: PageSession): Promise<string> {
    const replaced = this.#permissionsId.then(async (previous) => {
      this.#next = undefined;
      // The settings as they are now, not as they were when this replacement was asked for. Both go out
      // at once: Chromium carries them out in order, so the old script is gone before the new one comes.
      const source = permissionsScript(this.bundles.permissions, this.names, this.settings);
      const [, { identifier }] = await Promise.all([
        previous && session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ]);
      return identifier;
    });
    this.#permissionsId = replaced.catch(() => undefined);
    return replaced;
  }
}
