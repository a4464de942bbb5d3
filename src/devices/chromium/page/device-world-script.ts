// Runs in the device's own world in every frame: full-screen changes of the top document, focus on text
// fields (the on-screen keyboard), and taps on links whose scheme the engine cannot load. Chromium would
// offer those to another program; the script keeps them from the browser (after the page's own handlers
// had their say).
import type { DeviceWorldConfig, DeviceWorldMessage } from './messages.ts';

/** Input types that bring up no on-screen keyboard. */
const nonTextTypes = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden'];

function isEditable(node: EventTarget | null): boolean {
  return node instanceof HTMLElement && (node.isContentEditable || node instanceof HTMLTextAreaElement
    || (node instanceof HTMLInputElement && !nonTextTypes.includes(node.type)));
}

export function install(config: DeviceWorldConfig): void {
  const binding: unknown = Reflect.get(globalThis, config.binding);
  if (typeof binding !== 'function') return;
  const send = binding as (payload: string) => void;
  const report = (message: DeviceWorldMessage) => send(JSON.stringify(message));
  const loadable = new RegExp(config.loadableSchemes, 'i');

  document.addEventListener('focusin', (event) => {
    if (isEditable(event.target)) report({ kind: 'keyboard', shown: true });
  }, true);
  document.addEventListener('focusout', (event) => {
    if (isEditable(event.target)) report({ kind: 'keyboard', shown: false });
  }, true);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || loadable.test(link.href)) return;
    event.preventDefault();
    report({ kind: 'unloadable-link', url: link.href, mainFrame: window === window.top });
  });

  if (window !== window.top) return;
  let shown = false;
  document.addEventListener('fullscreenchange', () => {
    const now = document.fullscreenElement !== null;
    if (now === shown) return;
    shown = now;
    report({ kind: now ? 'show' : 'hide' });
  }, true);
}
