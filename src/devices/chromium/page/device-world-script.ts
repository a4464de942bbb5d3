// Runs in the device's own world in every frame: full-screen changes of the top document, focus on text
// fields (the on-screen keyboard), and navigations to addresses whose scheme the engine cannot load
// (links, scripts, forms). Chromium (156) would offer those to another program and hold the page's input
// while it waits on that; the script stops them before the engine sees them, and the device fails them as
// Android's web view does. The top document's own navigations to about:blank are stopped too: Android
// asks the page client about them, and no request of the engine's goes out for them to be asked at.
import type { DeviceWorldConfig, DeviceWorldMessage } from './messages.ts';

/** The Navigation API's navigate event, which the DOM declarations here do not have yet. */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly userInitiated: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
}

/** Input types that bring up no on-screen keyboard. */
const nonTextTypes = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden'];

function isEditable(node: EventTarget | null): boolean {
  return (
    node instanceof HTMLElement &&
    (node.isContentEditable ||
      node instanceof HTMLTextAreaElement ||
      (node instanceof HTMLInputElement && !nonTextTypes.includes(node.type)))
  );
}

export function install(config: DeviceWorldConfig): void {
  const binding: unknown = Reflect.get(globalThis, config.binding);
  if (typeof binding !== 'function') return;
  const send = binding as (payload: string) => void;
  const report = (message: DeviceWorldMessage) => send(JSON.stringify(message));
  const loadable = new RegExp(config.loadableSchemes, 'i');

  document.addEventListener(
    'focusin',
    (event) => {
      if (isEditable(event.target)) report({ kind: 'keyboard', shown: true });
    },
    true,
  );
  document.addEventListener(
    'focusout',
    (event) => {
      if (isEditable(event.target)) report({ kind: 'keyboard', shown: false });
    },
    true,
  );
  const navigation: EventTarget | undefined = Reflect.get(globalThis, 'navigation');
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    const url = navigate.destination.url;
    const blank =
      window === window.top &&
      (navigate.navigationType === 'push' || navigate.navigationType === 'replace') &&
      /^about:blank(?:[?#]|$)/i.test(url);
    if (!navigate.cancelable || (loadable.test(url) && !blank)) return;
    navigate.preventDefault();
    report({ kind: 'unloadable', url, mainFrame: window === window.top, gesture: navigate.userInitiated });
  });

  if (window !== window.top) return;
  let shown = false;
  document.addEventListener(
    'fullscreenchange',
    () => {
      const now = document.fullscreenElement !== null;
      if (now === shown) return;
      shown = now;
      report({ kind: now ? 'show' : 'hide' });
    },
    true,
  );
}
