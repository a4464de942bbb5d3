// Reading a page's content and going to another page, both from a world of the audit's own inside the
// page: the page's scripts cannot see or change what the audit reads, and a navigation started there is
// one from inside the page, as a reader's tap on a link makes.
import type { ChromiumWebView } from '../devices/chromium/chromium-web-view.ts';
import { bundlePageCode, pageCall } from '../devices/page-code.ts';
import { checkPageContent, type PageContent } from './page/content-facts.ts';

const auditWorld = 'quorvane-audit';
const readBoundMs = 5_000;

/** The page code that reads the content (page/read-content.ts), bundled once per process. */
function readerBundle(): Promise<string> {
  return bundlePageCode(new URL('./page/read-content.ts', import.meta.url));
}

async function inAuditWorld(view: ChromiumWebView, expression: string, gesture: boolean): Promise<unknown> {
  const evaluation = view.evaluate(expression, { world: auditWorld, gesture });
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the page did not answer in time')), readBoundMs);
  });
  try {
    return await Promise.race([evaluation, bound]);
  } finally {
    clearTimeout(timer);
  }
}

export async function readPageContent(view: ChromiumWebView): Promise<PageContent> {
  const content = checkPageContent(await inAuditWorld(view, pageCall(await readerBundle(), 'readPage', null), false));
  if (!content) throw new Error('the page content could not be read');
  return content;
}

/** Goes to `address` as a tap on a link to it would: a navigation of the page, with a user gesture. */
export async function goFromInsidePage(view: ChromiumWebView, address: string): Promise<void> {
  await inAuditWorld(view, `location.href = ${JSON.stringify(address)}; undefined`, true);
}
