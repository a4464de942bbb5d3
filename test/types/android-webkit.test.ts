// Our android.webkit against Android's own declarations (API 21–37): every interface of ours stands for
// a real class, each of its methods exists there with the same parameters in the same order, and every
// constant has Android's value. Checked by the compiler alone (`npm run check`): a drift is a type error
// that names the member. Nothing here runs; test/unit/android-webkit-names.test.ts checks what types cannot
// show (parameter names, and that every interface and table of ours is listed here).
import type * as ours from '../../src/platform/android/webkit.ts';
import type {
  ConsoleMessageLevel,
  FileChooserMode,
  PermissionResource,
  SslErrorKind,
  WebViewError,
} from '../../src/platform/android/webkit.ts';

/** Each interface of ours and the Android class it stands for. */
export interface Classes {
  View: [ours.View, android.view.View];
  WebSettings: [ours.WebSettings, android.webkit.WebSettings];
  WebView: [ours.WebView, android.webkit.WebView];
  WebResourceRequest: [ours.WebResourceRequest, android.webkit.WebResourceRequest];
  WebResourceError: [ours.WebResourceError, android.webkit.WebResourceError];
  WebResourceErrorCompat: [ours.WebResourceErrorCompat, android.webkit.WebResourceError];
  WebResourceResponse: [ours.WebResourceResponse, android.webkit.WebResourceResponse];
  HttpAuthHandler: [ours.HttpAuthHandler, android.webkit.HttpAuthHandler];
  SslError: [ours.SslError, android.net.http.SslError];
  SslErrorHandler: [ours.SslErrorHandler, android.webkit.SslErrorHandler];
  ClientCertRequest: [ours.ClientCertRequest, android.webkit.ClientCertRequest];
  Message: [ours.Message, android.os.Message];
  WebViewClient: [ours.WebViewClient, android.webkit.WebViewClient];
  RenderProcessGoneDetail: [ours.RenderProcessGoneDetail, android.webkit.RenderProcessGoneDetail];
  DownloadListener: [ours.DownloadListener, android.webkit.DownloadListener];
  PermissionRequest: [ours.PermissionRequest, android.webkit.PermissionRequest];
  GeolocationPermissionsCallback: [ours.GeolocationPermissionsCallback, android.webkit.GeolocationPermissions.Callback];
  FileChooserParams: [ours.FileChooserParams, android.webkit.WebChromeClient.FileChooserParams];
  FilePathCallback: [ours.FilePathCallback, android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>];
  JsResult: [ours.JsResult, android.webkit.JsResult];
  JsPromptResult: [ours.JsPromptResult, android.webkit.JsPromptResult];
  ConsoleMessage: [ours.ConsoleMessage, android.webkit.ConsoleMessage];
  CustomViewCallback: [ours.CustomViewCallback, android.webkit.WebChromeClient.CustomViewCallback];
  WebChromeClient: [ours.WebChromeClient, android.webkit.WebChromeClient];
}

/** Each table of constants of ours and the Android class that holds them. */
export interface Constants {
  WebViewError: [typeof WebViewError, typeof android.webkit.WebViewClient];
  SslErrorKind: [typeof SslErrorKind, typeof android.net.http.SslError];
  PermissionResource: [typeof PermissionResource, typeof android.webkit.PermissionRequest];
  FileChooserMode: [typeof FileChooserMode, typeof android.webkit.WebChromeClient.FileChooserParams];
}

/**
 * What differs from Android on purpose, in one place. Each entry is used by the checks below, so an
 * entry that no longer applies, or a difference not declared here, fails the check.
 * - Requests and answers return a `Request` (a Promise) where Android returns void: the device carries
 *   them out in order and the caller may wait. Only the methods of `listeners` return plain void.
 * - Clients and listeners are interfaces; Android's are classes with defaults, which ours are in
 *   `client-defaults.ts` for the app's clients to extend.
 * - `WebResourceErrorCompat` is androidx.webkit's, which the declarations lack; it mirrors
 *   android.webkit.WebResourceError, against which it is checked.
 * - `ConsoleMessage.messageLevel()` answers the level's name where Android answers the enum constant.
 */
