// What page scripts ask of the host (camera, microphone, MIDI, location, new windows) and DOM storage:
// a script on every new document reports each request through a binding it hides from the page, and
// waits for the answer; Chromium's own permission state then enforces it.
import type { Protocol } from 'devtools-protocol';
import {
  PermissionResource,
  type GeolocationPermissionsCallback, type PermissionRequest, type WebSettingName,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { Session } from './connection.ts';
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

/** The script put on every new document, in every frame, before the page's own scripts. */
export function pageScript(names: PageScriptNames, config: PageScriptConfig): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {}
  if (typeof send !== 'function') return;
  const config = ${JSON.stringify(config)};
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(names.answer)}, {
    value: (id) => { const go = waiting.get(id); waiting.delete(id); if (go) go(); },
  });
  const ask = (request) => new Promise((go) => {
    const id = ++next;
    waiting.set(id, go);
    send(JSON.stringify({ ...request, id, origin: location.origin }));
  });
  const wrap = (owner, name, make) => {
    if (!owner || typeof owner[name] !== 'function') return;
    const original = owner[name].bind(owner);
    Object.defineProperty(owner, name, { value: make(original), configurable: true, writable: true });
  };
  wrap(navigator.mediaDevices, 'getUserMedia', (original) => function getUserMedia(constraints) {
    const resources = [];
    if (constraints && constraints.video) resources.push('video');
    if (constraints && constraints.audio) resources.push('audio');
    return ask({ kind: 'permission', resources }).then(() => original(constraints));
  });
  wrap(navigator, 'requestMIDIAccess', (original) => function requestMIDIAccess(options) {
    if (!options || !options.sysex) return original(options);
    return ask({ kind: 'permission', resources: ['midiSysex'] }).then(() => original(options));
  });
  wrap(navigator, 'requestMediaKeySystemAccess', (original) => function requestMediaKeySystemAccess(system, options) {
    return ask({ kind: 'permission', resources: ['protectedMedia'] }).then(() => original(system, options));
  });
  const geolocation = navigator.geolocation;
  const watches = new Map();
  let nextWatch = 0;
  wrap(geolocation, 'getCurrentPosition', (original) => function getCurrentPosition(success, failure, options) {
    ask({ kind: 'geolocation' }).then(() => original(success, failure, options));
  });
  wrap(geolocation, 'watchPosition', (original) => function watchPosition(success, failure, options) {
    const watch = ++nextWatch;
    ask({ kind: 'geolocation' }).then(() => { if (watches.has(watch)) watches.set(watch, original(success, failure, options)); });
    watches.set(watch, undefined);
    return watch;
  });
  wrap(geolocation, 'clearWatch', (original) => function clearWatch(watch) {
    const real = watches.get(watch);
    watches.delete(watch);
    if (real !== undefined) original(real);
  });
  wrap(window, 'open', (original) => function open(url, target, features) {
    const gesture = navigator.userActivation ? navigator.userActivation.isActive : false;
    const address = url ? new URL(String(url), location.href).href : 'about:blank';
    send(JSON.stringify({ kind: 'window', url: address, gesture, origin: location.origin }));
    if (!config.openAutomatically && !gesture) return null;
    if (config.multipleWindows) return null;
    if (url) location.href = address;
    return window;
  });
  if (!config.domStorage) {
    for (const name of ['localStorage', 'sessionStorage']) {
      try { Object.defineProperty(window, name, { get: () => null, configurable: true }); } catch {}
    }
  }
})();`;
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
  const { session, clients } = context;
  const chrome = () => clients.webChromeClient;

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
      context.trace.note(`device window.open(${JSON.stringify(request.url)}) ${context.settings.get('setSupportMultipleWindows')
        ? 'dropped: multiple windows are supported and no WebChromeClient.onCreateWindow is installed'
        : 'loads in this web view'}`);
      return;
    }
    if (request.kind === 'geolocation') {
      const callback = tracedHandle<GeolocationPermissionsCallback>(context.trace, 'GeolocationPermissions.Callback', {
        invoke: (_origin, allow) => decide([{ name: 'geolocation' }], allow),
      });
      context.deliver('WebChromeClient.onGeolocationPermissionsShowPrompt', [origin, callback],
        chrome() && (() => chrome()!.onGeolocationPermissionsShowPrompt(origin, callback)), () => void callback.invoke(origin, false, false));
      return;
    }
    const known = (request.resources ?? []).map((name) => resourceNames[name]).filter((entry) => entry !== undefined);
    const resources = known.map((entry) => entry.android);
    const permission = tracedHandle<PermissionRequest>(context.trace, 'PermissionRequest', {
      deny: () => decide(known.map((entry) => entry.chromium), false),
      grant: (granted) => decide(known.map((entry) => entry.chromium), granted.length > 0 && resources.every((r) => granted.includes(r))),
    }, { getOrigin: () => origin, getResources: () => resources });
    context.deliver('WebChromeClient.onPermissionRequest', [permission],
      chrome() && (() => chrome()!.onPermissionRequest(permission)), () => void permission.deny());
  });
}
