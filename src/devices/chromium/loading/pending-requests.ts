// The page's requests that have gone out and not yet ended, by address: what a page still waits for when
// a command gives up on it.
import type { PageSession } from '../engine/connection.ts';
import { isIconFetch } from './network.ts';

export class PendingRequests {
  /** Request id → the address it asks for now (a redirect keeps the id and moves the address). */
  readonly #urls = new Map<string, string>();

  constructor(session: PageSession) {
    // The engine's own icon fetch is no request of the page, and an icon ended at the front is never told to end.
    session.on('Network.requestWillBeSent', (event) => {
      if (!isIconFetch(event.type, event.initiator.type, undefined)) this.#urls.set(event.requestId, event.request.url);
    });
    session.on('Network.loadingFinished', (event) => void this.#urls.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => void this.#urls.delete(event.requestId));
  }

  /** In the order they went out; each address once. */
  urls(): string[] {
    return [...new Set(this.#urls.values())];
  }
}