export interface Differences {
  /** Members of our own that Android's class lacks: what the toolkit needs to embed a view. */
  ownMembers: {
    View: 'viewKind' | 'needsHierarchyComposition';
    WebView: 'viewKind' | 'needsHierarchyComposition';
    WebResourceErrorCompat: 'compat';
  };
  /** Methods that leave out Android's trailing parameters the app never reads, and how many. */
  dropsTrailing: {
    /** The favicon: the web view fetches none. */
    'WebViewClient.onPageStarted': 1;
  };
  /** The app's own objects, whose methods the device calls; every other class's void method is a request. */
  listeners: 'WebViewClient' | 'WebChromeClient' | 'DownloadListener';
  /** Methods that hand over an address as text where Android hands over a Uri. */
  uriAsText: 'WebResourceRequest.getUrl' | 'PermissionRequest.getOrigin' | 'FilePathCallback.onReceiveValue';
}

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

type Pair = Classes[keyof Classes];
type AndroidClassOf<T> = Pair extends infer P
  ? P extends [infer O, infer A]
    ? Equal<O, T> extends true
      ? A
      : never
    : never
  : never;
type ConsoleLevelName = (typeof ConsoleMessageLevel)[number];

/** Our type written as Android's; a type with no counterpart stays marked, and so fails to match. */
type Android<T, Uri extends boolean = false> = AndroidType<Loose<T>, Uri>;
type AndroidType<T, Uri extends boolean> =
  Equal<T, ours.Request> extends true
    ? void
    : [T] extends [null]
      ? null
      : Equal<T, ConsoleLevelName> extends true
        ? android.webkit.ConsoleMessage.MessageLevel
        : [AndroidClassOf<T>] extends [never]
          ? [T] extends [string]
            ? Uri extends true
              ? android.net.Uri
              : string
            : [T] extends [number]
              ? number
              : [T] extends [boolean]
                ? boolean
                : [T] extends [void]
                  ? void
                  : [T] extends [ReadonlyMap<infer K, infer V>]
                    ? java.util.Map<Android<K>, Android<V>>
                    : [T] extends [readonly (infer E)[]]
                      ? androidNative.Array<Android<E, Uri>>
                      : { noAndroidCounterpart: T }
          : AndroidClassOf<T>;

/** Java references may be null wherever the declarations say so or not: nullability is not compared. */
type Loose<T> = [T] extends [null] ? T : Exclude<T, null | undefined>;
type LooseEach<T extends readonly unknown[]> = { [I in keyof T]: Loose<T[I]> };

/**
 * Every list of arguments our method takes, one tuple each: one per member of a union (one method of
 * ours may stand for two of Android's overloads), with and without a trailing optional parameter.
 */
type Choices<T extends readonly unknown[]> = number extends T['length']
  ? [{ restParameters: T }]
  : [] extends T
    ? T extends readonly []
      ? []
      : [] | Choices<Required<T>>
    : T extends readonly [infer H, ...infer R]
      ? Loose<H> extends infer L
        ? L extends unknown
          ? [L, ...Choices<R>]
          : never
        : never
      : [];

type AndroidEach<T extends readonly unknown[], Uri extends boolean> = { [I in keyof T]: Android<T[I], Uri> };

/** Android's overloads of one method as [parameters, result]; up to four are told apart. */
type Overloads<F> = F extends {
  (...a: infer A1): infer R1;
  (...a: infer A2): infer R2;
  (...a: infer A3): infer R3;
  (...a: infer A4): infer R4;
}
  ? [A1, R1] | [A2, R2] | [A3, R3] | [A4, R4]
  : never;

type DropLast<
  T extends readonly unknown[],
  N extends number,
  Dropped extends unknown[] = [],
> = Dropped['length'] extends N
  ? T
  : T extends readonly [...infer Head, infer Last]
    ? DropLast<Head, N, [Last, ...Dropped]>
    : T;

