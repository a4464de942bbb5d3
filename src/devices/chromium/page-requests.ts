// What page scripts ask of the host (camera, microphone, MIDI, location) and DOM storage: a script on
// every new document reports each request through a binding it hides from the page, and waits for the
// answer; Chromium's own permission state then enforces it. New windows are the windows module's.
import type { Protocol } from 'devtools-protocol';
import {
  PermissionResource,
  type GeolocationPermissionsCallback,
  type PermissionRequest,
  type WebSettingName,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import { bundlePageCode, pageCall } from '../page-code.ts';
import type { Session } from './engine/connection.ts';
import type { RequestsScriptConfig } from './page/messages.ts';
import type { WebViewContext } from './web-view-context.ts';
import { windowOpenAnswers } from './windows.ts';

export interface PageScriptNames {
  /** The binding the page script reports through; the script removes it before any page code runs. */
  readonly binding: string;
  /** The function that lets a waiting request go on. */
  readonly answer: string;
}

export type PageScriptConfig = Omit<RequestsScriptConfig, keyof PageScriptNames>;

export function pageScriptConfig(settings: ReadonlyMap<WebSettingName, boolean>): PageScriptConfig {
  return {
    domStorage: settings.get('setDomStorageEnabled') ?? false,
    windowOpenLoadsHere: windowOpenAnswers(settings),
  };
}

/** The page script's bundle, made once per process. */
export function pageScriptBundle(): Promise<string> {
  return bundlePageCode(new URL('./page/requests-script.ts', import.meta.url));
}

/** The script put on every new document, in every frame, before the page's own scripts. */
export function pageScript(bundle: string, names: PageScriptNames, config: PageScriptConfig): string {
  const argument: RequestsScriptConfig = { ...names, ...config };
  return pageCall(bundle, 'install', argument);
}

const resourceNames: Readonly<Record<string, { android: string; chromium: Protocol.Browser.PermissionDescriptor }>> = {
  video: { android: PermissionResource.RESOURCE_VIDEO_CAPTURE, chromium: { name: 'camera' } },
  audio: { android: PermissionResource.RESOURCE_AUDIO_CAPTURE, chromium: { name: 'microphone' } },
  midiSysex: { android: PermissionResource.RESOURCE_MIDI_SYSEX, chromium: { name: 'midi', sysex: true } },
  protectedMedia: {
    android: PermissionResource.RESOURCE_PROTECTED_MEDIA_ID,
    chromium: { name: 'protected-media-identifier' },
  },
};

export function watchPageRequests(context: WebViewContext, names: PageScriptNames, browser: Session): void {
  const { session, messages } = context;

  /** Lets the page's waiting request go on, once Chromium's permission state says what the app decided. */
  const decide = async (
    request: { id: number; origin: string },
    contextId: number,
    permissions: Protocol.Browser.PermissionDescriptor[],
    allow: boolean,
  ) => {
    for (const permission of permissions) {
      await browser.send('Browser.setPermission', {
        permission,
        setting: allow ? 'granted' : 'denied',
        origin: request.origin,
      });
    }
    await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(names.answer)}](${request.id})`,
      contextId,
    });
  };

  messages.on('geolocation', (request, contextId) => {
    const origin = `${request.origin}/`;
    const callback = tracedHandle<GeolocationPermissionsCallback>(context.trace, 'GeolocationPermissions.Callback', {
      invoke: (_origin, allow) => decide(request, contextId, [{ name: 'geolocation' }], allow),
    });
    context.reports.deliver('WebChromeClient', 'onGeolocationPermissionsShowPrompt', origin, callback);
  });

  messages.on('permission', (request, contextId) => {
    const origin = `${request.origin}/`;
    const known = request.resources.map((name) => resourceNames[name]).filter((entry) => entry !== undefined);
    const resources = known.map((entry) => entry.android);
    const permissions = known.map((entry) => entry.chromium);
    const permission = tracedHandle<PermissionRequest>(
      context.trace,
      'PermissionRequest',
      {
        deny: () => decide(request, contextId, permissions, false),
        grant: (granted) =>
          decide(request, contextId, permissions, granted.length > 0 && resources.every((r) => granted.includes(r))),
      },
      { getOrigin: () => origin, getResources: () => resources },
    );
    context.reports.deliver('WebChromeClient', 'onPermissionRequest', permission);
  });
}
