// What page scripts ask of the host (camera, microphone, MIDI, location, new windows) and DOM storage:
// a script on every new document reports each request through a binding it hides from the page, and
// waits for the answer; Chromium's own permission state then enforces it.
import type { Protocol } from 'devtools-protocol';
import {
  PermissionResource,
  type GeolocationPermissionsCallback, type PermissionRequest, type WebSettingName,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import { bundlePageCode, pageCall } from '../page-code.ts';
import type { Session } from './connection.ts';
import type { RequestsScriptConfig } from './page/messages.ts';
import type { WebViewContext } from './web-view-context.ts';

export interface PageScriptNames {
  /** The binding the page script reports through; the script removes it before any page code runs. */
  readonly binding: string;
  /** The function that lets a waiting request go on. */
  readonly answer: string;
}

export interface PageScriptConfig {
  readonly domStorage: boolean;
  readonly multipleWindows: boolean;
  readonly openAutomatically: boolean;
}

export function pageScriptConfig(settings: ReadonlyMap<WebSettingName, boolean>): PageScriptConfig {
  return {
    domStorage: settings.get('setDomStorageEnabled') ?? false,
    multipleWindows: settings.get('setSupportMultipleWindows') ?? false,
    openAutomatically: settings.get('setJavaScriptCanOpenWindowsAutomatically') ?? false,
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
  protectedMedia: { android: PermissionResource.RESOURCE_PROTECTED_MEDIA_ID, chromium: { name: 'protected-media-identifier' } },
};

interface PageRequest {
  kind: 'permission' | 'geolocation' | 'window';
  id: number;
  origin: string;
  resources?: string[];
  url?: string;
  gesture?: boolean;
}

export function watchPageRequests(context: WebViewContext, names: PageScriptNames, browser: Session): void {
  const { session } = context;

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== names.binding) return;
    let request: PageRequest;
    try {
      request = JSON.parse(event.payload) as PageRequest;
    } catch {
      return;
    }
    const origin = `${request.origin}/`;
    const goOn = () =>
      session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(names.answer)}](${Number(request.id)})`, contextId: event.executionContextId })
        .then(() => undefined);
    const decide = async (permissions: Protocol.Browser.PermissionDescriptor[], allow: boolean) => {
      for (const permission of permissions) {
        await browser.send('Browser.setPermission', { permission, setting: allow ? 'granted' : 'denied', origin: request.origin });
      }
      await goOn();
    };

    if (request.kind === 'window') {
      // The same decision the page script took, told in the trace.
      const outcome = !context.settings.get('setJavaScriptCanOpenWindowsAutomatically') && !request.gesture
        ? 'dropped: it came without a tap, and scripts may not open windows by themselves'
        : context.settings.get('setSupportMultipleWindows')
          ? 'dropped: multiple windows are supported and no WebChromeClient.onCreateWindow is installed'
          : 'loads in this web view';
      context.trace.note(`device window.open(${JSON.stringify(request.url)}) ${outcome}`);
      return;
    }
    if (request.kind === 'geolocation') {
      const callback = tracedHandle<GeolocationPermissionsCallback>(context.trace, 'GeolocationPermissions.Callback', {
        invoke: (_origin, allow) => decide([{ name: 'geolocation' }], allow),
      });
      context.reports.deliver('WebChromeClient', 'onGeolocationPermissionsShowPrompt', origin, callback);
      return;
    }
    const known = (request.resources ?? []).map((name) => resourceNames[name]).filter((entry) => entry !== undefined);
    const resources = known.map((entry) => entry.android);
    const permission = tracedHandle<PermissionRequest>(context.trace, 'PermissionRequest', {
      deny: () => decide(known.map((entry) => entry.chromium), false),
      grant: (granted) => decide(known.map((entry) => entry.chromium), granted.length > 0 && resources.every((r) => granted.includes(r))),
    }, { getOrigin: () => origin, getResources: () => resources });
    context.reports.deliver('WebChromeClient', 'onPermissionRequest', permission);
  });
}