type Name<C, K> = `${C & string}.${K & string}`;
type DropsOf<Member> = Member extends keyof Differences['dropsTrailing'] ? Differences['dropsTrailing'][Member] : 0;
type UriOf<Member> = Member extends Differences['uriAsText'] ? true : false;

/** Whether one choice of our parameters, with our result, is one of Android's overloads. */
type MatchesOverload<Params extends readonly unknown[], Result, Real, Drops extends number> = Real extends [
  infer RealParams extends readonly unknown[],
  infer RealResult,
]
  ? Equal<Params, LooseEach<DropLast<RealParams, Drops>>> extends true
    ? Equal<Result, Loose<RealResult>> extends true
      ? true
      : never
    : never
  : never;

type MethodMismatch<C extends keyof Classes, K extends keyof Classes[C][0]> = Classes[C][0][K] extends (
  ...args: never[]
) => unknown
  ? K extends keyof Classes[C][1]
    ? OverloadMismatch<
        Overloads<Classes[C][0][K]>,
        Overloads<Classes[C][1][K]>,
        Name<C, K>,
        C extends Differences['listeners'] ? true : false
      >
    : `${Name<C, K>}: Android's class has no such method`
  : K extends (C extends keyof Differences['ownMembers'] ? Differences['ownMembers'][C] : never)
    ? never
    : `${Name<C, K>}: not a method, and not declared as a member of our own`;

/** A request of ours that returns plain void has dropped its `Request`, and so matches nothing. */
type AndroidResult<R, Member extends string, Listener extends boolean> = Listener extends false
  ? Equal<R, void> extends true
    ? { voidWhereARequestIsDue: Member }
    : Android<R, UriOf<Member>>
  : Android<R, UriOf<Member>>;

/** Each way of calling ours must be one of Android's overloads. */
type OverloadMismatch<Mine, Real, Member extends string, Listener extends boolean> = Mine extends [
  infer Params extends readonly unknown[],
  infer Result,
]
  ? Choices<Params> extends infer Choice
    ? Choice extends readonly unknown[]
      ? [
          MatchesOverload<
            AndroidEach<Choice, UriOf<Member>>,
            AndroidResult<Result, Member, Listener>,
            Real,
            DropsOf<Member>
          >,
        ] extends [never]
        ? `${Member}: no overload of Android's takes these parameters in this order, with this result`
        : never
      : never
    : never
  : never;

type ClassMismatches = {
  [C in keyof Classes]: { [K in keyof Classes[C][0]]-?: MethodMismatch<C, K> }[keyof Classes[C][0]];
}[keyof Classes];

type ConstantMismatches = {
  [T in keyof Constants]: {
    [K in keyof Constants[T][0]]-?: K extends keyof Constants[T][1]
      ? Equal<Constants[T][0][K], Constants[T][1][K]> extends true
        ? never
        : `${T}.${K & string}: not Android's value`
      : `${T}.${K & string}: Android has no such constant`;
  }[keyof Constants[T][0]];
}[keyof Constants];

type LevelMismatch =
  Equal<
    ConsoleLevelName,
    Exclude<keyof typeof android.webkit.ConsoleMessage.MessageLevel, 'class' | 'values' | 'valueOf' | 'prototype'>
  > extends true
    ? never
    : 'ConsoleMessageLevel: not the names of android.webkit.ConsoleMessage.MessageLevel';

/** Every declared difference is still one: an own member that Android has, or a method of no class of ours, fails. */
type StaleDifferences =
  | {
      [C in keyof Differences['ownMembers']]: Differences['ownMembers'][C] &
        keyof Classes[C & keyof Classes][1] extends never
        ? never
        : `${C}: declared own member exists on Android's class`;
    }[keyof Differences['ownMembers']]
  | {
      [M in Differences['uriAsText']]: M extends `${keyof Classes}.${string}` ? never : `${M}: no such class`;
    }[Differences['uriAsText']];

type Mismatches = ClassMismatches | ConstantMismatches | LevelMismatch | StaleDifferences;

/** Empty while ours matches Android; otherwise the compiler lists each mismatch as a missing property. */
export const mismatches: { [M in Mismatches]: M } = {};
