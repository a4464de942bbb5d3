// The part of the display a page may use, as a phone reports it: the display less the system bars, for
// the way the phone is turned now. Runs in the page's own world before any of its scripts.

export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  /** Taken from the display's width and height. */
  readonly right: number;
  readonly bottom: number;
}

export interface ScreenAreaSettings {
  readonly portrait: ScreenArea;
  readonly landscape: ScreenArea;
}

export function install(settings: ScreenAreaSettings): void {
  const proto = Screen.prototype;
  const nativeGetter = (name: 'width' | 'height') => Object.getOwnPropertyDescriptor(proto, name)?.get;
  const width = nativeGetter('width');
  const height = nativeGetter('height');
  if (!width || !height) return;
  const bars = (screen: Screen): ScreenArea =>
    screen.orientation.type.startsWith('portrait') ? settings.portrait : settings.landscape;
  const getters: Record<string, (screen: Screen) => number> = {
    availLeft: (screen) => bars(screen).left,
    availTop: (screen) => bars(screen).top,
    availWidth: (screen) => Math.max(0, (width.call(screen) as number) - bars(screen).left - bars(screen).right),
    availHeight: (screen) => Math.max(0, (height.call(screen) as number) - bars(screen).top - bars(screen).bottom),
  };
  for (const [name, value] of Object.entries(getters)) {
    if (!Object.getOwnPropertyDescriptor(proto, name)) continue;
    // A getter named as the engine names its own, on the prototype where the engine keeps it.
    const getter = {
      get [name](): number {
        return value(this as unknown as Screen);
      },
    };
    Object.defineProperty(proto, name, {
      get: Object.getOwnPropertyDescriptor(getter, name)!.get!,
      enumerable: true,
      configurable: true,
    });
  }
}
