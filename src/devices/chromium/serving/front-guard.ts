// What the device's HTTPS front asks before and while it serves a request, when the engine's own request
// interception is off: every host a page can reach is served here, so the decisions the web view makes
// about requests (whether a navigation goes on, whether a response is a download, how a sign-in challenge
// is answered) are made where the request arrives. The serving layer knows nothing of web views: the device
// gives the front an answerer of this shape.

/** A request as it reached the front. */
export interface FrontRequest {
  /** The address the page asked for: scheme (https:, or http: for a request that came in plain), host, path and query. */
  readonly url: string;
  readonly method: string;
  /** As received, names in lower case, no HTTP/2 pseudo-headers; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** What becomes of a request before it is served. */
export type FrontRequestAnswer =
  /** Served as it is; with `headers`, these are added to it (or replace its own of the same name). */
  | { readonly kind: 'serve'; readonly headers?: ReadonlyMap<string, string> }
  /**
   * Answered 204 No Content here and served by nobody: a navigation that leaves the page as it is, or (`icon`)
   * the page's icon, which the browser fetches of its own accord.
   */
  | { readonly kind: 'no-content'; readonly icon?: true };

/** A response's head as the front holds it. Its headers are gathered only when asked for: most are passed on unread. */
export interface ResponseHead {
  readonly status: number;
  /** Names in lower case; a repeated header's values joined with ", ". */
  headers(): Readonly<Record<string, string>>;
}

/** What becomes of a response whose head is ready. */
export type FrontResponseAnswer =
  | { readonly kind: 'pass' }
  /** Not passed on: answered 204 No Content instead (a download, which the web view never makes). */
  | { readonly kind: 'no-content' };

/** How an upstream sign-in challenge is answered. */
export type FrontChallengeAnswer =
  /** The challenge's response goes on without its challenge headers: the engine shows its body and asks nobody. */
  | { readonly kind: 'cancel' }
  /** The request is made again with these credentials (HTTP Basic). */
  | { readonly kind: 'proceed'; readonly username: string; readonly password: string };

export interface FrontAnswerer {
  /**
   * Every request before it is served. For a host nobody serves, `serve` means the request fails as a
   * host that does not resolve would; `no-content` still answers 204.
   */
  request(request: FrontRequest): FrontRequestAnswer | Promise<FrontRequestAnswer>;
  /** Every response's head before it is sent. */
  response(request: FrontRequest, head: ResponseHead): FrontResponseAnswer;
  /** A 401 response with a `WWW-Authenticate` challenge, before it is sent; `realm` is '' when it names none. */
  challenge(request: FrontRequest, realm: string): Promise<FrontChallengeAnswer>;
  /** What the front did on its own that the trace should tell (an answer it could not carry out, and why). */
  note?(line: string): void;
}
