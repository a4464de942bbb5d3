// Permissions: what page scripts ask of the host (camera, microphone, MIDI, location). The permissions
// script on every new document reports each request through a binding it hides from the page, and waits
// for the answer; Chromium's own permission state then enforces it. New windows are the windows module's.
import type { Protocol } from 'devtools-protocol';
import {
  PermissionResource,
  type GeolocationPermissionsCallback,
  type PermissionRequest,
} from '../../platform/android/webkit.ts';
import { tracedHandle } from '../handles.ts';
import type { Session } from './engine/connection.ts';
import type { PageScriptNames } from './page-scripts.ts';
import type { WebViewContext } from './web-view-context.ts';

const resourceNames: Readonly<Record<string, { android: string; chromium: Protocol.Browser.PermissionDescriptor }>> = {
  video: { android: PermissionResource.RESOURCE_VIDEO_CAPTURE, chromium: { name: 'camera' } },
  audio: { android: PermissionResource.RESOURCE_AUDIO_CAPTURE, chromium: { name: 'microphone' } },
  midiSysex: { android: PermissionResource.RESOURCE_MIDI_SYSEX, chromium: { name: 'midi', sysex: true } },
  protectedMedia: {
    android: PermissionResource.RESOURCE_PROTECTED_MEDIA_ID,
    chromium: { name: 'protected-media-identifier' },
  },
};

export function watchPermissions(
  context: WebViewContext,
  names: Pick<PageScriptNames, 'answer'>,
  browser: Session,
): void {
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
