// What Android's web view does about everything the app leaves alone: the WebSettings and CookieManager
// values a page can tell apart, as Android's reference gives their defaults. The app changes none of
// them (it calls none of the setters below), so every device must give a page these.

export type WebViewDefaultName =
  | 'mediaPlaybackRequiresUserGesture'
  | 'acceptCookie'
  | 'acceptThirdPartyCookies'
  | 'mixedContentMode'
  | 'textZoom'
  | 'minimumFontSize'
  | 'minimumLogicalFontSize'
  | 'standardFontFamily'
  | 'defaultTextEncodingName'
  | 'layoutAlgorithm'
  | 'algorithmicDarkening'
  | 'colorScheme'
  | 'loadsImagesAutomatically'
  | 'blockNetworkImage'
  | 'geolocationEnabled'
  | 'databaseEnabled'
  | 'safeBrowsingEnabled'
  | 'allowFileAccess'
  | 'supportZoom';

export interface WebViewDefault {
  readonly name: WebViewDefaultName;
  /** The Android call that reads the value, or where Android documents it when no call does. */
  readonly read: string;
  /** The Android call that would change it; the app never makes it. */
  readonly change: string;
  readonly value: boolean | number | string;
  /** What a page sees of it. */
  readonly page: string;
}

export const webViewDefaults: readonly WebViewDefault[] = [
  {
    name: 'mediaPlaybackRequiresUserGesture',
    read: 'WebSettings.getMediaPlaybackRequiresUserGesture()',
    change: 'WebSettings.setMediaPlaybackRequiresUserGesture',
    value: true,
    // The web view's gesture-required policy lets video play that can make no sound: muted video plays.
    page: 'play() of media with sound is refused with NotAllowedError until a tap; muted video plays without one',
  },
  {
    name: 'acceptCookie',
    read: 'CookieManager.acceptCookie()',
    change: 'CookieManager.setAcceptCookie',
    value: true,
    page: "the site's own cookies are kept and sent back",
  },
  {
    name: 'acceptThirdPartyCookies',
    read: 'CookieManager.acceptThirdPartyCookies(webView)',
    change: 'CookieManager.setAcceptThirdPartyCookies',
    value: false,
    page: 'a frame of another site neither sets nor reads cookies',
  },
  {
    name: 'mixedContentMode',
    read: 'WebSettings.getMixedContentMode()',
    change: 'WebSettings.setMixedContentMode',
    value: 'MIXED_CONTENT_NEVER_ALLOW',
    page: "an https page's http: images, media, scripts, styles and frames are not loaded, nor upgraded to https",
  },
  {
    name: 'textZoom',
    read: 'WebSettings.getTextZoom()',
    change: 'WebSettings.setTextZoom',
    value: 100,
    page: 'text at the size the page asks for',
  },
  {
    name: 'minimumFontSize',
    read: 'WebSettings.getMinimumFontSize()',
    change: 'WebSettings.setMinimumFontSize',
    value: 8,
    page: 'no text is smaller than 8 CSS pixels',
  },
  {
    name: 'minimumLogicalFontSize',
    read: 'WebSettings.getMinimumLogicalFontSize()',
    change: 'WebSettings.setMinimumLogicalFontSize',
    value: 8,
    page: 'no text is smaller than 8 CSS pixels before zoom',
  },
  {
    name: 'standardFontFamily',
    read: 'WebSettings.getStandardFontFamily()',
    change: 'WebSettings.setStandardFontFamily',
    value: 'sans-serif',
    page: 'text that names no font is set in the sans-serif face',
  },
  {
    name: 'defaultTextEncodingName',
    read: 'WebSettings.getDefaultTextEncodingName()',
    change: 'WebSettings.setDefaultTextEncodingName',
    value: 'UTF-8',
    page: 'a page that names no encoding is read as UTF-8',
  },
  {
    name: 'layoutAlgorithm',
    read: 'WebSettings.getLayoutAlgorithm()',
    change: 'WebSettings.setLayoutAlgorithm',
    value: 'NARROW_COLUMNS',
    page: 'no text autosizing',
  },
  {
    name: 'algorithmicDarkening',
    read: 'WebSettingsCompat.isAlgorithmicDarkeningAllowed(settings)',
    change: 'WebSettingsCompat.setAlgorithmicDarkeningAllowed',
    value: false,
    page: 'the page is drawn in its own colours, never darkened',
  },
  {
    name: 'colorScheme',
    read: "the app theme's isLightTheme",
    change: 'a dark app theme',
    value: 'light',
    page: "prefers-color-scheme is light, as the app's theme is, whatever the system's dark mode",
  },
  {
    name: 'loadsImagesAutomatically',
    read: 'WebSettings.getLoadsImagesAutomatically()',
    change: 'WebSettings.setLoadsImagesAutomatically',
    value: true,
    page: 'images load',
  },
  {
    name: 'blockNetworkImage',
    read: 'WebSettings.getBlockNetworkImage()',
    change: 'WebSettings.setBlockNetworkImage',
    value: false,
    page: 'images from the network load',
  },
  {
    name: 'geolocationEnabled',
    // Android has no getter for it, only the setter with its documented default.
    read: 'the default of WebSettings.setGeolocationEnabled',
    change: 'WebSettings.setGeolocationEnabled',
    value: true,
    page: "navigator.geolocation is there, and every request goes to the chrome client's prompt",
  },
  {
    name: 'databaseEnabled',
    read: 'WebSettings.getDatabaseEnabled()',
    change: 'WebSettings.setDatabaseEnabled',
    value: false,
    page: 'no Web SQL database: openDatabase is not there',
  },
  {
    name: 'safeBrowsingEnabled',
    read: 'WebSettings.getSafeBrowsingEnabled()',
    change: 'WebSettings.setSafeBrowsingEnabled',
    value: true,
    page: 'addresses known to be dangerous are blocked with an interstitial',
  },
  {
    name: 'allowFileAccess',
    read: 'WebSettings.getAllowFileAccess()',
    change: 'WebSettings.setAllowFileAccess',
    // False for apps built for Android 11 and later.
    value: false,
    page: 'no file: address loads, as a page, frame, image, script or fetch',
  },
  {
    name: 'supportZoom',
    read: 'WebSettings.supportZoom()',
    change: 'WebSettings.setSupportZoom',
    value: true,
    // With the wide viewport off the web view reads no viewport tag, so user-scalable=no and
    // maximum-scale limit nothing.
    page: "pinching zooms the page (built-in zoom is on); the page's user-scalable=no and maximum-scale are ignored",
  },
];

/** How a device gives a page one of the defaults, or why it cannot. */
export type DefaultProvision = { readonly given: string } | { readonly notGiven: string };

/** A device's account of every default: compile-time complete. */
export type DefaultsProvision = Readonly<Record<WebViewDefaultName, DefaultProvision>>;

export interface ProvidedDefault extends WebViewDefault {
  readonly provision: DefaultProvision;
}

/** The table of defaults with a device's account of each. */
export function providedDefaults(provision: DefaultsProvision): readonly ProvidedDefault[] {
  return webViewDefaults.map((row) => ({ ...row, provision: provision[row.name] }));
}

/** One line per default the device cannot give, with the reason. */
export function defaultsNotGiven(table: readonly ProvidedDefault[]): string[] {
  return table.flatMap((row) =>
    'notGiven' in row.provision
      ? [`${row.read} is ${String(row.value)} on Android, not here: ${row.provision.notGiven}`]
      : [],
  );
}
