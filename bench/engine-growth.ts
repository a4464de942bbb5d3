// The engine's own growth over a long run, with nothing of ours in it: a bare engine whose pages go on to
// the next page by themselves, each at its load, so that no command of the protocol is sent for any
// navigation after the first. What the engine's processes have allocated is read every 500 navigations.
// Set beside the long run's figures, it tells the growth the engine brings from what a driver adds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultsEngineSettings } from '../src/devices/chromium/web-view-defaults.ts';
import { appHost } from '../src/app/start-quorvane.ts';
import { startBareEngine } from './long-run.ts';
import { mb, treeByKind } from './processes.ts';
import { slope } from './statistics.ts';

export interface EngineGrowthOptions {
  readonly navigations: number;
  /** A new address for every page, or the same 50 addresses round and round. */
  readonly addresses: 'new' | 'same';
  /** The engine's back/forward cache, as every engine of ours has it, or off. */
  readonly backForwardCache: boolean;
  /** More of the engine's features turned off, and more switches, to find what grows. */
  readonly disabledFeatures: readonly string[];
  readonly flags: readonly string[];
  readonly say: (line: string) => void;
}

/** Page `n` of the walk; its script goes on to the next at its load, counting in the tab's session storage. */
function page(n: number, navigations: number, addresses: 'new' | 'same'): string {
  const next =
    addresses === 'new'
      ? `if (${n} < ${navigations}) location.href = '/page/${n + 1}';`
      : `const c = Number(sessionStorage.walked || 0) + 1; sessionStorage.walked = c;
         if (c < ${navigations}) location.href = '/page/' + (c % 50);`;
  return `<!doctype html><meta charset="utf-8"><title>Page ${n}</title><p>${'The ferry timetable changes on Monday. '.repeat(20)}</p>
<script>addEventListener('load', () => setTimeout(() => { ${next} }, 0));</script>`;
}

export async function engineGrowth({
  navigations,
  addresses,
  backForwardCache,
  disabledFeatures,
  flags,
  say,
}: EngineGrowthOptions): Promise<void> {
  say(
    `The engine's own growth: ${navigations} navigations its pages make themselves, to ${addresses === 'new' ? 'a new address each' : 'the same 50 addresses'}, back/forward cache ${backForwardCache ? 'on' : 'off'}${disabledFeatures.length > 0 ? `, also off: ${disabledFeatures.join(', ')}` : ''}${flags.length > 0 ? `, with ${flags.join(' ')}` : ''}.`,
  );
  let pages = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    const n = /^\/page\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (n === undefined) return void response.writeHead(204).end();
    pages++;
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(page(Number(n), navigations, addresses));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { browser, close } = await startBareEngine(origin, {
    ...defaultsEngineSettings,
    flags: [...defaultsEngineSettings.flags, ...flags],
    disabledFeatures: [
      ...defaultsEngineSettings.disabledFeatures,
      ...disabledFeatures,
      ...(backForwardCache ? [] : ['BackForwardCache']),
    ],
  });
  try {
    const pid = browser.process.pid!;
    const readings: { at: number; kinds: Map<string, number> }[] = [];
    const read = () => {
      const kinds = new Map([...treeByKind(pid)].map(([kind, { allocated }]) => [kind, allocated]));
      readings.push({ at: pages, kinds });
      say(`  after ${pages}: ${[...kinds].map(([kind, bytes]) => `${kind} ${mb(bytes)} MB`).join(', ')}`);
    };
    const session = await browser.newPage();
    const started = performance.now();
    await session.send('Page.navigate', { url: `https://${appHost}/page/0` });
    // No events are asked for: the server's count of pages served is the walk's progress.
    for (let next = 0; pages < navigations; await sleep(50)) {
      if (pages >= next) {
        read();
        next += 500;
      }
      if (performance.now() - started > navigations * 200) throw new Error(`The walk stopped after ${pages} pages.`);
    }
    await sleep(500);
    read();
    const settled = readings.filter(({ at }) => at >= Math.min(1000, navigations));
    const growth = (kind?: string) =>
      slope(
        settled.map(({ at, kinds }) => ({
          x: at,
          y: kind ? (kinds.get(kind) ?? 0) : [...kinds.values()].reduce((sum, bytes) => sum + bytes, 0),
        })),
      ) * 1000;
    if (settled.length < 2) return say('  Too few readings after the first 1,000 navigations to give a growth.');
    say(
      `  allocated growth per 1,000 navigations after the first 1,000: the whole engine ${mb(growth())} MB; ${[...readings.at(-1)!.kinds.keys()].map((kind) => `${kind} ${mb(growth(kind))}`).join(', ')} MB`,
    );
  } finally {
    await close();
    server.closeAllConnections();
    server.close();
  }
}
