// The device's own world in every frame of a page: a script the page cannot reach, reporting what the
// device needs to see through a binding that exists only in that world.

export const deviceWorld = 'quorvane-device';

/**
 * The device's own script, in a world of its own in every frame: full-screen changes of the top
 * document, focus on text fields (the on-screen keyboard), and taps on links whose scheme the engine
 * cannot load. Chromium would offer those to
 * another program; the script keeps them from the browser (after the page's own handlers had their say).
 */
export function deviceWorldScript(binding: string, networkSchemes: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const loadable = new RegExp(${JSON.stringify(networkSchemes)}, 'i');
  const textTypes = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden'];
  const editable = (node) => node instanceof HTMLElement && (node.isContentEditable || node instanceof HTMLTextAreaElement
    || (node instanceof HTMLInputElement && !textTypes.includes(node.type)));
  document.addEventListener('focusin', (event) => { if (editable(event.target)) report(JSON.stringify({ kind: 'keyboard', shown: true })); }, true);
  document.addEventListener('focusout', (event) => { if (editable(event.target)) report(JSON.stringify({ kind: 'keyboard', shown: false })); }, true);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || loadable.test(link.href)) return;
    event.preventDefault();
    report(JSON.stringify({ kind: 'unloadable-link', url: link.href, mainFrame: window === window.top }));
  });
  if (window !== window.top) return;
  let shown = false;
  document.addEventListener('fullscreenchange', () => {
    const now = document.fullscreenElement !== null;
    if (now === shown) return;
    shown = now;
    report(JSON.stringify({ kind: now ? 'show' : 'hide' }));
  }, true);
})();`;
}

export interface DeviceWorldMessage {
  readonly kind: 'show' | 'hide' | 'unloadable-link' | 'keyboard';
  readonly url?: string;
  readonly mainFrame?: boolean;
  readonly shown?: boolean;
}

export function deviceWorldMessage(payload: string): DeviceWorldMessage | undefined {
  try {
    return JSON.parse(payload) as DeviceWorldMessage;
  } catch {
    return undefined;
  }
}
