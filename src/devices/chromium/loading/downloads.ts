// Downloads, which Android's web view never makes itself: it hands each to the download listener, and
// nothing is fetched or written. A document whose response is one is ended at its headers (the network
// model); one that reaches the browser with no document response (a download link, say) is denied by the
// browser and reported to the web view whose frame began it.
import type { Protocol } from 'devtools-protocol';
import type { ReportDelivery } from '../../report-delivery.ts';
import type { Session } from '../engine/connection.ts';

/** What Android's web view shows itself; anything else is handed to the download listener. */
const shownTypes =
  /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|rss\+xml|atom\+xml)$|multipart\/x-mixed-replace)/i;

/** A response header's value, '' when it has none; `name` in lower case. */
function responseHeader(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? '';
}

export function isDownload(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  const header = (name: string) => responseHeader(headers, name);
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').split(';')[0]!.trim();
  return type !== '' && !shownTypes.test(type);
}

/** DownloadListener.onDownloadStart's arguments: address, user agent, disposition, MIME type, length. */
export type DownloadStart = readonly [
  url: string,
  userAgent: string,
  contentDisposition: string,
  mimeType: string,
  contentLength: number,
];

/** A document response that is a download, as the listener hears of it. */
export function documentDownload(
  url: string,
  headers: readonly Protocol.Fetch.HeaderEntry[],
  userAgent: string,
): DownloadStart {
  const header = (name: string) => responseHeader(headers, name);
  const length = Number(header('content-length') || -1);
  return [url, userAgent, header('content-disposition'), header('content-type').split(';')[0]!.trim(), length];
}

/** A download the browser was about to begin, as the listener hears of it: only its name is known. */
export function browserDownload(
  event: Pick<Protocol.Browser.DownloadWillBeginEvent, 'url' | 'suggestedFilename'>,
  userAgent: string,
): DownloadStart {
  return [event.url, userAgent, `attachment; filename="${event.suggestedFilename}"`, '', -1];
}

/** A web view as the downloads see it: whether a frame is its page's, and its reports. */
export interface DownloadingView {
  readonly gone: boolean;
  hasFrame(frameId: string): boolean;
  readonly reports: Pick<ReportDelivery, 'deliver'>;
}

/** The web view whose page holds the frame that began a download, if one does. */
export function downloadingView<V extends Pick<DownloadingView, 'gone' | 'hasFrame'>>(
  views: readonly V[],
  frameId: string,
): V | undefined {
  return views.find((view) => !view.gone && view.hasFrame(frameId));
}

/**
 * Downloads that reach the browser (which denies them all) without a document response: each is
 * reported to the web view whose frame began it.
 */
export function watchBrowserDownloads(
  browser: Session,
  views: () => readonly DownloadingView[],
  userAgent: string,
): void {
  browser.on('Browser.downloadWillBegin', (event) => {
    const view = downloadingView(views(), event.frameId);
    view?.reports.deliver('DownloadListener', 'onDownloadStart', ...browserDownload(event, userAgent));
  });
}
