// What a page offers a reader before any tap, read from its document. The device runs this in a world
// of its own inside the page, so the page's scripts neither see it nor change what it reads.
import type { ContentLink, FileInputFact, FormFact, PageContent } from './content-facts.ts';

const textOf = (element: Element): string => (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);

/** The target a link or form really has: its own, or the document's base target. */
function targetOf(element: Element): string {
  const own = element.getAttribute('target');
  if (own !== null && own.trim() !== '') return own.trim();
  return document.querySelector('base[target]')?.getAttribute('target')?.trim() ?? '';
}

function resolve(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

function links(): ContentLink[] {
  return Array.from(document.querySelectorAll('a[href], area[href]')).map((element) => ({
    href: resolve(element.getAttribute('href') ?? ''),
    text: textOf(element) || (element.getAttribute('aria-label') ?? element.getAttribute('title') ?? ''),
    target: targetOf(element),
    download: element.hasAttribute('download'),
  }));
}

function forms(): FormFact[] {
  return Array.from(document.querySelectorAll('form')).map((form) => ({
    action: resolve(form.getAttribute('action') ?? document.URL),
    method: (form.getAttribute('method') ?? 'get').toLowerCase(),
    target: targetOf(form),
  }));
}

function fileInputs(): FileInputFact[] {
  return Array.from(document.querySelectorAll('input[type=file i]')).map((input) => ({
    name: input.getAttribute('name') ?? input.id ?? '',
    accept: input.getAttribute('accept') ?? '',
    multiple: input.hasAttribute('multiple'),
  }));
}

/** Two 32-bit FNV-1a hashes of the text with different offsets, as 16 hex digits. */
function fingerprintOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x01000193) ^ (b >>> 13);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

export function readPage(): PageContent {
  const frameNames = Array.from(document.querySelectorAll('iframe[name], frame[name]')).map(
    (frame) => frame.getAttribute('name') ?? '',
  );
  return {
    url: document.URL,
    title: document.title,
    links: links(),
    forms: forms(),
    fileInputs: fileInputs(),
    frameNames,
    fingerprint: fingerprintOf(document.documentElement.outerHTML),
  };
}
