// Navigation reports written down in order, as the loading tests read them: one line a report, the
// request's facts in brackets.
import type { NavigationReports } from '../../../../../src/devices/chromium/loading/navigation.ts';
import type { WebResourceRequest } from '../../../../../src/platform/android/webkit.ts';

export function describeRequest(request: WebResourceRequest): string {
  const facts = [
    request.isForMainFrame() ? 'main' : 'frame',
    request.isRedirect() && 'redirect',
    request.hasGesture() && 'gesture',
  ];
  return `${request.getMethod()} ${request.getUrl()} [${facts.filter(Boolean).join(', ')}]`;
}

/**
 * The reports a load's order rests on, written to `said`: asked, started, resources, errors, finished
 * (history, progress, first paint and HTTP errors are left out). `takeOver` says which addresses the app takes over.
 */
export function writtenNavigationReports(
  said: string[],
  takeOver: (url: string) => boolean = () => false,
): NavigationReports {
  return {
    shouldOverrideUrlLoading: (request) => {
      said.push(`shouldOverrideUrlLoading ${describeRequest(request)}`);
      return takeOver(request.getUrl());
    },
    onPageStarted: (url) => void said.push(`onPageStarted ${url}`),
    doUpdateVisitedHistory: () => undefined,
    onLoadResource: (url) => void said.push(`onLoadResource ${url}`),
    onPageCommitVisible: () => undefined,
    onReceivedError: (request, error) =>
      void said.push(`onReceivedError ${describeRequest(request)} ${error.getDescription()}`),
    onReceivedHttpError: () => undefined,
    onProgressChanged: () => undefined,
    onPageFinished: (url) => void said.push(`onPageFinished ${url}`),
  };
}
