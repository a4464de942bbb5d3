// What each concern of a Chromium web view (network, navigation, dialogs, page requests, full screen)
// shares: the page's session, the settings, and delivery of reports to the installed clients.
import type { Protocol } from 'devtools-protocol';
import type { WebResourceRequest, WebSettingName, WebView } from '../../platform/android/webkit.ts';
import type { ReportDelivery } from '../report-delivery.ts';
import type { Trace } from '../trace.ts';
import type { PageSession } from './engine/connection.ts';
import type { PageMessages } from './page-messages.ts';

export interface WebViewContext {
  /** The page's session; listeners added through it are removed when the web view goes. */
  readonly session: PageSession;
  /** What the device's page scripts report, parsed once, by kind. */
  readonly messages: PageMessages;
  readonly view: WebView;
  readonly trace: Trace;
  readonly settings: ReadonlyMap<WebSettingName, boolean>;
  readonly mainFrameId: string;
  /** Reports to the installed clients; a missing client, or one that throws, gets Android's default. */
  readonly reports: ReportDelivery;
  /** A command nobody waits for (see unawaited.ts): its failure is traced and goes no further. */
  unawaited(command: Promise<unknown>, what: string): void;
}

export function webResourceRequest(
  request: Pick<Protocol.Network.Request, 'url' | 'method' | 'headers'>,
  facts: { mainFrame: boolean; redirect: boolean; gesture?: boolean },
): WebResourceRequest & { traceName: string } {
  const headers = new Map(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
  return {
    traceName: `${request.method} ${request.url}${facts.mainFrame ? '' : ' (frame or sub-resource)'}${facts.redirect ? ' (redirect)' : ''}${facts.gesture ? ' (gesture)' : ''}`,
    getUrl: () => request.url,
    isForMainFrame: () => facts.mainFrame,
    isRedirect: () => facts.redirect,
    hasGesture: () => facts.gesture ?? false,
    getMethod: () => request.method,
    getRequestHeaders: () => headers,
  };
}

/** Addresses the engine loads itself; any other scheme belongs to another program. */
export const loadableSchemes = '^(https?|about|data|blob|javascript|chrome-error|file|ws|wss):';

const loadable = new RegExp(loadableSchemes, 'i');

export function isEngineLoadable(url: string): boolean {
  return loadable.test(url);
}
