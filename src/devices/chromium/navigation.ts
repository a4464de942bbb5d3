// Page starts and ends of the main frame, visited history, progress, and links whose scheme the
// engine cannot load, which end in a load error and are never handed to another program.
import { deviceWorldMessage } from './device-world.ts';
import { webResourceError, type NetworkState } from './network.ts';
import { isNetworkScheme, webResourceRequest, type WebViewContext } from './web-view-context.ts';

/** Progress values Android reports at each stage of a main-frame load. */
const progressAt: Readonly<Record<string, number>> = { init: 10, DOMContentLoaded: 70, load: 100 };

export interface NavigationState {
  /** The address of the page the main frame shows, as page reports name it. */
  url: string;
  /** Set from the first page finished on; the device waits on it. */
  finishedPages: number;
}

export function watchNavigation(context: WebViewContext, network: NetworkState, state: NavigationState, deviceBinding: string): void {
  const { session, view, clients } = context;
  const client = () => clients.webViewClient;
  const chrome = () => clients.webChromeClient;

  /** An address the engine cannot load: the client may take it over; otherwise it fails here. */
  const unloadable = (url: string, mainFrame: boolean, gesture: boolean) => {
    const request = webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame, redirect: false, gesture });
    const takenOver = context.deliver('WebViewClient.shouldOverrideUrlLoading', [request],
      client() && (() => client()!.shouldOverrideUrlLoading(view, request)), () => false);
    if (takenOver) return;
    const error = webResourceError('net::ERR_UNKNOWN_URL_SCHEME');
    context.deliver('WebViewClient.onReceivedError', [request, error],
      client() && (() => client()!.onReceivedError(view, request, error)), () => undefined);
  };

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== deviceBinding) return;
    const message = deviceWorldMessage(event.payload);
    if (message?.kind === 'unloadable-link' && message.url) unloadable(message.url, message.mainFrame, true);
  });

  session.on('Page.frameStartedNavigating', (event) => {
    if (event.navigationType === 'reload' || event.navigationType === 'reloadBypassingCache') network.reloads.add(event.loaderId);
    if (isNetworkScheme(event.url)) return;
    // A script went to such an address; Chromium's own handling of it is blocked by the launch setup.
    network.endedByDevice.add(event.loaderId);
    unloadable(event.url, event.frameId === context.mainFrameId, false);
  });

  session.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId !== undefined) return;
    const url = event.frame.unreachableUrl ?? event.frame.url;
    state.url = url;
    const isReload = [...network.reloads].includes(event.frame.loaderId);
    context.deliver('WebViewClient.onPageStarted', [url], client() && (() => client()!.onPageStarted(view, url)), () => undefined);
    context.deliver('WebViewClient.doUpdateVisitedHistory', [url, isReload],
      client() && (() => client()!.doUpdateVisitedHistory(view, url, isReload)), () => undefined);
    network.reloads.clear();
  });

  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId !== context.mainFrameId) return;
    state.url = event.url;
    context.deliver('WebViewClient.doUpdateVisitedHistory', [event.url, false],
      client() && (() => client()!.doUpdateVisitedHistory(view, event.url, false)), () => undefined);
  });

  session.on('Page.lifecycleEvent', (event) => {
    if (event.frameId !== context.mainFrameId) return;
    const progress = progressAt[event.name];
    if (progress !== undefined) {
      context.deliver('WebChromeClient.onProgressChanged', [progress],
        chrome() && (() => chrome()!.onProgressChanged(view, progress)), () => undefined);
    }
    if (event.name === 'firstContentfulPaint') {
      context.deliver('WebViewClient.onPageCommitVisible', [state.url],
        client() && (() => client()!.onPageCommitVisible(view, state.url)), () => undefined);
    }
    if (event.name === 'load') {
      state.finishedPages++;
      const url = state.url;
      context.deliver('WebViewClient.onPageFinished', [url], client() && (() => client()!.onPageFinished(view, url)), () => undefined);
    }
  });
}
