// Under --live only the page's own requests leave: Chromium asks for nothing of its own (sign-in, updates)
// while the app starts and sits idle, so the gate sees only the page's host; whatever else came would be
// refused before any name is looked up or anything connected to, and traced. The page's own request is
// looked up. The gate's record of every CONNECT it reads, and its resolver and address check here, see
// each request that gets that far and let none out.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startQuorvane } from '../../src/app/start-quorvane.ts';
import { ChromiumDevice } from '../../src/devices/chromium/chromium-device.ts';
import { deviceSiteOptions, siteOptions } from '../../src/commands/site-options.ts';
import { PageDriver } from './harness.ts';

describe('a run with the real network', () => {
  let folder: string;
  let device: ChromiumDevice;
  let page: PageDriver;
  const asked: string[] = [];
  const trace: string[] = [];
  const arrived: string[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qv-own-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><p id="p">served here</p>');
    device = await ChromiumDevice.start({
      ...deviceSiteOptions(await siteOptions({ site: folder, live: true })),
      traceSink: (line) => void trace.push(line),
      liveGate: {
        arrived: (target) => void arrived.push(target),
        // Nothing leaves: every name is unknown and every address refused, each one written down.
        resolve: async (host) => {
          asked.push(host);
          throw new Error(`${host} is not looked up in tests`);
        },
        refuses: (address) => {
          asked.push(address);
          return true;
        },
      },
    });
    startQuorvane(device);
    page = new PageDriver(device, device.webViews[0]!);
    await page.finished(1);
  });
  after(async () => {
    await device?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('sends no request of its own to the gate while the app starts and sits idle', async () => {
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    assert.deepEqual(asked, [], 'no name was looked up and no address checked for connecting');
    const refusals = trace.filter((line) => line.startsWith('device gate refused'));
    for (const line of refusals) assert.match(line, /^device gate refused \S+:\d+: no page's request$/);
    assert.deepEqual(refusals, [], 'nothing came to the gate that it had to refuse');
    const own = arrived.filter((target) => target !== 'quorvane.example:443');
    assert.deepEqual(own, [], "only the page's own host came to the gate");
    assert.ok(arrived.length > 0, 'the page itself came through the gate');
  });

  it("takes the page's own request to the gate, and traces its refusal", async () => {
    const failed = await page.evaluate<string>(
      `fetch('https://news.example/', { mode: 'no-cors' }).then(() => 'reached', (e) => e.name)`,
    );
    assert.equal(failed, 'TypeError');
    assert.deepEqual(asked, ['news.example']);
    assert.ok(arrived.includes('news.example:443'), arrived.join('\n'));
    assert.ok(
      trace.some((line) => line === 'device gate refused news.example:443: the name does not resolve'),
      trace.filter((line) => line.includes('gate')).join('\n'),
    );
  });
});
