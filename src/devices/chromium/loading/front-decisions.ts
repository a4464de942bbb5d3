// The answers to the device's HTTPS front for an offline run, where the engine holds no request: each
// request the front holds is met with what the web views' network models were told of it by the Network
// events (see also network.ts, the model's half), and decided as the engine's pauses are on other runs. A
// main-frame navigation is asked of the page client while it waits at the front, a download ends there,
// a sign-in challenge is answered by the page client, and the page's icon is never served.
import type { Protocol } from 'devtools-protocol';
import type {
  FrontAnswerer,
  FrontChallengeAnswer,
  FrontRequest,
  FrontRequestAnswer,
  FrontResponseAnswer,
  ResponseHead,
} from '../serving/front-guard.ts';
import { isDownload } from './downloads.ts';
import type { KnownAs, NetworkModel } from './network.ts';

/** A web view as the front sees it: its network model, while the web view is there. */
export interface FrontView {
  readonly model: Pick<
    NetworkModel,
    | 'meetDocument'
    | 'documentAtFront'
    | 'knownAs'
    | 'fromLoadingPage'
    | 'downloadAtFront'
    | 'challengeAtFront'
    | 'iconAnswered'
  >;
  readonly gone: boolean;
}

/**
 * How long a held request waits for the Network event that tells what it is. The engine tells of a
 * navigation before it goes out, and of an image a few milliseconds after; a request no page made (the
 * engine's own) is served or failed once this has passed.
 */
const meetingWaitMs = 2_000;

/** Responses of these destinations are documents: a download among them ends at the front. */
const documentDestinations: ReadonlySet<string> = new Set(['document', 'iframe', 'frame']);

/**
 * Whether an image request's urgency (its `Priority` header) is one the engine's own icon fetch has.
 * Chromium asks for a page's icon at medium urgency (`u=1`), and for a page's images at low urgency or
 * less (`u=2`, or a header naming none, which is `u=3`); a page that raises an image's priority has it
 * wait too, and so does a request with no such header, which tells nothing. The end-to-end tests that the
 * icon never reaches the server watch this.
 */
function mayBeIcon(priority: string | undefined): boolean {
  if (priority === undefined) return true;
  const urgency = /(?:^|,)\s*u=(\d)\s*(?:,|$)/.exec(priority)?.[1];
  return (urgency === undefined ? 3 : Number(urgency)) < 2;
}

const serve: FrontRequestAnswer = { kind: 'serve' };
const noIcon: FrontRequestAnswer = { kind: 'no-content', icon: true };
const pass: FrontResponseAnswer = { kind: 'pass' };
const ended: FrontResponseAnswer = { kind: 'no-content' };

/**
 * The orders accepted for a request held at the front: the Network event that tells of it came first (a
 * navigation, usually), and it is decided at once; or the request came first (an image, usually), and it
 * waits for `sent` to say a new event has come, up to `meetingWaitMs`, then is decided on what is known.
 *
 * What the correlation assumes: a request at the front is matched to a web view's Network events by its
 * address (and method, for a navigation) alone, since the front sees no request id. That is sound while
 * one web view of the device loads at a time, as the app has; a download or a sign-in challenge that no
 * web view knows by its address goes to the first live web view. The urgency rule for icons
 * (`mayBeIcon`) was checked on Chromium 156.
 */
export class FrontDecisions implements FrontAnswerer {
  readonly #views = new Set<FrontView>();
  /** Held requests, each woken when a web view is told of a new request. */
  readonly #waiting = new Set<() => void>();

  /** `traceSink` hears what the front did of its own accord, for the trace. */
  constructor(private readonly traceSink: (line: string) => void = () => undefined) {}

  note(line: string): void {
    this.traceSink(line);
  }

  /** A web view whose requests come to the front; it is let go once gone. */
  add(view: FrontView): void {
    this.#views.add(view);
  }

