// One recorded run for the recording benchmark, in a process of its own so that its memory is the
// command's alone: the app on the Chromium device of the tree given, walking a chain of generated pages
// with --record-har's recording, its resident memory sampled as it goes. Prints one line of JSON:
// the memory when the first page had finished, the most it reached, and the file's size.
// Arguments: TREE SITE_FOLDER HAR_FILE PAGES.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Device from '../src/devices/chromium/chromium-device.ts';
import type * as App from '../src/app/start-quorvane.ts';
import type * as Options from '../src/commands/site-options.ts';

const [tree, site, har, pagesText] = process.argv.slice(2) as [string, string, string, string];
const pages = Number(pagesText);
const load = <T>(path: string) => import(pathToFileURL(join(tree, path)).href) as Promise<T>;
const { ChromiumDevice } = await load<typeof Device>('src/devices/chromium/chromium-device.ts');
const { startQuorvane } = await load<typeof App>('src/app/start-quorvane.ts');
const { siteOptions, deviceSiteOptions } = await load<typeof Options>('src/commands/site-options.ts');

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const device = await ChromiumDevice.start({
  ...deviceSiteOptions(await siteOptions({ site, 'record-har': har })),
  notice: (line) => console.error(line),
});
let peak = 0;
const sample = () => void (peak = Math.max(peak, process.memoryUsage().rss));
startQuorvane(device);
const finished = () => device.webViews[0]?.navigation.finishedPages ?? 0;
await device.waitFor(() => finished() >= 1, 60_000, 'the first page');
gc();
const start = process.memoryUsage().rss;
const sampler = setInterval(sample, 20);
const began = performance.now();
await device.waitFor(() => finished() >= pages, 600_000, `page ${pages}`);
// The last page's own requests end a moment after it does.
await device.waitFor(() => (device.webViews[0]?.pendingRequests.length ?? 0) === 0, 30_000, 'the last requests');
await device.close();
sample();
clearInterval(sampler);
const { size } = await stat(har);
console.log(JSON.stringify({ start, peak, size, seconds: (performance.now() - began) / 1000 }));
process.exit(0);
