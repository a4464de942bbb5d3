// Page starts and ends of the main frame, visited history, progress, and links whose scheme the
// engine cannot load, which end in a load error and are never handed to another program.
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

export function watchNavigation(context: WebViewContext, network: NetworkState, state: NavigationState): void {
  const { session, view } = context;

  /** An address the engine cannot load: the client may take it over; otherwise it fails here. */
  const unloadable = (url: string, mainFrame: boolean, gesture: boolean) => {
    const request = webResourceRequest({ url, method: 'GET', headers: {} }, { mainFrame, redirect: false, gesture });
    const takenOver = context.reports.deliver('WebViewClient', 'shouldOverrideUrlLoading', view, request);
    if (takenOver) return;
    const error = webResourceError('net::ERR_UNKNOWN_URL_SCHEME');
    context.reports.deliver('WebViewClient', 'onReceivedError', view, request, error);
  };

  context.messages.on('unloadable-link', ({ url, mainFrame }) => unloadable(url, mainFrame, true));

  session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId === context.mainFrameId) network.mainFrameFailure = undefined;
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
    context.reports.deliver('WebViewClient', 'onPageStarted', view, url);
    context.reports.deliver('WebViewClient', 'doUpdateVisitedHistory', view, url, isReload);
    network.reloads.clear();
  });

  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId !== context.mainFrameId) return;
    state.url = event.url;
    context.reports.deliver('WebViewClient', 'doUpdateVisitedHistory', view, event.url, false);
  });

  session.on('Page.lifecycleEvent', (event) => {
    if (event.frameId !== context.mainFrameId) return;
    const progress = progressAt[event.name];
    if (progress !== undefined) {
      context.reports.deliver('WebChromeClient', 'onProgressChanged', view, progress);
    }
    if (event.name === 'firstContentfulPaint') {
      context.reports.deliver('WebViewClient', 'onPageCommitVisible', view, state.url);
    }
    if (event.name === 'load') {
      state.finishedPages++;
      const url = state.url;
      context.reports.deliver('WebViewClient', 'onPageFinished', view, url);
    }
  });
}