  /** A web view was told of a request: whoever waits to meet one looks again. */
  sent(): void {
    if (this.#waiting.size === 0) return;
    for (const wake of [...this.#waiting]) wake();
  }

  request(request: FrontRequest): FrontRequestAnswer | Promise<FrontRequestAnswer> {
    const destination = request.headers['sec-fetch-dest'];
    // A plain http: request carries no destination: it is a navigation if a web view is loading it.
    if (destination === 'document' || destination === undefined) return this.#document(request, destination);
    if (destination === 'image') return this.#image(request);
    return serve;
  }

  response(request: FrontRequest, head: ResponseHead): FrontResponseAnswer {
    const destination = request.headers['sec-fetch-dest'];
    if (destination !== undefined && !documentDestinations.has(destination)) return pass;
    const entries = Object.entries(head.headers()).map(([name, value]) => ({ name, value }));
    if (!isDownload(entries)) return pass;
    const view = this.#viewKnowing(request.url, (known) => known === 'document');
    if (!view && destination === undefined) return pass;
    (view ?? this.#anyView())?.model.downloadAtFront(request.url, entries);
    return ended;
  }

  challenge(request: FrontRequest, realm: string): Promise<FrontChallengeAnswer> {
    const view = this.#viewKnowing(request.url, () => true) ?? this.#anyView();
    return view ? view.model.challengeAtFront(request.url, realm) : Promise.resolve({ kind: 'cancel' });
  }

  /** A main-frame hop: asked about as soon as a web view has been told of it. */
  #document(request: FrontRequest, destination: string | undefined): FrontRequestAnswer | Promise<FrontRequestAnswer> {
    const meet = () => {
      for (const view of this.#live()) {
        const hop = view.model.meetDocument(request.url, request.method);
        if (hop) return view.model.documentAtFront(hop, request.headers as Protocol.Network.Headers);
      }
      return undefined;
    };
    const met = meet();
    if (met) return met;
    // Without a destination the request may be anything; only a navigation already told of is held.
    if (destination === undefined) return serve;
    return this.#until(meet, () => serve);
  }

  /**
   * An image request: the page's icon, which the browser fetches of its own accord, is never served, and
   * only the image's Network event tells it for sure; the renderer sends that after the request, the later
   * the busier the document keeps it (Chromium 156; bench/notes.md). An image the page on screen
   * asks for while it loads, at the urgency the engine gives a page's images, is served without it: the
   * engine asks for its icons at a higher one (see `mayBeIcon`). Every other image waits for its event.
   */
  #image(request: FrontRequest): FrontRequestAnswer | Promise<FrontRequestAnswer> {
    const referrer = request.headers.referer;
    if (referrer !== undefined && !mayBeIcon(request.headers.priority))
      for (const view of this.#live())
        if (view.model.fromLoadingPage(referrer) && view.model.knownAs(request.url) !== 'icon') return serve;
    const decide = (): FrontRequestAnswer | undefined => {
      let seen: KnownAs | undefined;
      for (const view of this.#live()) {
        const known = view.model.knownAs(request.url);
        if (known === 'icon') {
          view.model.iconAnswered(request.url);
          return noIcon;
        }
        seen ??= known;
      }
      return seen === undefined ? undefined : serve;
    };
    return decide() ?? this.#until(decide, () => serve);
  }

  /** Waits for `decide` to give an answer each time a web view is told of a request, or for the wait to pass. */
  #until<T>(decide: () => T | Promise<T> | undefined, otherwise: () => T): Promise<T> {
    return new Promise((resolve) => {
      const done = (answer: T | Promise<T>) => {
        clearTimeout(timer);
        this.#waiting.delete(wake);
        resolve(answer);
      };
      const wake = () => {
        const answer = decide();
        if (answer !== undefined) done(answer);
      };
      const timer = setTimeout(() => done(otherwise()), meetingWaitMs);
      this.#waiting.add(wake);
    });
  }

  *#live(): Generator<FrontView> {
    for (const view of this.#views) {
      if (view.gone) this.#views.delete(view);
      else yield view;
    }
  }

  #viewKnowing(url: string, test: (known: KnownAs) => boolean): FrontView | undefined {
    for (const view of this.#live()) {
      const known = view.model.knownAs(url);
      if (known !== undefined && test(known)) return view;
    }
    return undefined;
  }

  #anyView(): FrontView | undefined {
    return this.#live().next().value ?? undefined;
  }
}
