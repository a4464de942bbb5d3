// Runs in the page's own world in every frame, before the page's scripts: what the page asks of the host
// (camera, microphone, MIDI, protected media, location) waits here until the device has the app's answer,
// which Chromium's own permission state then enforces; window.open is answered as the device decided and
// reported; DOM storage is hidden when it is off.
import type { PermissionsMessage, PermissionsScriptConfig } from './messages.ts';

/** A request that waits for the app's answer, without the facts the script adds to every one. */
type Asked = { readonly kind: 'permission'; readonly resources: readonly string[] } | { readonly kind: 'geolocation' };

/** Replaces a method of `owner` with `make(original)`, where the engine has that method at all. */
function wrap<O extends object, K extends keyof O>(
  owner: O | null | undefined,
  name: K,
  make: (original: O[K]) => O[K],
): void {
  if (!owner) return;
  const current = owner[name];
  if (typeof current !== 'function') return;
  const original = current.bind(owner) as O[K];
  Object.defineProperty(owner, name, { value: make(original), configurable: true, writable: true });
}

export function install(config: PermissionsScriptConfig): void {
  const binding: unknown = Reflect.get(globalThis, config.binding);
  // Gone before any page code runs, so the page cannot report in the script's name.
  try {
    Reflect.deleteProperty(globalThis, config.binding);
  } catch {
    // A binding that cannot be removed is still only ours to call.
  }
  if (typeof binding !== 'function') return;
  const send = (message: PermissionsMessage) => (binding as (payload: string) => void)(JSON.stringify(message));

  const waiting = new Map<number, () => void>();
  let next = 0;
  Object.defineProperty(globalThis, config.answer, {
    value: (id: number) => {
      const goOn = waiting.get(id);
      waiting.delete(id);
      goOn?.();
    },
  });
  // A document with an opaque origin (a sandboxed frame, a data: document) has no origin to grant anything
  // to: the engine refuses it at once, and the host is not asked.
  const opaque = location.origin === 'null';
  const ask = (request: Asked) =>
    opaque
      ? Promise.resolve()
      : new Promise<void>((goOn) => {
          const id = ++next;
          waiting.set(id, goOn);
          send({ ...request, id, origin: location.origin });
        });

  const captured = (constraints: MediaStreamConstraints | undefined) =>
    [constraints?.video && 'video', constraints?.audio && 'audio'].filter(
      (name): name is string => typeof name === 'string',
    );
  wrap(
    navigator.mediaDevices,
    'getUserMedia',
    (original) =>
      function getUserMedia(constraints?: MediaStreamConstraints) {
        return ask({ kind: 'permission', resources: captured(constraints) }).then(() => original(constraints));
      },
  );
  // The legacy form takes callbacks; it asks the same way, then the engine answers through them.
  type LegacyGetUserMedia = (
    constraints: MediaStreamConstraints,
    success: (stream: MediaStream) => void,
    failure: (error: DOMException) => void,
  ) => void;
  wrap(
    navigator as Navigator & { webkitGetUserMedia?: LegacyGetUserMedia },
    'webkitGetUserMedia',
    (original) =>
      function webkitGetUserMedia(
        constraints: MediaStreamConstraints,
        success: (stream: MediaStream) => void,
        failure: (error: DOMException) => void,
      ) {
        void ask({ kind: 'permission', resources: captured(constraints) }).then(() =>
          original?.(constraints, success, failure),
        );
      },
  );
  wrap(
    navigator,
    'requestMIDIAccess',
    (original) =>
      function requestMIDIAccess(options?: MIDIOptions) {
        if (!options?.sysex) return original(options);
        return ask({ kind: 'permission', resources: ['midiSysex'] }).then(() => original(options));
      },
  );
  wrap(
    navigator,
    'requestMediaKeySystemAccess',
    (original) =>
      function requestMediaKeySystemAccess(system: string, options: MediaKeySystemConfiguration[]) {
        return ask({ kind: 'permission', resources: ['protectedMedia'] }).then(() => original(system, options));
      },
  );

  const geolocation = navigator.geolocation;
  // Our watch numbers → the engine's, once the request went on; undefined while it waits.
  const watches = new Map<number, number | undefined>();
  let nextWatch = 0;
  wrap(
    geolocation,
    'getCurrentPosition',
    (original) =>
      function getCurrentPosition(
        success: PositionCallback,
        failure?: PositionErrorCallback | null,
        options?: PositionOptions,
      ) {
        void ask({ kind: 'geolocation' }).then(() => original(success, failure, options));
      },
  );
  wrap(
    geolocation,
    'watchPosition',
    (original) =>
      function watchPosition(
        success: PositionCallback,
        failure?: PositionErrorCallback | null,
        options?: PositionOptions,
      ) {
        const watch = ++nextWatch;
        void ask({ kind: 'geolocation' }).then(() => {
          if (watches.has(watch)) watches.set(watch, original(success, failure, options));
        });
        watches.set(watch, undefined);
        return watch;
      },
  );
  wrap(
    geolocation,
    'clearWatch',
    (original) =>
      function clearWatch(watch: number) {
        const real = watches.get(watch);
        watches.delete(watch);
        if (real !== undefined) original(real);
      },
  );

  // The device decided beforehand what window.open does here; the answer is needed at once.
  wrap(
    window,
    'open',
    () =>
      function open(url?: string | URL, _target?: string, _features?: string) {
        const gesture = navigator.userActivation ? navigator.userActivation.isActive : false;
        const address = url ? new URL(String(url), location.href).href : 'about:blank';
        send({ kind: 'window', url: address, gesture, origin: location.origin });
        if (!(gesture ? config.windowOpenLoadsHere.withGesture : config.windowOpenLoadsHere.withoutGesture))
          return null;
        if (url) location.href = address;
        return window;
      },
  );

  if (!config.domStorage) {
    for (const name of ['localStorage', 'sessionStorage']) {
      try {
        Object.defineProperty(window, name, { get: () => null, configurable: true });
      } catch {
        // Left as it is where the engine will not let it be replaced.
      }
    }
  }
}
